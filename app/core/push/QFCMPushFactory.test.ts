/*
 * Runs the push registration against a fake platform and checks what leaves the device, what gets
 * stored and what the member sees. Before each test the setup builds services on a simulated
 * Android phone, signs a member in and creates the factory under test on those same services. The
 * requests, push registrations, stored values, dialogs and logs it causes can then be read back
 * from the shared `s.platform`. Tests arrange the push answer and the server's answers first, then
 * call `init` or `registerOnServer`, then look at what was recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeBody, Paths, type MemberRecord } from '../../../contract';
import type { HttpCall } from '../../testing/fakePlatform';
import { envelope } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { LSKeys } from '../appconf/constants';
import { QFCMPushFactory } from './QFCMPushFactory';

const SENDER_ID = '1049392412345';
/**
 * The key is 3 + 84 = 87 characters long, but `init` only needs a non-empty string in a 200 reply;
 * the length is not tested.
 */
const SERVER_KEY = 'BNc' + 'A'.repeat(84);
/**
 * The credential expected in request bodies; it matches because the setup below copies both values
 * into the profile that `getAPIKey` reads.
 */
const LOGIN = { qUser: '9876500001', qApiKey: 'k'.repeat(43) };

let s: ReturnType<typeof testServices>;
let factory: QFCMPushFactory;

/** The server's side: what each path answers; a path without an answer fails as a lost connection. */
function serve(answers: Partial<Record<string, () => ReturnType<typeof envelope>>>) {
  s.platform.respond((call) => {
    // Matches on the end of the URL, so the host does not matter; the first matching entry wins.
    const answer = Object.entries(answers).find(([path]) => call.url.endsWith(path))?.[1];
    // The same kind of error `fetch` rejects with when the network fails, so the code under test
    // takes its no-reply path rather than reading a status.
    if (!answer) throw new TypeError('Failed to fetch');
    return answer();
  });
}

const paths = (calls: HttpCall[]) => calls.map((call) => new URL(call.url).pathname);
const bodyOf = (call: HttpCall | undefined) => decodeBody(call?.body ?? '');

beforeEach(async () => {
  s = testServices({ platform: 'android' }, { VITE_QIVORA_GCM_SENDER_ID: SENDER_ID });
  s.platform.respond(() => envelope(404));
  await s.conf.init();
  // Drops whatever the configuration start-up requested, so that `calls[0]` in a test is the first
  // request of the factory itself.
  s.platform.calls.length = 0;
  s.profile.me = { user_id: 7, mobile: LOGIN.qUser } as MemberRecord;
  s.profile.sessionKey = LOGIN.qApiKey;
  factory = new QFCMPushFactory({
    platform: s.platform,
    remote: s.remote,
    conf: s.conf,
    profile: s.profile,
    util: s.util,
  });
});

