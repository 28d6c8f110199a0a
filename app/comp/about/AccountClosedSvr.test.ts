/*
 * Checks that a member whose account is closed is signed out once and finds the reason on the
 * login screen. The tests run the real services over a fake platform: a refusal goes in as a
 * reply, a socket frame or a socket close, and the effects are read from the recorded SQL,
 * navigation, dialogs and requests. The last tests give replies and frames straight to the
 * functions that recognise a closed account.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_ACCOUNT_CLOSED, Paths } from '../../../contract';
import { closedAccountOf, readClosedAccount } from '../../core/service/closedAccount';
import { createLoginCtrl } from '../../core/login/LoginCtrl';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';

/**
 * Months count from 0 here, so this is 3 January 14:00 UTC, the moment that SUSPENDED_TEXT spells
 * out.
 */
const UNTIL = Date.UTC(2027, 0, 3, 14, 0);
const SUSPENDED = { error: 'account_closed', kind: 'suspended', note: 'Rude messages', until: UNTIL };
const BANNED = { error: 'account_closed', kind: 'banned', note: 'Scam links', until: null };
const SUSPENDED_TEXT = 'Your account is suspended until 2027-01-03 14:00 UTC: Rude messages';

/** A signed-in member with the live socket open and a login row on the device. */
async function signedIn() {
  const s = testServices();
  await s.db.init();
  s.profile.setMe({ user_id: 7, mobile: '9876543210' });
  s.profile.sessionKey = 'k'.repeat(40);
  // The socket opens while requests still get a 404; the refusals start afterwards, so `sent`
  // holds nothing from the setting up.
  s.platform.respond(() => envelope(404));
  const opening = s.qsocket.init();
  const socket = s.platform.socketsOpened[0]!;
  socket.open();
  await opening;
  // From here on every request is refused as the server refuses a suspended or banned member.
  const sent: string[] = [];
  s.platform.respond((call) => {
    sent.push(call.url.replace(/^https?:\/\/[^/]*/, ''));
    return envelope(403, SUSPENDED, SUSPENDED_TEXT);
  });
  return { s, socket, sent };
}

/**
 * Counts the sign-outs that reached the device's database. It matches the exact statement
 * SignOutSvr runs, so a change to that text must be made here too.
 */
const loginRows = (s: ReturnType<typeof testServices>) =>
  s.platform.sqlDb.statements.filter((st) => st.sql === "DELETE FROM AppConfig WHERE configtype = 'Login'")
    .length;

describe('a suspended or banned member’s app', () => {
  it.each([
    [
      'a request answered "account closed"',
      async ({ s }: Awaited<ReturnType<typeof signedIn>>) => {
        await s.remote
          .reply(Paths.notices, { reqData: {}, loginData: s.profile.getAPIKey() })
          .catch(() => {});
      },
      SUSPENDED_TEXT,
    ],
    [
      'the socket’s "403" frame, then its close',
      async ({ socket }: Awaited<ReturnType<typeof signedIn>>) => {
        // The frame comes before the close, and its text must stay the reason: a bare close, as in
        // the next case, gives only the general sentence.
        socket.receive({ status: 403, msg: 'Your account is closed: Scam links', ...BANNED });
        socket.drop(CLOSE_ACCOUNT_CLOSED, 'banned');
      },
      'Your account is closed: Scam links',
    ],
    [
      'the socket closed with 4003 alone',
      async ({ socket }: Awaited<ReturnType<typeof signedIn>>) => socket.drop(CLOSE_ACCOUNT_CLOSED, 'banned'),
      'Your account is closed.',
    ],
  ])(
    'on %s: signs out once, leaves nothing of the member, and the login screen says why',
    async (_how, say, reason) => {
      const bed = await signedIn();
      const { s, sent } = bed;
      const login = createLoginCtrl();
      login.attach(s);
      await say(bed);
      await flush();
      // More refusals while and after it signs out change nothing.
      await s.remote.reply(Paths.notices, { reqData: {}, loginData: s.profile.getAPIKey() }).catch(() => {});
      // In the two socket cases this frame names another kind than the first refusal did. The
      // reason checked below must still be the first one, since nobody is signed in any more.
      bed.socket.receive({ status: 403, ...SUSPENDED });
      await flush();

      expect(loginRows(s)).toBe(1);
      expect(s.profile.me).toBeNull();
      expect(s.profile.sessionKey).toBeUndefined();
      expect(s.live.link).toBe('off');
      expect(s.platform.socketsOpened).toHaveLength(1);
      expect(s.nav.went.filter((w) => w.state === 'login')).toHaveLength(1);
      // The server has ended the sessions itself: no sign-out request, no alert ("Authentication failed" or other).
      expect(sent).not.toContain(Paths.signOut);
      expect(s.platform.dialogsShown).toEqual([]);
      expect(s.accountClosed.state.reason).toBe(reason);
      expect(login.closedReason).toBe(reason);

      // The next sign-in attempt starts clean.
      login.mobile = '9876543210';
      await login.varifyMobile();
      expect(login.closedReason).toBe('');
    },
  );

  it('restoring a closed member at start-up deletes the login row, so the next start does not try again', async () => {
    const s = testServices();
    await s.db.init();
    // No member is set on the profile: the saved row alone makes the start-up try to sign in, and
    // that attempt is what the server refuses.
    s.platform.sqlDb.rows = [{ user: '9876543210', logintype: 'MB', configtype: 'Login' }];
    s.platform.respond(() => envelope(403, BANNED, 'Your account is closed: Scam links'));
    await s.qlogin.init();
    await flush();
    expect(loginRows(s)).toBe(1);
    expect(s.accountClosed.state.reason).toBe('Your account is closed: Scam links');
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.nav.went.at(-1)?.state).toBe('login');
  });

  // The status may be a number or text, and the data a record or JSON text. The null rows each
  // break one condition: the error name, the kind, the status, or data that can be parsed.
  it.each([
    [
      'data as a record',
      { status: 403, data: SUSPENDED },
      { kind: 'suspended', note: 'Rude messages', until: UNTIL },
    ],
    [
      'data as JSON text',
      { status: '403', data: JSON.stringify(BANNED) },
      { kind: 'banned', note: 'Scam links', until: null },
    ],
    ['another refusal', { status: 403, data: { error: 'limit' } }, null],
    ['an unknown kind', { status: 403, data: { ...BANNED, kind: 'frozen' } }, null],
    ['the data of another status', { status: 200, data: BANNED }, null],
    ['data that is not JSON', { status: 403, data: '{oops' }, null],
  ])('reads %s', (_name, reply, closed) => {
    expect(closedAccountOf(reply)).toEqual(closed);
  });

  it('reads a socket frame without a note or an end', () => {
    // A frame carries the fields beside its status, not under `data`. A missing note reads as
    // empty text and a missing end as null.
    expect(readClosedAccount({ status: '403', error: 'account_closed', kind: 'banned' })).toEqual({
      kind: 'banned',
      note: '',
      until: null,
    });
  });
});
