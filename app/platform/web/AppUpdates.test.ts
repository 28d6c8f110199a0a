/*
 * Checks WorkerAppUpdates against a fake page whose service worker container, registration and
 * workers are plain objects and event targets. A test chooses through `fakePage` what an update
 * check finds, then plays the browser's part by hand, changing a worker's state or announcing a
 * new controller. Results are read from the recorded registrations, the messages posted to the
 * newer worker and the `reload` spy. For an update the expected order is download, take-over
 * message, controller change, reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_WORKER_SCOPE, APP_WORKER_URL, WorkerAppUpdates, type WorkerPage } from './AppUpdates';
import { TAKE_OVER } from './worker/messages';

const ORIGIN = 'https://qivora.example';

type WorkerState = 'installing' | 'installed' | 'activated' | 'redundant';

function worker(state: WorkerState) {
  // Setting `state` sends no event, so a test must set it first and then dispatch `statechange`
  // itself.
  return Object.assign(new EventTarget(), { state, postMessage: vi.fn() });
}

/** A page with service workers: the running version's registration, and what `update` finds. */
function fakePage(
  options: { newer?: ReturnType<typeof worker> | null; newerState?: WorkerState; registered?: boolean } = {},
) {
  const container = new EventTarget();
  const registration = {
    scope: `${ORIGIN}/`,
    active: worker('activated'),
    waiting: null as ReturnType<typeof worker> | null,
    installing: null as ReturnType<typeof worker> | null,
    update: vi.fn(async () => {
      // As in a browser, a downloaded worker sits in `waiting` and one still downloading in
      // `installing`. The fake never moves it between the two afterwards.
      const newer = options.newer;
      if (!newer) return;
      if (newer.state === 'installed') registration.waiting = newer;
      else registration.installing = newer;
    }),
  };
  // Its narrower scope sets it apart from the app's registration at the root, which has no
  // `unregister` here, so trying to remove that one would throw.
  const former = { scope: `${ORIGIN}/qivora-push/`, unregister: vi.fn(async () => true) };
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  const reload = vi.fn();
  const page: WorkerPage = {
    navigator: {
      serviceWorker: Object.assign(container, {
        register: vi.fn(async (url: string, opts?: RegistrationOptions) => {
          registered.push([url, opts]);
          return registration;
        }),
        // A browser also answers `undefined` when no registration covers the page.
        getRegistration: async () => (options.registered === false ? undefined : registration),
        getRegistrations: async () => [registration, former],
      }) as unknown as ServiceWorkerContainer,
    },
    location: { href: `${ORIGIN}/login`, reload },
    document: { readyState: 'complete' },
    // Listeners on the page are dropped, so no load event ever comes; `readyState` already says
    // "complete".
    addEventListener: () => {},
  };
  /** The newer worker has taken over: the browser tells the page. */
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
  return { page, registration, former, registered, reload, takeOver };
}

const limits = { enabled: true, installLimitMs: 1000, takeOverLimitMs: 50 };

describe('WorkerAppUpdates', () => {
  it("registers the app's worker at the root and unregisters the former push-only worker", async () => {
    const f = fakePage();
    await new WorkerAppUpdates(f.page, limits).keepForOffline();
    // With `updateViaCache: 'none'` the browser goes past its HTTP cache when it checks the
    // worker's script for a newer version.
    expect(f.registered).toEqual([[APP_WORKER_URL, { scope: APP_WORKER_SCOPE, updateViaCache: 'none' }]]);
    expect(f.former.unregister).toHaveBeenCalledTimes(1);
  });

  it('registers nothing in the development server', async () => {
    const f = fakePage();
    await new WorkerAppUpdates(f.page, { ...limits, enabled: false }).keepForOffline();
    expect(f.registered).toEqual([]);
  });

  it.each<[string, WorkerState]>([
    ['already downloaded', 'installed'],
    ['still downloading', 'installing'],
  ])('lets a newer version %s take over, then reloads into it', async (_name, state) => {
    const newer = worker(state);
    const f = fakePage({ newer });
    // Kept rather than awaited, because the steps that let it go on are played below.
    const done = new WorkerAppUpdates(f.page, limits).update();
    await vi.waitFor(() => expect(f.registration.update).toHaveBeenCalled());
    if (state === 'installing') {
      // Gives a message sent too early the chance to show before the check.
      await Promise.resolve();
      expect(newer.postMessage).not.toHaveBeenCalled();
      newer.state = 'installed';
      newer.dispatchEvent(new Event('statechange'));
    }
    await vi.waitFor(() => expect(newer.postMessage).toHaveBeenCalledWith({ type: TAKE_OVER }));
    // Posting the message is not enough: the reload has to wait until the new worker controls the
    // page.
    expect(f.reload).not.toHaveBeenCalled();
    f.takeOver();
    expect(f.reload).toHaveBeenCalledTimes(1);
    await done;
  });

  it.each<[string, Parameters<typeof fakePage>[0]]>([
    ['there is no newer version', { newer: null }],
    ['the newer version fails to download', { newer: worker('installing'), newerState: 'redundant' }],
    ['the app has no worker', { registered: false }],
  ])(
    'completes without reloading when %s, so the app closes as after a store page',
    async (_name, options) => {
      const f = fakePage(options);
      const done = new WorkerAppUpdates(f.page, limits).update();
      if (options?.newerState) {
        // The worker reaches this slot only once `update` has run, so the failure cannot be played
        // earlier.
        await vi.waitFor(() => expect(f.registration.installing).not.toBeNull());
        f.registration.installing!.state = options.newerState;
        // "redundant" is the state a browser gives a worker whose installation failed.
        f.registration.installing!.dispatchEvent(new Event('statechange'));
      }
      await done;
      expect(f.reload).not.toHaveBeenCalled();
    },
  );
});
