/*
 * Checks the code screen's controller: when the resend control appears, what verifying sends and
 * where it leads, and where editing the number goes. Each test opens the screen through one
 * helper, whose fake server picks its answer by path and action, and then reads the recorded
 * requests, dialogs and screen changes. A successful verification runs in order: the code is
 * validated, the member is fetched, and the home screen opens. The resend tests run on fake
 * timers, since the control depends on waits counted from the opening of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, type MemberRecord } from '../../../contract';
import { envelope, flush, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import type { Identity } from '../profile/ProfileSvr';
import { createOtpverify2Ctrl, RESEND_AFTER_MS, RESEND_AGAIN_MS } from './Otpverify2Ctrl';

const PHONE = '9876543210';

interface Sent {
  path: string;
  body: { reqData?: Record<string, unknown>; loginData?: { qUser: string } };
}
const PATHS = ['/me/otpv1', '/quser/me'];
/**
 * Known paths are cut from the full address by their ending; an unknown one keeps its whole
 * address, so it matches no answer.
 */
const sent = (call: HttpCall): Sent => ({
  path: PATHS.find((p) => call.url.endsWith(p)) ?? call.url,
  body: decodeBody(call.body ?? '') as Sent['body'],
});

/** The code screen opened for a number, with the server answering by path and action. */
function screen(params: Record<string, string> = { phone: PHONE }) {
  const s = testServices();
  // Keyed by action for the code requests and by path for the member's fetch. The entry is looked
  // up at each request, so a test may replace one after the screen has opened.
  const answers: Record<string, () => ReturnType<typeof envelope>> = {
    sendcode: () => envelope(200, null),
    validate: () => envelope(200, null),
    '/quser/me': () =>
      envelope(
        200,
        JSON.stringify({ user_id: 7, mobile: PHONE, isvarified: 'Y' } satisfies MemberRecord),
        'key',
      ),
  };
  s.platform.respond((call) => {
    const { path, body } = sent(call);
    const answer = answers[path === '/me/otpv1' ? String(body.reqData?.action) : path];
    // An unlisted request fails instead of getting a default answer.
    if (!answer) throw new Error(`unexpected ${path}`);
    return answer();
  });
  // The controller is created after the navigation, when the number is already among the screen's
  // parameters. The list is then emptied, so tests see only the screen changes the controller
  // makes.
  void s.nav.go('otpvarify', params);
  s.nav.went.length = 0;
  const ctrl = createOtpverify2Ctrl(s);
  return { s, ctrl, answers, requests: () => s.platform.calls.map(sent) };
}

describe('the resend control', () => {
  // Must come before the screen opens, because the first wait begins with the controller.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is absent for the first 60 seconds and present afterwards', async () => {
    const { ctrl } = screen();
    // One millisecond short of the wait, then the last one, which pins both sides of the limit.
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS - 1);
    expect(ctrl.showResend).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.showResend).toBe(true);
  });

  it('resends for the number alone and is back one second after the reply', async () => {
    const { s, ctrl, requests } = screen();
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    await ctrl.resend();
    const device = JSON.stringify(s.otp.deviceDescription());
    // The exact body shows that neither a member id nor login data goes with a resend.
    expect(requests()).toEqual([
      { path: '/me/otpv1', body: { reqData: { phone: PHONE, device, action: 'sendcode' } } },
    ]);
    await vi.advanceTimersByTimeAsync(RESEND_AGAIN_MS - 1);
    expect(ctrl.showResend).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.showResend).toBe(true);
  });

  it('stays hidden for good after a refused resend', async () => {
    const { ctrl, answers, s } = screen();
    answers.sendcode = () => envelope(429, null, 'Too many codes sent');
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    await ctrl.resend();
    // Ten full waits pass, so a timer set again after the refusal would have shown the control by
    // now.
    await vi.advanceTimersByTimeAsync(10 * RESEND_AFTER_MS);
    expect(ctrl.showResend).toBe(false);
    expect(s.platform.dialogsShown).toEqual([]);
  });

  it('tells the member when the code could not be sent, and offers the resend again after the wait', async () => {
    const { ctrl, answers, s } = screen();
    // Unlike the 429 above, a 500 means that the sending itself failed: the server's message is
    // shown and the control returns later.
    answers.sendcode = () => envelope(500, null, 'The OTP could not be sent. Please try again later.');
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    await ctrl.resend();
    expect(s.platform.dialogsShown.map((dialog) => dialog.body)).toEqual([
      'The OTP could not be sent. Please try again later.',
    ]);
    expect(ctrl.showResend).toBe(false);
    // The full first wait is run here, not the short one that follows a successful resend.
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    expect(ctrl.showResend).toBe(true);
  });

  it('shows nothing once the screen is left, whatever was still running', async () => {
    const waiting = screen();
    // Left halfway through the wait. The full wait run afterwards ends half a wait past the moment
    // the control would have appeared.
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS / 2);
    waiting.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    expect(waiting.ctrl.showResend).toBe(false);

    const resending = screen();
    let reply!: () => void;
    // The reply is held until the test releases it, so the screen can be left between request and
    // answer.
    resending.s.platform.respond(
      () => new Promise((resolve) => (reply = () => resolve(envelope(200, null)))),
    );
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    const resend = resending.ctrl.resend();
    resending.ctrl.dispose();
    // `reply` is set only when the request reaches the fake server, so `resend` must get that far
    // before its first pause.
    reply();
    await resend;
    // Well past the moment at which a successful resend would bring the control back.
    await vi.advanceTimersByTimeAsync(RESEND_AGAIN_MS * 5);
    expect(resending.ctrl.showResend).toBe(false);
  });
});

