import type { AppUpdates } from '../types';
import { TAKE_OVER } from './worker/messages';

/** The app's one service worker (worker/sw.ts), written to the site's root by the build. */
export const APP_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
export const APP_WORKER_SCOPE = import.meta.env.BASE_URL;
/** Earlier versions had a worker for pushes only, under a scope of its own; the app's worker replaces it. */
export const FORMER_PUSH_SCOPE = `${import.meta.env.BASE_URL}qivora-push/`;

/** The parts of the page the worker's registration takes; a test hands in its own. */
export interface WorkerPage {
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  location: Pick<Location, 'href' | 'reload'>;
  document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

export interface WorkerUpdatesOptions {
  /** Off in the development server, which serves no built worker. */
  enabled: boolean;
  /** How long an update waits for the newer version to be downloaded whole. */
  installLimitMs: number;
  /** How long it waits for the newer version to take over the page. */
  takeOverLimitMs: number;
}

const DEFAULTS: WorkerUpdatesOptions = {
  enabled: import.meta.env.PROD,
  installLimitMs: 60_000,
  takeOverLimitMs: 10_000,
};

/** Completes once the page has loaded, so that the worker's download does not compete with the page's. */
function loaded(page: WorkerPage): Promise<void> {
  if (page.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => page.addEventListener('load', () => resolve(), { once: true }));
}

/** The newer version's worker once it holds the whole version; null when there is none (or it failed). */
function installedWorker(
  registration: ServiceWorkerRegistration,
  limitMs: number,
): Promise<ServiceWorker | null> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const installing = registration.installing;
  if (!installing) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    installing.addEventListener('statechange', () => {
      if (installing.state !== 'installed' && installing.state !== 'redundant') return;
      clearTimeout(timer);
      resolve(installing.state === 'installed' ? installing : null);
    });
  });
}

/**
 * The browser's service worker keeps the built app (and shows push notifications). A new version's worker
 * installs beside the running one whenever the browser finds a changed sw.js (at each start, the file is
 * never cached) and waits: an open page never runs half of one version and half of another. It takes over
 * when the start-up's update prompt asks it to (`update`), or by itself once no window of the old
 * version is left open.
 */
export class WorkerAppUpdates implements AppUpdates {
  private readonly options: WorkerUpdatesOptions;

  constructor(
    private readonly page: WorkerPage = globalThis as unknown as WorkerPage,
    options: Partial<WorkerUpdatesOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  async keepForOffline(): Promise<void> {
    const container = this.page.navigator?.serviceWorker;
    if (!this.options.enabled || !container) return;
    await loaded(this.page);
    await container.register(APP_WORKER_URL, { scope: APP_WORKER_SCOPE, updateViaCache: 'none' });
    const former = new URL(FORMER_PUSH_SCOPE, this.page.location.href).href;
    for (const registration of await container.getRegistrations()) {
      if (registration.scope === former) await registration.unregister();
    }
  }

  async update(): Promise<void> {
    const container = this.page.navigator?.serviceWorker;
    if (!this.options.enabled || !container) return;
    const registration = await container.getRegistration(APP_WORKER_SCOPE);
    if (!registration?.active) return;
    // Fails without a network or a server: then there is nothing newer to be had now.
    await registration.update().catch(() => undefined);
    const newer = await installedWorker(registration, this.options.installLimitMs);
    if (!newer) return;
    await new Promise<void>((resolve) => {
      container.addEventListener('controllerchange', () => this.page.location.reload(), { once: true });
      newer.postMessage({ type: TAKE_OVER });
      setTimeout(resolve, this.options.takeOverLimitMs);
    });
  }
}
