/*
 * Drives CapacitorPushService through a fake plugin whose register call returns nothing useful;
 * the token or the error comes later as an event, as the service expects. A test therefore starts
 * register, settles until the service is listening, emits the answer and only then awaits the
 * result. The checks also cover that listeners are removed after an answer or a timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPushService } from './Push';

type Listener = (value: unknown) => void;

/** The push plugin as far as the service uses it; the test answers `register` through its events. */
function fakePlugin(receive: string, afterPrompt = 'granted') {
  // Kept by event name so that a test can both emit to the listeners and count those still
  // attached.
  const listeners = new Map<string, Set<Listener>>();
  const removed: string[] = [];
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: afterPrompt })),
    register: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return {
        remove: async () => {
          listeners.get(event)!.delete(listener);
          removed.push(event);
        },
      };
    }),
  };
  // Goes over a copy, so a listener that is removed while handling the event can't disturb the
  // round.
  const emit = (event: string, value: unknown) => [...(listeners.get(event) ?? [])].forEach((l) => l(value));
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { plugin, emit, count, removed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even after a failed test; with fake timers left on, settle would never finish in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorPushService', () => {
  // The number is how often the member should be asked: not at all when already granted, once for
  // 'prompt'.
  it.each([
    ['already allowed', 'granted', 0],
    ['allowed when asked', 'prompt', 1],
  ])(
    'registers when notifications are %s and answers the token, listening no longer',
    async (_n, receive, asked) => {
      const fake = fakePlugin(receive);
      const service = new CapacitorPushService(fake.plugin as never, () => true);
      const token = service.register('ignored');
      // The service checks the permission and attaches its listeners before it calls register. An
      // event emitted without this wait would reach nobody, and the token would stay pending.
      await settle();
      expect(fake.plugin.register).toHaveBeenCalledTimes(1);
      fake.emit('registration', { value: 'fcm-token-1' });
      await expect(token).resolves.toBe('fcm-token-1');
      expect(fake.plugin.requestPermissions).toHaveBeenCalledTimes(asked);
      // The token resolves without waiting for the listeners' removal, so that gets a turn of its
      // own before the count.
      await settle();
      expect(fake.count('registration') + fake.count('registrationError')).toBe(0);
    },
  );

  it.each<[string, (fake: ReturnType<typeof fakePlugin>) => void, string, string]>([
    ['the member refuses', () => {}, 'prompt', 'Notifications are denied'],
    [
      'the push service reports an error',
      (fake) => fake.emit('registrationError', { error: 'MISSING_INSTANCEID_SERVICE' }),
      'granted',
      'MISSING_INSTANCEID_SERVICE',
    ],
  ])('fails when %s, telling the error listeners', async (_n, act, receive, message) => {
    // 'denied' is the answer to the prompt, so it matters only in the row that starts at 'prompt';
    // the 'granted' row never asks.
    const fake = fakePlugin(receive, 'denied');
    const service = new CapacitorPushService(fake.plugin as never, () => true);
    const errors: unknown[] = [];
    service.onError((error) => errors.push(error));
    // The expectation is attached before the failure is triggered, so the rejection already has a
    // handler when it happens.
    const failed = expect(service.register('ignored')).rejects.toThrow(message);
    await settle();
    act(fake);
    await failed;
    // The error listener hears of the failure once, in addition to the rejection the caller gets.
    expect(errors).toEqual([expect.objectContaining({ message })]);
  });

  it('gives up when the push service never answers', async () => {
    // Must come before register, or the service would start its timeout on the real clock.
    vi.useFakeTimers();
    const fake = fakePlugin('granted');
    // Waits 1000 ms in place of the default 30 seconds.
    const service = new CapacitorPushService(fake.plugin as never, () => true, 1000);
    const token = service.register('ignored');
    const failed = expect(token).rejects.toThrow('The push service gave no token');
    // The async form also lets promises run, which is needed because the timeout starts only after
    // the permission check has answered.
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(fake.count('registration')).toBe(0);
  });

  it('hands on notifications that arrive while the app runs, with their texts', async () => {
    const fake = fakePlugin('granted');
    const service = new CapacitorPushService(fake.plugin as never, () => true);
    const seen: unknown[] = [];
    service.onNotification((payload) => seen.push(payload));
    await settle();
    fake.emit('pushNotificationReceived', {
      id: '1',
      title: 'New like',
      body: 'Cara has liked you!',
      data: { tag: 'like-3' },
    });
    // The fields of data move to the top level beside title and body, and the notification's id is
    // left out.
    expect(seen).toEqual([{ tag: 'like-3', title: 'New like', body: 'Cara has liked you!' }]);
  });
});
