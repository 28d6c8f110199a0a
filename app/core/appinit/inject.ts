import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

/**
 * The app's services, as the page hands them to screens. The first screen is up before the service graph
 * has loaded (it comes in a chunk of its own, after the first paint), so the holder also says when.
 */
export interface ServicesHolder {
  current: Services | null;
  ready: Promise<Services>;
}

export const ServicesKey: InjectionKey<ServicesHolder> = Symbol('services');

export function createServicesHolder(): ServicesHolder & { resolve(services: Services): void } {
  let resolve!: (services: Services) => void;
  const holder = {
    current: null as Services | null,
    ready: new Promise<Services>((r) => (resolve = r)),
    resolve(services: Services) {
      holder.current = services;
      resolve(services);
    },
  };
  return holder;
}

function holder(): ServicesHolder {
  const found = inject(ServicesKey);
  if (!found) throw new Error('Services are not provided');
  return found;
}

/** The app's services, for a screen opened once the app has started (every screen but the first). */
export function useServices(): Services {
  const services = holder().current;
  if (!services) throw new Error('Services are not ready yet');
  return services;
}

/** The app's services once they are there: for the first screen, which shows before they load. */
export function whenServices(): Promise<Services> {
  return holder().ready;
}
