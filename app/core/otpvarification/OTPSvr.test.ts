/*
 * Runs the one-time-code service against a fake platform and checks both directions: the body each
 * action sends, with or without login data, and how a reply, a refusal or a missing reply ends the
 * call. Each test sets the fake server's answer, makes the call, then decodes the request that was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../contract';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { buildSysConfig } from '../appconf/constants';

function otp() {
  const s = testServices({ platform: 'ios', uniqueId: null });
  s.conf.MyAppCache = buildSysConfig(s.settings);
  return s;
}

/**
 * Reads the latest request only, so a test that sends several must check each body before sending
 * the next.
 */
const body = (s: ReturnType<typeof otp>) => decodeBody(s.platform.calls.at(-1)!.body!);
const deviceText = (s: ReturnType<typeof otp>) => JSON.stringify(s.otp.deviceDescription());

describe('OTPSvr', () => {
  // The whole body is compared, so a stray `loginData` would fail a case. Ids and numbers go as
  // text: 9876543210 becomes '9876543210' and 7 becomes '7'. The second case names a member but
  // has no session yet, so it too goes without login data.
  it.each([
    [
      'varifyMobile',
      (s: ReturnType<typeof otp>) => s.otp.varifyMobile(9876543210),
      { phone: '9876543210', action: 'varifysend' },
    ],
    [
      'sendcode with the member',
      (s: ReturnType<typeof otp>) => s.otp.sendcode('9876543210', 7),
      { phone: '9876543210', user_id: '7', action: 'sendcode' },
    ],
    [
      'sendcode without the member',
      (s: ReturnType<typeof otp>) => s.otp.sendcode('9876543210'),
      { phone: '9876543210', action: 'sendcode' },
    ],
  ])('%s sends its reqData without login data', async (_n, call, reqData) => {
    const s = otp();
    // The data is JSON text, which `send` parses, hence the object expected below.
    s.platform.respond(() => envelope(200, '{"sent":true}'));
    await expect(call(s)).resolves.toEqual({ sent: true });
    // The device asking, so that the code is this device's alone.
    expect(body(s)).toEqual({ reqData: { ...reqData, device: deviceText(s) } });
    expect(s.platform.calls.at(-1)!.url).toBe('http://localhost:8889/me/otpv1');
  });

  it("binds a code to a member only with the member's session", async () => {
    const s = otp();
    // The key in this reply is the one the bound request must carry as `qApiKey`.
    s.platform.respond(() => envelope(200, { user_id: 7, isvarified: 'N' }, 'signup-key'));
    await s.profile.init(await s.profile.completeSignUp({ displayname: 'A' }));
    await s.otp.sendcode('9876543210', 7);
    expect(body(s)).toEqual({
      reqData: { phone: '9876543210', user_id: '7', device: deviceText(s), action: 'sendcode' },
      loginData: { qUser: '', qApiKey: 'signup-key' },
    });
    // The session still exists, but without a member id the request leaves it out.
    await s.otp.sendcode('9876543210');
    expect(body(s)).toEqual({ reqData: { phone: '9876543210', device: deviceText(s), action: 'sendcode' } });
  });

  it('varify sends the code with the device description as JSON text', async () => {
    const s = otp();
    s.platform.respond(() => envelope(200));
    await s.otp.varify('123456', '9876543210');
    const sent = body(s) as { reqData: { device: string } };
    expect(sent).toMatchObject({ reqData: { code: '123456', phone: '9876543210', action: 'validate' } });
    expect(JSON.parse(sent.reqData.device)).toEqual({
      device_token: 'undefined',
      device_uu: s.util.getDevice(),
      device_type: 'ios',
    });
  });

  it('a refusal fails with the message in Error', async () => {
    const s = otp();
    s.platform.respond(() => envelope(400, null, 'Invalid OTP. Please try again.'));
    // The rejection is a plain object, not an `Error` instance, so it is compared by its fields.
    await expect(s.otp.varify('1', '9876543210')).rejects.toEqual({
      Error: 'Invalid OTP. Please try again.',
      status: 400,
    });
  });

  it('a request without a reply never settles', async () => {
    const s = otp();
    s.platform.respond(() => {
      // Throwing here plays a request that gets no reply; `send` catches it and returns a promise
      // that stays pending.
      throw new TypeError('Failed to fetch');
    });
    let settled = false;
    // Awaiting this call would hang the test. `finally` runs on success and failure alike, so an
    // unset flag rules out both.
    void s.otp.varifyMobile('9876543210').finally(() => (settled = true));
    await flush();
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
  });
});
