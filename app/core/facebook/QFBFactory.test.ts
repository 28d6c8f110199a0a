/*
 * Runs Facebook sign-in, app invitation and sign-out against the platform double that testServices
 * supplies. Each test sets the answers on s.platform.fb, or swaps a method of s.platform.facebook,
 * then calls the service and reads back the recorded calls, dialogs and loading events. Answers
 * have to be set before the call, since login asks the platform as it runs. Every test builds its
 * own services, so no session carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../testing/testServices';
import { FB_NOTICE } from './QFBFactory';

// One test below installs fake timers; left in place, they would stall later tests that wait on a
// real delay.
afterEach(() => vi.useRealTimers());

describe('QFBFactory.login', () => {
  it('web path: the notice shows while Facebook works, then the profile carries fbuserid', async () => {
    const s = testServices();
    const profile = await s.facebook.login();
    expect(profile).toMatchObject({ id: '1001', fbuserid: '1001', email: 'asha@example.com' });
    expect(s.platform.dialogsShown).toEqual([
      expect.objectContaining({ kind: 'notice', title: FB_NOTICE.title, body: FB_NOTICE.text, open: false }),
    ]);
    expect(s.facebook.accessToken()).toBe('tok');
    // The call ends at the field list because the web path passes no token; the native test below
    // sees the token appended.
    expect(s.platform.fb.calls.at(-1)).toBe('api /me email,name,birthday,gender');
  });

  it('native path: a member already connected is signed in without the login dialog', async () => {
    const s = testServices();
    s.platform.fb.native = true;
    s.platform.fb.status = { status: 'connected', authResponse: { accessToken: 'n-tok', userID: '1001' } };
    await s.facebook.login();
    expect(s.platform.fb.calls).toEqual(['status', 'api /me email,name,birthday,gender n-tok']);
    expect(s.platform.dialogsShown[0]!.open).toBe(false);
  });

  // The native branch rethrows the platform's failure object, while the web branch swallows it and
  // throws undefined.
  it.each([
    ['native', true, { errorMessage: 'User cancelled login' }],
    ['web', false, undefined],
  ])(
    '%s sign-in failure hides loading and refuses with %j; the notice stays for the member',
    async (_n, native, expected) => {
      const s = testServices();
      s.platform.fb.native = native;
      s.platform.fb.loginAnswer = { fail: { errorMessage: 'User cancelled login' } };
      await expect(s.facebook.login()).rejects.toEqual(expected);
      expect(s.platform.loading).toEqual(['hide']);
      // Only fbLoginSuccess closes the notice, and a failed login never gets that far.
      expect(s.platform.dialogsShown[0]!.open).toBe(true);
    },
  );

  it('an answer without authResponse refuses with "Cannot find the authResponse" after 3 s', async () => {
    vi.useFakeTimers();
    const s = testServices();
    s.platform.fb.loginAnswer = { status: 'unknown', authResponse: null };
    let outcome: unknown = 'pending';
    // The rejection handler is attached before the clock moves, so the refusal at 2999 + 1 = 3000
    // ms is recorded in outcome rather than left unhandled.
    void s.facebook.login().catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    expect(s.platform.loading).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Cannot find the authResponse');
  });

  it("a failed profile request refuses with Facebook's error and keeps the session", async () => {
    const s = testServices();
    s.platform.fb.profile = { fail: { message: 'Invalid OAuth access token', code: 190 } };
    await expect(s.facebook.login()).rejects.toEqual({ message: 'Invalid OAuth access token', code: 190 });
    // The session is stored before the profile is requested, so it outlives a failed request.
    expect(s.facebook.authResponse).toEqual({ accessToken: 'tok', userID: '1001' });
  });
});

describe('QFBFactory invitations and sign-out', () => {
  it.each([
    [true, 'Success', 'Request send'],
    [false, 'Error', 'Request cancelled'],
  ])('invite succeeded: %s -> "%s" / "%s"', async (ok, title, text) => {
    const s = testServices();
    if (!ok) s.platform.facebook.appInvite = async () => Promise.reject(new Error('cancelled'));
    // message() rethrows after raising its alert, so the rejection is swallowed here to reach the
    // dialog check.
    await s.facebook.message().catch(() => {});
    expect(s.platform.topDialog()).toMatchObject({ title, body: text });
  });

  it('logout forgets the session and hides loading', async () => {
    const s = testServices();
    await s.facebook.login();
    await s.facebook.logout();
    expect(s.facebook.authResponse).toBeNull();
    expect(s.platform.loading.at(-1)).toBe('hide');
  });

  it.each([
    ['on', { VITE_QIVORA_FACEBOOK_APP_ID: '1234' }, 1],
    ['off (no app id)', {}, 0],
  ])(
    'sign-out with Facebook %s leaves the kit alone unless it is on, and never fails',
    async (_case, env, asked) => {
      // The environment alone decides enabled: with no app id the logout call is skipped, yet the
      // session is still cleared.
      const s = testServices(undefined, env);
      let calls = 0;
      s.platform.facebook.logout = async () => void calls++;
      await s.facebook.logout();
      expect(calls).toBe(asked);
      expect(s.facebook.authResponse).toBeNull();
      expect(s.facebook.enabled).toBe(asked === 1);
    },
  );
});
