import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const ServicesKey: InjectionKey<Services> = Symbol('services');

/** The app's services, for a screen's controller. */
export function useServices(): Services {
  const services = inject(ServicesKey);
  if (!services) throw new Error('Services are not provided');
  return services;
}
