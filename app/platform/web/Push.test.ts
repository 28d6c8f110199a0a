/*
 * Checks WebPushService against a fake browser, so no real service worker, push server or
 * permission prompt takes part. Each test that needs one builds its own fake, whose recorded
 * registrations, subscriptions and message listeners it reads after driving the service.
 * Registration is followed from the permission through the worker to the subscription, whose JSON
 * text is the token. The remaining cases cover availability, failures that must leave nothing
 * registered, and messages posted by the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_WORKER_SCOPE, APP_WORKER_URL } from './AppUpdates';
import { PUSH_MESSAGE_TYPE, WebPushService, type WebPushGlobals } from './Push';

// A P-256 public key as the server answers it, and its bytes.
const KEY_BYTES = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
/**
 * Base64 in its URL-safe form without padding: the 65 bytes give 88 characters ending in one "=",
 * so 87 remain. The service has to undo this to get the same bytes back.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');
/**
 * Same length and first byte as KEY_BYTES, but every later byte differs (199 down to 136 against 1
 * up to 64), so only comparing the contents tells the two keys apart.
 */
const OTHER_KEY_BYTES = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : 200 - i));

interface FakeSubscription {
  options: { applicationServerKey: ArrayBuffer | null };
  unsubscribe: ReturnType<typeof vi.fn>;
  toJSON(): unknown;
}

/**
 * The key is held as an ArrayBuffer, not a Uint8Array, and slice() copies it, so the buffer is
 * exactly these bytes and shared with no other subscription.
 */
