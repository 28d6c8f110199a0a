/*
 * Drives the mobile login controller through number checking, code sending, country display and
 * taps made during start-up. Each test builds services on a platform double, sets the reply, acts
 * on the controller, then reads the requests sent, the screens opened and the dialogs shown. A
 * controller gets its services either at creation or later through attach, and the second form is
 * used to test what happens before start-up has ended. In those tests startUpBegins comes before
 * the tap, and the tap takes effect only once the restore has finished.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../contract';
import { envelope, flush, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { createLoginCtrl } from './LoginCtrl';

/**
 * Bodies are decoded first, so a test compares plain request objects and not their encoded text.
 */
const sent = (calls: HttpCall[]) => calls.map((c) => ({ url: c.url, body: decodeBody(c.body ?? '') }));

/**
 * The country is set before the controller is created, because the controller reads it at that
 * moment.
 */
function screen(country = 'India') {
  const s = testServices();
  s.conf.country = country;
  return { s, ctrl: createLoginCtrl(s) };
}

describe('"Login via Mobile" is enabled only for a number from 1111111111 to 9999999999', () => {
  // Size alone does not decide: 9.87654321e9 equals 9876543210, which lies inside the range, yet
  // it is refused because the text is not ten plain digits. The same ten digits given as a number
  // are accepted.
  it.each<[string, string | number | null, boolean]>([
    ['an empty field', '', false],
    ['no value at all', null, false],
    ['the number just below the range', '1111111110', false],
    ['a leading zero and nine digits', '0987654321', false],
    ['the lowest number', '1111111111', true],
    ['the highest number', '9999999999', true],
    ['a number handed over as a number', 9876543210, true],
    ['eleven digits', '98765432101', false],
    ['nine digits', '987654321', false],
    ['letters among the digits', '98765abc10', false],
    ['a decimal point', '987654321.0', false],
    ['an exponent', '9.87654321e9', false],
  ])('%s (%j) -> %s', (_case, value, enabled) => {
    const { ctrl } = screen();
    ctrl.mobile = value;
    expect(ctrl.canLoginMobile).toBe(enabled);
  });
});

describe('LoginCtrl.varifyMobile', () => {
  it('sends the number and opens the code screen, returning to the mobile login screen', async () => {
    const { s, ctrl } = screen();
    s.platform.respond(() => envelope(200, null));
    // The spaces around the number must be gone from both the request and the screen parameters
    // checked below.
    ctrl.mobile = ' 9876543210 ';
    await ctrl.varifyMobile();
    expect(sent(s.platform.calls)).toEqual([
      {
        url: expect.stringMatching(/\/me\/otpv1$/),
        body: {
          reqData: {
            phone: '9876543210',
            device: JSON.stringify(s.otp.deviceDescription()),
            action: 'varifysend',
          },
        },
      },
    ]);
    expect(s.nav.went).toEqual([
      {
        state: 'otpvarify',
        params: { phone: '9876543210', previus: 'login-mobile' },
        options: { clearCache: true },
      },
    ]);
  });

  it("shows the server's refusal in an alert and stays", async () => {
    const { s, ctrl } = screen();
    s.platform.respond(() => envelope(404, null, 'Mobile number is not registered'));
    ctrl.mobile = '9876543210';
    await ctrl.varifyMobile();
    await flush();
    expect(s.platform.topDialog()).toMatchObject({
      kind: 'alert',
      title: 'Alert',
      body: 'Mobile number is not registered',
    });
    expect(s.nav.went).toEqual([]);
  });

  // Neither call is awaited, so the second tap starts while the first is still under way. Two
  // recorded requests prove that a tap is not blocked by an earlier one that got no reply.
  it('shows nothing when no reply comes, and a second tap sends again', async () => {
    const { s, ctrl } = screen();
    s.platform.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    ctrl.mobile = '9876543210';
    void ctrl.varifyMobile();
    void ctrl.varifyMobile();
    await flush();
    expect(s.platform.calls).toHaveLength(2);
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.nav.went).toEqual([]);
  });

  it('sends nothing for a number out of range', async () => {
    const { s, ctrl } = screen();
    // Ten characters long, but its value is 987654321, below the lowest accepted number.
    ctrl.mobile = '0987654321';
    await ctrl.varifyMobile();
    expect(s.platform.calls).toEqual([]);
  });
});

describe('LoginCtrl', () => {
  it('reads the country when the screen is entered', () => {
    const { s, ctrl } = screen('Germany');
    expect(ctrl.isIndia).toBe(false);
    s.conf.country = 'India';
    // A change of country does not reach a controller that already exists; only open() reads it
    // again.
    expect(ctrl.isIndia).toBe(false);
    ctrl.open();
    expect(ctrl.isIndia).toBe(true);
  });

  it('"Signup via Mobile" opens the wizard without asking for the number', async () => {
    const { s, ctrl } = screen();
    await ctrl.signupmobile();
    expect(s.nav.went).toEqual([{ state: 'signup' }]);
    expect(s.platform.calls).toEqual([]);
  });
});

