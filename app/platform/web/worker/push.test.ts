/*
 * Runs `handlePushes` against a hand-made worker scope and checks what a push and a tap on a
 * notification lead to. `startWorker` keeps the listeners that get registered, the notifications
 * shown and the addresses opened. `fire` then calls one listener by its event type and waits for
 * the promise it gave to `waitUntil`, so the expectations look at finished work. Each test starts
 * its own worker, so these records never mix.
 */
import { describe, expect, it, vi } from 'vitest';
import { handlePushes, PUSH_MESSAGE_TYPE } from './push';
import type { WorkerScope } from './scope';

const ORIGIN = 'https://qivora.example';

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** Runs the worker's push handling against a stand-in of its global scope; the test fires its events. */
function startWorker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<[string, NotificationOptions]> = [];
  const opened: string[] = [];
  const self = {
    location: { href: `${ORIGIN}/sw.js`, origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    registration: {
      scope: `${ORIGIN}/`,
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push([title, options]),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  handlePushes(self as unknown as WorkerScope);
  async function fire(type: string, event: Record<string, unknown>): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // The listener calls `waitUntil` before it returns, so `work` already holds its promise at the
    // `await`. Only the last promise is kept: a handler calling `waitUntil` twice would have its
    // first one missed.
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { fire, shown, opened };
}

/**
 * Takes a function rather than a value, so a row can throw from `json()`, as a browser does for a
 * push that isn't JSON.
 */
const pushData = (json: () => unknown) => ({ data: { json } });
const appWindow = (url: string): FakeWindow => ({ url, focus: vi.fn(async () => {}), postMessage: vi.fn() });

describe("the worker's push handling", () => {
  it('shows the notification the server sent and tells the open windows', async () => {
    const open = appWindow(`${ORIGIN}/app/qivoring`);
    const worker = startWorker([open]);
    const news = { title: 'New like', body: 'Cara has liked you!', tag: 'like-3' };
    await worker.fire(
      'push',
      pushData(() => news),
    );
    expect(worker.shown).toEqual([
      ['New like', { body: 'Cara has liked you!', tag: 'like-3', data: { url: `${ORIGIN}/` } }],
    ]);
    expect(open.postMessage).toHaveBeenCalledWith({ type: PUSH_MESSAGE_TYPE, payload: news });
  });

  // The first row throws inside `readPush`, which catches it. In the second the title trims to
  // nothing, 42 is no string and the tag is absent, so each field falls back by itself.
  it.each<[string, () => unknown]>([
    ['a push without JSON', () => JSON.parse('not json')],
    ['a push with empty texts', () => ({ title: ' ', body: 42 })],
  ])('still shows a notification for %s, as browsers demand', async (_name, json) => {
    const worker = startWorker();
    await worker.fire('push', pushData(json));
    expect(worker.shown).toEqual([
      ['Qivora', { body: 'Something new is waiting for you.', tag: 'qivora', data: { url: `${ORIGIN}/` } }],
    ]);
  });

  // The columns after the name are the windows, the addresses opened and the focus calls on the
  // first window. The second row's window has another origin, so it doesn't count as the app's.
  it.each<[string, FakeWindow[], string[], number]>([
    ['brings an open app window to the front', [appWindow(`${ORIGIN}/app/chat`)], [], 1],
    ['opens the app when no window is open', [appWindow('https://elsewhere.example/')], [`${ORIGIN}/`], 0],
  ])('on a tap, %s', async (_name, windows, opened, focused) => {
    const worker = startWorker(windows);
    const close = vi.fn();
    await worker.fire('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalledTimes(1);
    expect(worker.opened).toEqual(opened);
    expect(windows[0]!.focus).toHaveBeenCalledTimes(focused);
  });
});
