/*
 * Runs the start-up sign-in and the writing of the login row against a fake database, server and
 * Facebook, and checks the screen reached, the loading indicator, the SQL written and the start
 * hint. `started` builds the services with the given rows and server answer; a case then adjusts
 * screens or failures before calling `init`. Where nobody can be restored, `init` waits on a 50 ms
 * timer, so those cases run on fake timers: start it, advance the clock, then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeBody, type MemberRecord } from '../../../contract';
import { envelope, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { buildSysConfig } from '../appconf/constants';

const verified: MemberRecord = { user_id: 7, mobile: '9876543210', isvarified: 'Y' };

/**
 * The default answer is a verified member with "k" as the message, which `ProfileSvr` keeps as the
 * session key; `isvarified` "Y" is what makes its `init` name "app.qivoring". Cases about refusals
 * or unknown members pass their own answer.
 */
async function started(rows: Array<Record<string, unknown>>, answer = () => envelope(200, verified, 'k')) {
  const s = testServices({ platform: 'android', uniqueId: 'dev-1', isNative: true });
  s.conf.MyAppCache = buildSysConfig(s.settings);
  s.platform.respond((_c: HttpCall) => answer());
  await s.db.init();
  s.platform.sqlDb.rows = rows;
  return s;
}

describe('QLogin.init restores the member from the login row', () => {
  it('no row: no request for the member, the loading indicator goes after the 50 ms check', async () => {
    vi.useFakeTimers();
    try {
      const s = await started([]);
      // Left unawaited on purpose: the clock stands still until it is advanced, so awaiting here
      // would hang. At 49 ms nothing has been hidden yet, and one more millisecond brings the
      // "hide".
      const done = s.qlogin.init();
      await vi.advanceTimersByTimeAsync(49);
      expect(s.platform.loading).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(s.platform.loading).toEqual(['hide']);
      expect(s.platform.calls).toEqual([]);
    } finally {
      // Restored even when an expectation throws, since a clock left frozen would stall later
      // cases that wait on real time.
      vi.useRealTimers();
    }
  });

  it('an "MB" row restores the member without a code', async () => {
    // The row holds the number as a numeric value, yet the request must carry text: `qUser` in
    // `ProfileSvr` turns 9876543210 into "9876543210".
    const s = await started([{ user: 9876543210, logintype: 'MB', configtype: 'Login' }]);
    await s.qlogin.init();
    expect(s.nav.states).toEqual(['app.qivoring']);
    const body = decodeBody(s.platform.calls[0]!.body!) as { loginData: { qUser: string } };
    expect(body.loginData.qUser).toBe('9876543210');
  });

  // A waiting screen that needs a member ("ques", "app.like") is left to open by itself, so no
  // navigation is recorded. "otpvarify" needs none, so the restored member is sent to
  // "app.qivoring" instead.
  it.each([
    ['a member’s screen', 'ques', []],
    ['a shell screen', 'app.like', []],
    ['an open screen', 'otpvarify', ['app.qivoring']],
  ])('opened by address on %s, leaves that screen to open, or else goes home', async (_n, waiting, went) => {
    const s = await started([{ user: 9876543210, logintype: 'MB', configtype: 'Login' }]);
    s.nav.waitingScreen = waiting;
    let restored = false;
    void s.qlogin.restored.then(() => (restored = true));
    await s.qlogin.init();
    // Yields one microtask turn, so that the `then` callback above can run before the flag is
    // read.
    await Promise.resolve();
    expect(s.nav.states).toEqual(went);
    expect(restored).toBe(true);
    // No screen change follows to take the start-up indicator away: it goes here.
    if (went.length === 0) expect(s.platform.loading).toEqual(['hide']);
  });

  it.each([
    ['no login row', []],
    ['a row of neither type', [{ user: 'x', logintype: 'XX', configtype: 'Login' }]],
  ])('with %s, the start-up sign-in still ends, so waiting screens are let go', async (_n, rows) => {
    vi.useFakeTimers();
    try {
      const s = await started(rows);
      let restored = false;
      void s.qlogin.restored.then(() => (restored = true));
      const done = s.qlogin.init();
      await vi.advanceTimersByTimeAsync(60);
      await done;
      expect(restored).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an "FB" row with an empty user signs in with Facebook again and rewrites the row', async () => {
    const s = await started([{ user: null, logintype: 'FB', configtype: 'Login' }], () =>
      envelope(200, { ...verified, fbuserid: '1001' }, 'k'),
    );
    const init = s.qlogin.init();
    // The Facebook login starts some asynchronous steps after `init` is called, hence the polling.
    // The permissions are compared as one string, so their order counts too.
    await vi.waitFor(() =>
      expect(s.platform.fb.calls).toContain(
        'login ' +
          'email,public_profile,user_friends,user_birthday,user_education_history,user_work_history,read_custom_friendlists,user_location',
      ),
    );
    await init;
    expect(s.nav.states).toEqual(['app.qivoring']);
    // Reads are filtered out, leaving the writes: exactly one UPDATE, because a login row already
    // exists.
    expect(s.platform.sqlDb.statements.map((x) => x.sql).filter((q) => /UPDATE|INSERT/.test(q))).toEqual([
      "UPDATE AppConfig SET user = ?, password = ?, logintype = ? WHERE configtype = 'Login'",
    ]);
  });

  it('rows of neither type leave the login screen and hide the loading indicator', async () => {
    const s = await started([{ user: 'x', logintype: 'XX', configtype: 'Login' }]);
    await s.qlogin.init();
    expect(s.platform.loading).toEqual(['hide']);
    expect(s.nav.went).toEqual([]);
  });

  it('a failed Facebook sign-in shows its errorMessage, or the fallback text', async () => {
    for (const [fail, text] of [
      [{ errorMessage: 'User cancelled' }, 'User cancelled'],
      [undefined, 'Not able to login with facebook'],
    ] as const) {
      // Fresh services for both rounds keep the first round's alert and statements out of the
      // second round's checks.
      const s = await started([{ logintype: 'FB', configtype: 'Login' }]);
      s.platform.fb.native = true;
      s.platform.fb.loginAnswer = { fail };
      await s.qlogin.init();
      const alerts = s.platform.dialogsShown.filter((d) => d.title === 'Alert');
      expect(alerts.map((d) => d.body)).toEqual([text]);
      expect(s.platform.sqlDb.statements.some((x) => /UPDATE|INSERT/.test(x.sql))).toBe(false);
    }
  });
});

describe('QLogin.init with nobody to restore', () => {
  // The member screens, "app.like" and "chat", cannot be shown without a member and give way to
  // "login". On "login" and "otpvarify" nothing is navigated, so a sign-up in progress is not
  // interrupted.
  it.each([
    ['a shell screen', 'app.like', [], ['login']],
    ['a member screen outside the shell', 'chat', [{ logintype: 'XX', user: '1' }], ['login']],
    ['the login screen', 'login', [], []],
    ['the code screen of a sign-up under way', 'otpvarify', [], []],
  ])('on %s leads to the login screen only from a member’s screen', async (_name, screen, rows, went) => {
    vi.useFakeTimers();
    try {
      const s = await started(rows);
      s.nav.screen = screen;
      const done = s.qlogin.init();
      await vi.advanceTimersByTimeAsync(60);
      await done;
      expect(s.nav.states).toEqual(went);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('QLogin.init with a row the server refuses', () => {
  it.each([
    ['the login screen', 'login', [], 'MB'],
    ['a shell screen it was reloaded on', 'app.qivoring', ['login'], 'MB'],
    ['the login screen, with a Facebook row', 'login', [], 'FB'],
  ])(
    'on %s: the loading indicator goes at once and the login screen is left usable',
    async (_n, screen, went, type) => {
      // A 401 is none of the statuses `retriveMe` handles, so it throws the message and
      // `ProfileSvr.init` fails without opening a screen. The move to "login" from the shell
      // screen therefore has to come from `QLogin`.
      const s = await started([{ user: '9876543210', logintype: type, configtype: 'Login' }], () =>
        envelope(401, null, 'Authentication failed'),
      );
      s.nav.screen = screen;
      await s.qlogin.init();
      expect(s.platform.loading).toEqual(['hide']);
      expect(s.nav.states).toEqual(went);
    },
  );

  it('a row of someone the server does not know opens the wizard, and stays there', async () => {
    // With 404 `ProfileSvr.init` opens "signup" itself and then throws. That failure must not be
    // treated like a refusal, or "login" would follow the wizard in the list of states.
    const s = await started([{ user: '9876543210', logintype: 'MB', configtype: 'Login' }], () =>
      envelope(404, null, 'Not found'),
    );
    s.nav.screen = 'login';
    await s.qlogin.init();
    expect(s.nav.states).toEqual(['signup']);
  });
});

describe('QLogin.add_Update_login_cong keeps a single login row', () => {
  it.each([
    [
      'inserts the first row',
      [],
      /^INSERT INTO AppConfig \(user, password, logintype, configtype\) VALUES \(\?, \?, \?, 'Login'\)$/,
    ],
    ['updates an existing row', [{ logintype: 'FB', configtype: 'Login' }], /^UPDATE AppConfig SET/],
  ])('%s', async (_n, rows, statement) => {
    const s = await started(rows);
    await s.qlogin.add_Update_login_cong('MB', '9876543210');
    const write = s.platform.sqlDb.statements.at(-1)!;
    expect(write.sql).toMatch(statement);
    // Both statements bind user, password and type in this order; a mobile sign-in stores null as
    // the password.
    expect(write.values).toEqual(['9876543210', null, 'MB']);
  });

  it('a failed read leads to an insert, and a failed write is ignored', async () => {
    const s = await started([]);
    // A SELECT that fails counts as finding no row, so an INSERT is tried; its own failure is
    // swallowed and the call still resolves.
    s.platform.sqlDb.failures.push({ match: /^SELECT/, error: { code: 1, message: 'busy' } });
    s.platform.sqlDb.failures.push({ match: /^INSERT/, error: { code: 4, message: 'full' } });
    await expect(s.qlogin.add_Update_login_cong('FB')).resolves.toBeUndefined();
    expect(s.platform.sqlDb.statements.at(-1)!.sql).toMatch(/^INSERT/);
  });
});

describe('QLogin tells the next start whether a login row is kept', () => {
  it.each([
    ['an "MB" row', [{ user: '9876543210', logintype: 'MB', configtype: 'Login' }], false, true],
    [
      'an "MB" row the server refuses',
      [{ user: '9876543210', logintype: 'MB', configtype: 'Login' }],
      false,
      true,
    ],
    ['no row', [], true, false],
    ['a row of neither type', [{ user: 'x', logintype: 'XX', configtype: 'Login' }], true, false],
  ])('at start-up, %s', async (name, rows, before, after) => {
    vi.useFakeTimers();
    try {
      const s = await started(rows, () =>
        name.includes('refuses')
          ? envelope(401, null, 'Authentication failed')
          : envelope(200, verified, 'k'),
      );
      // The hint starts as the opposite of the expected value, so a start-up that left it
      // untouched would fail the case. A refused row still ends as true, because the row is kept.
      s.startHint.value = before;
      const done = s.qlogin.init();
      await vi.advanceTimersByTimeAsync(60);
      await done;
      expect(s.startHint.value).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a read of the row that fails leaves the flag as it was', async () => {
    const s = await started([]);
    // A failed read does not tell whether a row exists, so the earlier true must survive.
    s.startHint.value = true;
    s.platform.sqlDb.failures.push({ match: /^SELECT/, error: { code: 1, message: 'busy' } });
    await s.qlogin.init();
    expect(s.startHint.value).toBe(true);
  });

  it.each([
    ['a written row', null, true],
    ['a write that failed', { code: 4, message: 'full' }, false],
  ])('after a sign-in, %s', async (_n, failure, after) => {
    const s = await started([]);
    // The hint follows the outcome of the write: with the INSERT failing no row is kept, and it
    // must read false although the call itself does not fail.
    if (failure) s.platform.sqlDb.failures.push({ match: /^INSERT/, error: failure });
    await s.qlogin.add_Update_login_cong('MB', '9876543210');
    expect(s.startHint.value).toBe(after);
  });
});
