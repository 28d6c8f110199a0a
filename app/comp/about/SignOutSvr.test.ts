/*
 * Checks the order and the completeness of a sign-out, with the server answering and with the
 * server out of reach. The helper signs a member in with an open socket, records the steps in
 * `order`, and fills the message cache with one conversation of theirs and one between two others.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import { MSG_CACHE_FILE } from '../../core/fs/FileSvr';
import { envelope } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';

async function signedIn(reply: () => ReturnType<typeof envelope>) {
  const s = testServices();
  await s.db.init();
  s.profile.setMe({ user_id: 7, mobile: '9876543210' });
  s.profile.sessionKey = 'k'.repeat(40);
  const order: string[] = [];
  s.platform.respond(() => envelope(404));
  const opening = s.qsocket.init();
  s.platform.socketsOpened[0]!.open();
  await opening;
  // Wraps the real method: the link is noted before the call passes on, so 'socket closed' is
  // recorded only if it was still open at that moment.
  const end = s.live.end.bind(s.live);
  s.live.end = (forget) => {
    order.push(s.live.link === 'open' ? 'socket closed' : 'session ended');
    end(forget);
  };
  s.platform.respond((call) => {
    order.push(call.url.endsWith(Paths.signOut) ? 'sign-out sent' : call.url);
    return reply();
  });
  s.platform.fakeFiles.files.set(
    MSG_CACHE_FILE,
    JSON.stringify([
      { id: 1, user_id: 7, to_user_id: 9 },
      { id: 2, user_id: 11, to_user_id: 12 },
    ]),
  );
  return { s, order };
}

describe('signing out', () => {
  // The second reply is a rejected promise, which SignOutSvr logs before it goes on, so both cases
  // must end the same.
  it.each([
    ['the server ends the session', () => envelope(200, null, 'You are signed out.')],
    ['the server cannot be reached', () => Promise.reject(new Error('offline')) as never],
  ])(
    'when %s: the socket closes first, then the device forgets the member and shows the login screen',
    async (_case, reply) => {
      const { s, order } = await signedIn(reply);
      // Set to true first, so that the false below can only come from signing out.
      s.startHint.value = true;
      await s.signOut.signOut();
      // The next start on this device begins at the login screen, not at a member's.
      expect(s.startHint.value).toBe(false);
      // A socket still open when the session ends would be refused, and a refusal signs in again.
      expect(order.slice(0, 2)).toEqual(['socket closed', 'sign-out sent']);
      expect(s.platform.sqlDb.statements.map((st) => st.sql)).toContain(
        "DELETE FROM AppConfig WHERE configtype = 'Login'",
      );
      // Message 1 involves member 7 and goes; message 2 does not and stays.
      expect(JSON.parse(s.platform.fakeFiles.files.get(MSG_CACHE_FILE)!)).toEqual([
        { id: 2, user_id: 11, to_user_id: 12 },
      ]);
      expect(s.profile.me).toBeNull();
      expect(s.profile.sessionKey).toBeUndefined();
      expect(s.platform.socketsOpened[0]!.closes).toBe(1);
      expect(s.nav.went.at(-1)).toEqual({ state: 'login', params: {}, options: { clearCache: true } });
    },
  );
});