describe('the default login screen on a first start', () => {
  it('follows the position lookup that answers after it opened, until the member types', async () => {
    const s = testServices();
    let answer!: () => void;
    // The promise executor runs at once, so answer is set before the test calls it. Holding it
    // back lets the test choose when the lookup completes.
    s.conf.countryLookup = new Promise<void>((r) => (answer = r));
    const ctrl = createLoginCtrl();
    ctrl.attach(s);
    expect(ctrl.isIndia).toBe(true);
    s.conf.country = 'Germany';
    answer();
    // Two microtask turns let the work chained to the lookup run before the result is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctrl.isIndia).toBe(false);
  });

  it('keeps what the member is typing', async () => {
    const s = testServices();
    let answer!: () => void;
    s.conf.countryLookup = new Promise<void>((r) => (answer = r));
    const ctrl = createLoginCtrl();
    ctrl.attach(s);
    // Typing comes before the lookup answers, and that is what keeps the screen from switching to
    // the new country.
    ctrl.mobile = '98765';
    s.conf.country = 'Germany';
    answer();
    await Promise.resolve();
    await Promise.resolve();
    expect(ctrl.isIndia).toBe(true);
  });
});

describe('a tap made while the app is still starting is kept, not lost', () => {
  /** The default screen before its services: start-up begun, the row not yet read. */
  function starting(rows: Array<Record<string, unknown>> = [], answer = () => envelope(200, null)) {
    const s = testServices();
    s.platform.respond(() => envelope(200, null));
    // Marks start-up as under way before the controller exists, so the taps that follow are held
    // and not acted on.
    s.qlogin.startUpBegins();
    const ctrl = createLoginCtrl();
    const end = async () => {
      // The database must be open before the restore reads it, as a query on a closed one gives
      // null. The rows and the final reply are put in place after that and before qlogin.init uses
      // them.
      await s.db.init();
      s.platform.sqlDb.rows = rows;
      s.platform.respond(answer);
      // Not awaited yet, so that the timed wait runs alongside the restore; its result is
      // collected afterwards.
      const restoring = s.qlogin.init();
      // The empty-row check answers after 50 ms.
      await new Promise((r) => setTimeout(r, 60));
      await restoring;
      await flush();
    };
    return { s, ctrl, end };
  }

  // Each entry holds a label, the tap to make and the state that tap should open in the end.
  const taps = [
    ['"Login via Mobile"', (c: ReturnType<typeof createLoginCtrl>) => c.varifyMobile(), 'otpvarify'],
    ['"Signup via Mobile"', (c: ReturnType<typeof createLoginCtrl>) => c.signupmobile(), 'signup'],
  ] as const;

  it.each(taps)('%s before the services have loaded acts once start-up has ended', async (_n, tap, state) => {
    const { s, ctrl, end } = starting();
    ctrl.mobile = '9876543210';
    // The tap comes before attach, so the controller has to remember it with no services at hand.
    await tap(ctrl);
    ctrl.attach(s);
    await flush();
    // Nothing is asked of the server before start-up has decided there is nobody to restore.
    expect(s.platform.calls).toEqual([]);
    expect(s.nav.went).toEqual([]);
    await end();
    expect(s.nav.states).toEqual([state]);
  });

  // The sign-up tap is replaced by the later login tap, so only otpvarify opens. The number is
  // read when the tap is carried out, so 9123456780 is sent and 9876543210 never is.
  it('acts on the number as it stands when start-up ends, once, for the last tap', async () => {
    const { s, ctrl, end } = starting();
    ctrl.attach(s);
    ctrl.mobile = '9876543210';
    await ctrl.signupmobile();
    await ctrl.varifyMobile();
    ctrl.mobile = '9123456780';
    await end();
    const sentTo = s.platform.calls.map(
      (c) => (decodeBody(c.body ?? '') as { reqData: { phone?: string } }).reqData,
    );
    // Requests without a phone are left out, so the check counts only the code requests.
    expect(sentTo.filter((r) => r.phone !== undefined).map((r) => r.phone)).toEqual(['9123456780']);
    expect(s.nav.states).toEqual(['otpvarify']);
  });

  // The stored login row makes start-up restore a member and open app.qivoring. The held tap must
  // then be dropped: no varifysend request goes out and no second screen opens.
  it('is void when start-up restored a member and left the login screen', async () => {
    const { s, ctrl, end } = starting([{ user: '9876543210', logintype: 'MB', configtype: 'Login' }], () =>
      envelope(200, { user_id: 7, mobile: '9876543210', isvarified: 'Y' }, 'k'),
    );
    ctrl.attach(s);
    ctrl.mobile = '9123456780';
    await ctrl.varifyMobile();
    await end();
    expect(s.nav.states).toEqual(['app.qivoring']);
    const bodies = s.platform.calls.map((c) => decodeURIComponent(c.body ?? ''));
    expect(bodies.some((b) => b.includes('varifysend'))).toBe(false);
  });

  // startUpBegins is not called here, so there is nothing to wait for and the tap navigates
  // straight away.
  it('acts at once where no start-up is under way (a screen opened later)', async () => {
    const { s, ctrl } = screen();
    s.platform.respond(() => envelope(200, null));
    await ctrl.signupmobile();
    expect(s.nav.states).toEqual(['signup']);
  });
});