function subscriptionFor(bytes: Uint8Array, endpoint: string): FakeSubscription {
  return {
    options: { applicationServerKey: bytes.slice().buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
}

/** A browser with service workers and push, as far as the service uses them. */
function fakeBrowser(options: { permission?: NotificationPermission; answer?: NotificationPermission } = {}) {
  const messageListeners = new Set<(event: MessageEvent) => void>();
  const worker = Object.assign(new EventTarget(), { state: 'installing' as ServiceWorkerState });
  const state = {
    held: null as FakeSubscription | null,
    subscribeOptions: [] as PushSubscriptionOptionsInit[],
    registered: [] as Array<[string, RegistrationOptions | undefined]>,
  };
  const registration = {
    active: null as unknown,
    installing: worker,
    waiting: null,
    pushManager: {
      // Reads the state at the time of the call, so a test can still set `held` after the fake was
      // built.
      getSubscription: async () => state.held,
      // Always answers with the "new" endpoint, which is how a test tells a fresh subscription
      // from the held one. It leaves `held` as it was.
      subscribe: async (init: PushSubscriptionOptionsInit) => {
        state.subscribeOptions.push(init);
        return subscriptionFor(init.applicationServerKey as Uint8Array, 'https://push.example/new');
      },
    },
  };
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(async () => options.answer ?? 'granted'),
  };
  const scope: WebPushGlobals = {
    isSecureContext: true,
    PushManager: function PushManager() {},
    Notification: notification as unknown as WebPushGlobals['Notification'],
    navigator: {
      serviceWorker: {
        register: async (url: string, opts?: RegistrationOptions) => {
          state.registered.push([url, opts]);
          // The worker activates a moment after it was registered, as a browser's does.
          setTimeout(() => {
            // The state changes before the event goes out, because a listener reads it from the
            // worker. The timer lets register() hand back a worker that is still installing.
            worker.state = 'activated';
            worker.dispatchEvent(new Event('statechange'));
          }, 0);
          return registration;
        },
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
          messageListeners.add(listener),
        removeEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
          messageListeners.delete(listener),
      } as unknown as ServiceWorkerContainer,
    },
  };
  // Calls the listeners synchronously, so a test can check the result on the next line, and an
  // error thrown by a listener would fail it.
  const post = (data: unknown) => messageListeners.forEach((listener) => listener({ data } as MessageEvent));
  return { scope, state, notification, post, messageListeners };
}

describe('WebPushService', () => {
  it.each<[string, Partial<WebPushGlobals>, boolean]>([
    ['a browser with service workers and push', {}, true],
    ['a page that is not a secure context', { isSecureContext: false }, false],
    ['a browser without service workers', { navigator: {} }, false],
    ['a browser without the Push API', { PushManager: undefined }, false],
    ['a browser without notifications', { Notification: undefined }, false],
  ])('is available in %s: %s', (_name, change, available) => {
    // A key set to undefined in `change` still overrides the fake's own value in the spread, which
    // is how a feature is taken away.
    expect(new WebPushService({ ...fakeBrowser().scope, ...change }).available).toBe(available);
  });

  it("asks the member and subscribes through the app's worker with the server key", async () => {
    const browser = fakeBrowser();
    const token = await new WebPushService(browser.scope).register(KEY);
    expect(browser.notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(browser.state.registered).toEqual([[APP_WORKER_URL, { scope: APP_WORKER_SCOPE }]]);
    expect(browser.state.subscribeOptions).toEqual([
      { userVisibleOnly: true, applicationServerKey: KEY_BYTES },
    ]);
    expect(JSON.parse(token)).toEqual({
      endpoint: 'https://push.example/new',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it.each<[string, Uint8Array, string, boolean]>([
    ['keeps a subscription made for the same key', KEY_BYTES, 'https://push.example/held', false],
    ['replaces one made for another key', OTHER_KEY_BYTES, 'https://push.example/new', true],
  ])('%s', async (_name, heldKey, endpoint, replaced) => {
    const browser = fakeBrowser({ permission: 'granted' });
    const held = subscriptionFor(heldKey, 'https://push.example/held');
    browser.state.held = held;
    const token = await new WebPushService(browser.scope).register(KEY);
    expect(JSON.parse(token)).toMatchObject({ endpoint });
    expect(held.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(browser.notification.requestPermission).not.toHaveBeenCalled();
  });

  // In the second row the fake would answer "granted" if asked, so the failure must come from the
  // earlier block. In the third, permission is obtainable and the key alone is wrong: four Base64
  // characters carry 3 bytes, not 65.
  it.each<[string, { permission?: NotificationPermission; answer?: NotificationPermission }, string, RegExp]>(
    [
      ['the member says no', { answer: 'denied' }, KEY, /denied/],
      ['notifications were blocked before', { permission: 'denied' }, KEY, /denied/],
      ['the server key is no P-256 key', {}, 'AAAA', /not a P-256 public key/],
    ],
  )(
    'fails when %s, telling the error listeners, without installing anything',
    async (_name, options, key, message) => {
      const browser = fakeBrowser(options);
      const service = new WebPushService(browser.scope);
      const errors: unknown[] = [];
      service.onError((error) => errors.push(error));
      await expect(service.register(key)).rejects.toThrow(message);
      // The caller's rejection and the listeners' notice go together, and one failure is reported
      // once, not again at each step it passes through.
      expect(errors).toHaveLength(1);
      expect(browser.state.registered).toEqual([]);
    },
  );

  it("hands on the worker's push notices, and nothing else it posts", () => {
    const browser = fakeBrowser();
    const service = new WebPushService(browser.scope);
    const seen: unknown[] = [];
    const stop = service.onNotification((payload) => seen.push(payload));
    browser.post({ type: PUSH_MESSAGE_TYPE, payload: { title: 'New like' } });
    browser.post({ type: 'something-else', payload: { title: 'no' } });
    // A message needn't be an object: plain text has no `type` and must be passed over without
    // throwing.
    browser.post('text');
    stop();
    browser.post({ type: PUSH_MESSAGE_TYPE, payload: { title: 'after' } });
    expect(seen).toEqual([{ title: 'New like' }]);
    // Stopping the last subscriber must also take the listener off the service worker container,
    // not just silence the callback.
    expect(browser.messageListeners.size).toBe(0);
  });
});