describe('"Verify"', () => {
  it('on a first verification writes the "MB" login row, then fetches the member by number', async () => {
    const { s, ctrl, requests } = screen();
    await s.db.init();
    let rowWrittenBeforeFetch = false;
    const fetch = () => {
      // Looked up while the fetch is being answered, because a check at the end could not tell
      // which came first. `join` writes null as nothing, so the values compared are
      // '9876543210,,MB'.
      rowWrittenBeforeFetch = s.platform.sqlDb.statements.some(
        (st) => /INSERT INTO AppConfig/.test(st.sql) && st.values.join() === [PHONE, null, 'MB'].join(),
      );
      return envelope(200, JSON.stringify({ user_id: 7, mobile: PHONE, isvarified: 'Y' }), 'key');
    };
    // Replaces the helper's server for this test, so its table of answers plays no part here.
    s.platform.respond((call) => {
      const { path } = sent(call);
      return path === '/quser/me' ? fetch() : envelope(200, null);
    });
    ctrl.code = '4711';
    await ctrl.verify();
    // Polled, so the test does not depend on the screen change being finished when `verify`
    // resolves.
    await vi.waitFor(() => expect(s.nav.states).toEqual(['app.qivoring']));
    expect(rowWrittenBeforeFetch).toBe(true);
    const [validate, me] = requests();
    expect(validate!.body.reqData).toMatchObject({ code: '4711', phone: PHONE, action: 'validate' });
    expect(JSON.parse(String(validate!.body.reqData!.device))).toMatchObject({ device_token: 'undefined' });
    expect(me).toMatchObject({ path: '/quser/me', body: { loginData: { qUser: PHONE } } });
    expect(s.profile.initParam).toEqual({ mobile: PHONE });
  });

  it('for a known identity fetches again with it and keeps the login row as it is', async () => {
    const { s, ctrl, requests } = screen();
    await s.db.init();
    const known: Identity = { fbuserid: '1001', email: 'asha@example.com' };
    // An identity already held is what makes this a repeat fetch and not a first verification.
    s.profile.initParam = known;
    const init = vi.spyOn(s.profile, 'init');
    ctrl.code = '4711';
    await ctrl.verify();
    await vi.waitFor(() => expect(s.nav.states).toEqual(['app.qivoring']));
    // One call with no arguments: the profile has to use the identity it already holds, which is
    // why '1001' is sent below.
    expect(init.mock.calls).toEqual([[]]);
    expect(requests()[1]).toMatchObject({ path: '/quser/me', body: { loginData: { qUser: '1001' } } });
    // Statements that create the table are left out; any other statement naming AppConfig would
    // fail the test.
    expect(
      s.platform.sqlDb.statements.filter((st) => /AppConfig/.test(st.sql) && !/CREATE/.test(st.sql)),
    ).toEqual([]);
  });

  it("with a wrong code shows the server's message and leaves the code in place", async () => {
    const { s, ctrl, answers } = screen();
    answers.validate = () => envelope(400, null, 'Invalid OTP');
    ctrl.code = '0000';
    await ctrl.verify();
    await flush();
    expect(s.platform.topDialog()).toMatchObject({ title: 'Alert', body: 'Invalid OTP' });
    // The member can correct the code instead of typing it again, and no screen change has
    // happened.
    expect(ctrl.code).toBe('0000');
    expect(s.nav.went).toEqual([]);
  });

  it('is not possible with an empty code', async () => {
    const { s, ctrl } = screen();
    expect(ctrl.canVerify).toBe(false);
    // Called directly although `canVerify` is false, to show that `verify` itself sends nothing
    // for an empty code.
    await ctrl.verify();
    expect(s.platform.calls).toEqual([]);
  });
});

describe('"Edit mobile number"', () => {
  // The third case has no `previus`, so the number screen is the fallback.
  it.each([
    ['after a mobile sign-in', 'login-mobile', 'login-mobile'],
    ['after the number screen', 'smsvarify', 'smsvarify'],
    ['without a screen to return to', undefined, 'smsvarify'],
  ])('%s (previus %s) opens %s anew', async (_case, previus, target) => {
    const { s, ctrl } = screen(previus ? { phone: PHONE, previus } : { phone: PHONE });
    await ctrl.editMobile();
    // Exactly one screen change, with the cache cleared so that the target opens afresh.
    expect(s.nav.went).toEqual([{ state: target, options: { clearCache: true } }]);
  });
});