describe('QFCMPushFactory.init', () => {
  it('registers a phone with the sender id setting and hands the token to the server', async () => {
    serve({ [Paths.device]: () => envelope(200, { device_uu: s.util.getDevice(), device_type: 'android' }) });
    await factory.init();
    expect(s.platform.push.registrations).toEqual([SENDER_ID]);
    expect(paths(s.platform.calls)).toEqual([Paths.device]);
    expect(bodyOf(s.platform.calls[0])).toEqual({
      reqData: { device_token: 'push-token-1', device_uu: s.util.getDevice(), device_type: 'android' },
      loginData: LOGIN,
    });
    // The flag is written last, after the server has accepted the record, so its presence shows
    // that the whole sequence succeeded.
    expect(s.platform.kvData.get(LSKeys.pushRegistered)).toBe('true');
  });

  it('subscribes a browser with the key the server answers', async () => {
    // Switches `init` to asking the server for a key; the sender id setting is then not used.
    s.platform.push.needsServerKey = true;
    // A browser's token is a JSON text here; it must reach `device_token` as the same string, not
    // parsed.
    s.platform.push.answer = '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}';
    serve({ [Paths.pushKey]: () => envelope(200, SERVER_KEY), [Paths.device]: () => envelope(200, {}) });
    await factory.init();
    expect(paths(s.platform.calls)).toEqual([Paths.pushKey, Paths.device]);
    expect(bodyOf(s.platform.calls[0])).toEqual({ loginData: LOGIN });
    expect(s.platform.push.registrations).toEqual([SERVER_KEY]);
    expect(bodyOf(s.platform.calls[1])).toMatchObject({
      reqData: { device_token: '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}' },
    });
    expect(s.platform.kvData.get(LSKeys.pushRegistered)).toBe('true');
  });

  // Columns: the case, its arrangement, the paths requested and the number of registrations
  // attempted. The last two show how far `init` got: without a key it stops before registering
  // (0), while a refused or empty token stops it after one attempt but before the device request.
  it.each<[string, () => void, string[], number]>([
    [
      'the server has no key for browsers',
      () => {
        s.platform.push.needsServerKey = true;
        serve({
          [Paths.pushKey]: () =>
            envelope(404, null, 'Push notifications to browsers are off on this server.'),
        });
      },
      [Paths.pushKey],
      0,
    ],
    [
      'the server cannot be reached for the key',
      () => {
        s.platform.push.needsServerKey = true;
        // With no answers at all, the key request throws; `serverKey` turns that into null, just
        // as it does for the 404 above.
        serve({});
      },
      [Paths.pushKey],
      0,
    ],
    [
      'the member refuses notifications',
      () => {
        s.platform.push.answer = { fail: new Error('Notifications are denied') };
        serve({ [Paths.device]: () => envelope(200, {}) });
      },
      [],
      1,
    ],
    [
      'the push service gives an empty token',
      () => {
        // The registration itself succeeds here; it is the check for an empty token that ends
        // `init`, so no device record is sent.
        s.platform.push.answer = '';
        serve({ [Paths.device]: () => envelope(200, {}) });
      },
      [],
      1,
    ],
    [
      'the server refuses the device record',
      () =>
        serve({
          [Paths.device]: () => envelope(400, null, 'reqData.device_token is not a push token of a phone.'),
        }),
      [Paths.device],
      1,
    ],
    ['the device record gets no answer', () => serve({}), [Paths.device], 1],
  ])('ends silently when %s', async (_name, arrange, sent, registrations) => {
    arrange();
    await expect(factory.init()).resolves.toBeUndefined();
    expect(paths(s.platform.calls)).toEqual(sent);
    expect(s.platform.push.registrations).toHaveLength(registrations);
    // Checks for absence, not for a false value: a failed registration must not write the flag.
    expect(s.platform.kvData.has(LSKeys.pushRegistered)).toBe(false);
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it('logs what the push service reports as failing', async () => {
    const refusal = new Error('Notifications are denied');
    s.platform.push.answer = { fail: refusal };
    await factory.init();
    // The entry comes from the error listener, which `init` installs before it registers; its own
    // `catch` logs nothing, so registering first would lose the message.
    expect(s.platform.logs).toContainEqual(['Push notification error:', refusal]);
  });

  it.each([
    ['has no push service', () => delete (s.platform as { push?: unknown }).push],
    ['offers none', () => (s.platform.push.available = false)],
  ])('does nothing on a device that %s', async (_name, arrange) => {
    // Kept before `arrange` runs, because the first case deletes `push` from the platform and the
    // assertions below still need the object.
    const push = s.platform.push;
    arrange();
    serve({ [Paths.device]: () => envelope(200, {}) });
    await factory.init();
    expect(s.platform.calls).toEqual([]);
    expect(push.registrations).toEqual([]);
    expect(push.notificationListeners.size + push.errorListeners.size).toBe(0);
  });

  it('registers in full at every start but installs its handlers once', async () => {
    serve({ [Paths.device]: () => envelope(200, {}) });
    await factory.init();
    // A changed token shows that the second `init` registers again and sends the new value instead
    // of reusing the first.
    s.platform.push.answer = 'push-token-2';
    await factory.init();
    expect(s.platform.push.registrations).toEqual([SENDER_ID, SENDER_ID]);
    expect(
      s.platform.calls.map(
        (call) => (bodyOf(call) as { reqData: { device_token: string } }).reqData.device_token,
      ),
    ).toEqual(['push-token-1', 'push-token-2']);
    // The `handlersInstalled` flag belongs to the factory instance, so two calls on the same one
    // leave a single listener of each kind.
    expect(s.platform.push.notificationListeners.size).toBe(1);
    expect(s.platform.push.errorListeners.size).toBe(1);
  });

  it('takes nothing from a notification that arrives while the app runs', async () => {
    serve({ [Paths.device]: () => envelope(200, {}) });
    await factory.init();
    // The stored entries are spread into a new array, so a write during delivery would show as a
    // difference; comparing the live map with itself would not.
    const before = { calls: s.platform.calls.length, kv: [...s.platform.kvData] };
    s.platform.push.deliver({ title: 'New like', body: 'Cara has liked you!', tag: 'like-3' });
    expect(s.platform.calls).toHaveLength(before.calls);
    expect([...s.platform.kvData]).toEqual(before.kv);
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.beeps).toBe(0);
  });
});

describe('QFCMPushFactory.registerOnServer', () => {
  const record = { device_token: 'push-token-1', device_uu: 'android-1', device_type: 'android' };

  it.each<[string, () => ReturnType<typeof envelope>, { resolves: unknown } | { rejects: unknown }]>([
    [
      'completes with the data of a 200 reply',
      () => envelope(200, { device_uu: 'android-1' }),
      { resolves: { device_uu: 'android-1' } },
    ],
    [
      'fails with the message of any other',
      () => envelope(400, null, 'reqData.device_type must be one of "android", "ios", "web".'),
      { rejects: 'reqData.device_type must be one of "android", "ios", "web".' },
    ],
    [
      'fails without text when no reply came',
      () => {
        // No reply at all: `registerOnServer` passes a `noReply` that gives undefined, and that is
        // what the promise rejects with.
        throw new TypeError('Failed to fetch');
      },
      { rejects: undefined },
    ],
  ])('%s', async (_name, answer, outcome) => {
    s.platform.respond(answer);
    const settled = factory.registerOnServer(record);
    // Only one branch may await the promise, as each row settles one way. The failure is compared
    // with `toBe` because the rejection is the message string itself, not an `Error` around it.
    if ('resolves' in outcome) await expect(settled).resolves.toEqual(outcome.resolves);
    else await expect(settled).rejects.toBe(outcome.rejects);
  });
});
