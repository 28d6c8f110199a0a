/*
 * Drives the number screen's controller on test services over a fake platform and checks both ends
 * of a send: the decoded request that goes out, and the navigation, alert and loading calls that
 * follow. A case builds its controller with `screen`, then sets the server's answer and the typed
 * number before sending. Success moves on to the code screen, while a refusal or a number out of
 * range leaves the member here.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, type MemberRecord } from '../../../contract';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { createOtpverifyCtrl } from './OtpverifyCtrl';

/**
 * The record must be set before the controller is made: creation runs `open`, which copies
 * `user_id` from it once, so a record set later would not reach the request.
 */
function screen(me: Partial<MemberRecord> | null) {
  const s = testServices();
  s.profile.me = me as MemberRecord | null;
  const ctrl = createOtpverifyCtrl(s);
  const requests = () => s.platform.calls.map((c) => decodeBody(c.body ?? ''));
  return { s, ctrl, requests };
}

describe('the number screen', () => {
  it.each([
    ['a known member', { user_id: 42 }, { phone: '9876543210', user_id: '42', action: 'sendcode' }],
    ['no member record yet', null, { phone: '9876543210', action: 'sendcode' }],
  ])('for %s sends the code and opens the code screen', async (_case, me, reqData) => {
    const { s, ctrl, requests } = screen(me);
    s.platform.respond(() => envelope(200, null));
    ctrl.mobile = '9876543210';
    await ctrl.sendOTP();
    expect(requests()).toEqual([
      { reqData: { ...reqData, device: JSON.stringify(s.otp.deviceDescription()) } },
    ]);
    expect(s.nav.went).toEqual([
      {
        state: 'otpvarify',
        params: { phone: '9876543210', previus: 'smsvarify' },
        options: { clearCache: true },
      },
    ]);
  });

  it('tells a refusal in an alert and stays', async () => {
    const { s, ctrl } = screen({ user_id: 42 });
    s.platform.respond(() => envelope(429, null, 'Too many codes sent, try again later'));
    ctrl.mobile = '9876543210';
    await ctrl.sendOTP();
    await flush();
    expect(s.platform.topDialog()).toMatchObject({
      title: 'Alert',
      body: 'Too many codes sent, try again later',
    });
    expect(s.nav.went).toEqual([]);
  });

  it.each([
    ['taken', () => envelope(200, null)],
    ['not sent', () => envelope(500, null, 'The OTP could not be sent. Please try again later.')],
  ])('shows "Loading..." while the code is sent, until it is %s', async (_case, answer) => {
    const { s, ctrl } = screen({ user_id: 42 });
    let loadingWhileSent: string[] = [];
    s.platform.respond(() => {
      // Takes a copy while the request is still being answered, so the "hide" that follows cannot
      // slip into what is compared.
      loadingWhileSent = [...s.platform.loading];
      return answer();
    });
    ctrl.mobile = '9876543210';
    await ctrl.sendOTP();
    await flush();
    expect(loadingWhileSent).toEqual(['show']);
    expect(s.platform.loading).toEqual(['show', 'hide']);
  });

  it('"Send OTP" stays disabled and sends nothing for a number out of range', async () => {
    const { s, ctrl } = screen({ user_id: 42 });
    ctrl.mobile = '12345';
    expect(ctrl.canSend).toBe(false);
    await ctrl.sendOTP();
    expect(s.platform.calls).toEqual([]);
  });
});
