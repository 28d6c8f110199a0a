/*
 * Drives real browsers against running servers to check the ways a member gets in: by mobile
 * number with a code, by a login kept in the browser, and through Facebook. Each describe block
 * starts its own server and gives it a recording SMS provider, from which the tests read the codes
 * they type. Within a block the order matters: the first test creates the member that the second
 * signs in as, so the second cannot pass alone. Contexts from newContext share one browser, while
 * the restart check launches browsers of its own over a profile folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { createRecordingSms } from '../server/src/providers/sms';
import { createStaticTokenChecker } from '../server/src/providers/facebook';
import { launchBrowser, launchPersistent, newContext } from './browser';
import {
  acceptTerms,
  alertText,
  textField,
  enterCode,
  fillAboutMe,
  pick,
  press,
  type,
  verifyNumber,
  waitForHome,
  waitForLoginScreen,
  waitForMember,
} from './journeys';
import { codeFor, sentTo } from './members';
import { startServer, type RunningServer } from './server';

/**
 * The callback runs inside the page, so it reads the database this browser keeps, not the
 * server's, and it cannot use variables of the test. Callers compare the whole array, so a
 * leftover second Login row fails them as much as a missing one.
 */
async function loginRows(page: Page) {
  return page.evaluate(async () => {
    const { db } = window.qivora!;
    return db.fetchAll(await db.query("SELECT user, logintype FROM AppConfig WHERE configtype = 'Login'"));
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: browser is then still undefined, and a throw here
// would only add a second error to the first.
afterAll(async () => browser?.close());

describe('a member by mobile number', () => {
  const sms = createRecordingSms();
  let server: RunningServer;
  const phone = '9812345670';
  // Created while the tests are collected, before the hooks run. Both persistent launches in the
  // first test use this one folder, which is what carries the login over the restart.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qivora-profile-'));

  beforeAll(async () => {
    server = await startServer({}, undefined, { sms });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('signs up on the marriage road, verifies the number and lands on the home screen', async () => {
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await press(page, 'Signup via Mobile');

      await page.getByText('I AM HERE FOR').waitFor();
      await press(page, 'Marriage');
      await pick(page, 'Status', 'Single');
      await pick(page, 'Education', 'Graduation');
      await pick(page, 'Occupation', 'Professional');
      // Two entries tick two boxes of a multiple choice; the profile later holds them joined as
      // "English,Hindi".
      await pick(page, 'Language', 'English', 'Hindi');
      await pick(page, 'Income', '5 - 10 Lakh');
      await press(page, 'Next');
      await pick(page, 'Height', '5.6"');
      await pick(page, 'Body', 'Athletic');
      await pick(page, 'Smoking', 'No');
      await pick(page, 'Drinking', 'No');
      await press(page, 'Next');
      await fillAboutMe(page, {
        name: 'Priya Nair',
        email: 'priya@example.com',
        location: 'Kochi Kerala India',
      });
      await press(page, 'Next');
      await acceptTerms(page);

      // Counted before the number is submitted, so that a code sent afterwards can be told from
      // earlier ones. The code is passed as a callback because it exists only once verifyNumber
      // has pressed "Send OTP".
      const before = sentTo(sms, phone);
      await verifyNumber(page, phone, () => codeFor(sms, phone, before));
      await waitForHome(page);
      expect(await loginRows(page)).toEqual([{ user: phone, logintype: 'MB' }]);

      // A reload signs the member in again without a code.
      const codes = sms.messages.length;
      await page.reload();
      await waitForHome(page);
      // The home screen can show before the member is restored, and profile.me read at that point
      // could still be empty.
      await waitForMember(page);
      // The count was taken before the reload, so an equal length means that no message of any
      // kind went out during the whole sign-in.
      expect(sms.messages).toHaveLength(codes);
      const me = await page.evaluate(() => window.qivora!.profile.me);
      expect(me).toMatchObject({
        displayname: 'Priya Nair',
        mobile: phone,
        isvarified: 'Y',
        herefor: 'M',
        languages: 'English,Hindi',
      });
    } finally {
      // Has to finish before the next launch, since two running browsers cannot share one profile
      // folder.
      await context.close();
    }

    // So does a browser restart on the same profile.
    const again = await launchPersistent(profile);
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      await page.goto(server.url);
      await waitForHome(page);
      await waitForMember(page);
      expect(await loginRows(page)).toEqual([{ user: phone, logintype: 'MB' }]);
    } finally {
      await again.close();
    }
  });

  it('signs in on a second browser with "Login via Mobile" and a code; a wrong code is told and kept', async () => {
    // A new context starts with empty storage, so the login kept by the first test's profile does
    // not help here and the login screen shows.
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await page.locator('input.qv-mobile-input').fill(phone);
      const before = sentTo(sms, phone);
      await press(page, 'Login via Mobile');
      const code = await codeFor(sms, phone, before);

      // Guarantees a code that differs from the real one: "482913" gives "000000", while a real
      // "000000" gives "111111".
      const wrong = code === '000000' ? '111111' : '000000';
      await enterCode(page, wrong);
      expect(await alertText(page)).toEqual({ header: 'Alert', message: 'Invalid OTP. Please try again.' });
      await page.locator('ion-alert').last().getByRole('button', { name: 'OK', exact: true }).click();
      await expect(textField(page, 'Enter OTP').inputValue()).resolves.toBe(wrong);

      // The code screen is still open, so this types directly instead of calling enterCode.
      // Filling replaces the wrong code left in the field rather than adding to it.
      await type(page, 'Enter OTP', code);
      await press(page, 'Verify');
      await waitForHome(page);
      expect(await page.evaluate(() => window.qivora!.profile.me?.displayname)).toBe('Priya Nair');
    } finally {
      await context.close();
    }
  });
});

describe('a member by Facebook', () => {
  const sms = createRecordingSms();
  // The server's side of the Facebook account. The token, id, name and e-mail must match those in
  // FACEBOOK_KIT: the page hands over the token from the kit, and the server looks it up here.
  const tokens = new Map([
    ['fb-e2e-token', { id: '100200300', email: 'meera@example.com', name: 'Meera Iyer' }],
  ]);
  let server: RunningServer;
  let distDir: string;
  const phone = '9823456781';

  /** Facebook's web kit as the page sees it, answering for one Facebook account. */
  const FACEBOOK_KIT = `window.FB = {
    init() {},
    getLoginStatus(cb) { cb({ status: 'unknown' }); },
    login(cb) { cb({ status: 'connected', authResponse: { accessToken: 'fb-e2e-token', userID: '100200300' } }); },
    api(path, params, cb) { cb({ id: '100200300', name: 'Meera Iyer', email: 'meera@example.com', gender: 'female' }); },
    logout(cb) { cb({}); },
    ui(params, cb) { cb({}); },
  };`;

  beforeAll(async () => {
    // A build with a Facebook app id, as a deployment that offers Facebook sign-in has.
    distDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-dist-fb-'));
    // Vite writes VITE_ variables into the bundle while building, so the value must be set before
    // build runs and setting it on the server later would change nothing.
    process.env.VITE_QIVORA_FACEBOOK_APP_ID = 'e2e-app';
    try {
      await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
    } finally {
      // Removed even when the build fails, so that no later build in this process picks it up.
      // Assigning undefined instead would leave the text "undefined".
      delete process.env.VITE_QIVORA_FACEBOOK_APP_ID;
    }
    // Facebook set up on the server too: its policy lets the web kit in only then.
    server = await startServer(
      { QIVORA_DIST_DIR: distDir, QIVORA_FACEBOOK_APP_SECRET: 'e2e-secret' },
      undefined,
      {
        sms,
        facebook: createStaticTokenChecker(tokens),
      },
    );
  }, 120000);
  afterAll(async () => {
    await server?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  async function abroad(): Promise<{ context: BrowserContext; page: Page }> {
    // Outside India the login screen offers Facebook.
    const context = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 52.52, longitude: 13.405 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    // Registered before the caller's first goto, so that even the first request for the kit gets
    // the stub. The route belongs to the page and still answers after a reload.
    await page.route('https://connect.facebook.net/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: FACEBOOK_KIT }),
    );
    return { context, page };
  }

  it('signs up with the Facebook fields filled in, verifies a number, and signs in again with Facebook', async () => {
    const { context, page } = await abroad();
    try {
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await page.locator('.qv-fb-signup').click();

      // Not a member yet: the wizard, with the name and e-mail from Facebook.
      await page.getByText('I AM HERE FOR').waitFor();
      await press(page, 'Dating');
      await expect(textField(page, 'Enter name').inputValue()).resolves.toBe('Meera Iyer');
      const email = textField(page, 'Enter email');
      await expect(email.inputValue()).resolves.toBe('meera@example.com');
      // The e-mail is locked, so fillAboutMe gets only the location below; it skips a name or
      // e-mail that is left out.
      await expect(email.isEditable()).resolves.toBe(false);
      await fillAboutMe(page, { location: 'Berlin Berlin Germany' });
      await press(page, 'Next');
      await acceptTerms(page);

      const before = sentTo(sms, phone);
      await verifyNumber(page, phone, () => codeFor(sms, phone, before));
      await waitForHome(page);
      // The number was verified, yet the Facebook login row carries no user; the mobile row of the
      // other block holds the number there.
      expect(await loginRows(page)).toEqual([{ user: null, logintype: 'FB' }]);

      // The next start signs in with Facebook again, without a code.
      const codes = sms.messages.length;
      await page.reload();
      await waitForHome(page);
      await waitForMember(page);
      expect(sms.messages).toHaveLength(codes);
      expect(await page.evaluate(() => window.qivora!.profile.me)).toMatchObject({
        fbuserid: '100200300',
        mobile: phone,
        isvarified: 'Y',
      });
    } finally {
      await context.close();
    }
  });

  it('a member signs in with the Facebook login picture', async () => {
    // This context has no stored login. The sign-in works because the previous test left a member
    // with this Facebook id on the same server.
    const { context, page } = await abroad();
    try {
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await page.locator('.qv-fb-login').click();
      await waitForHome(page);
      expect(await page.evaluate(() => window.qivora!.profile.me?.displayname)).toBe('Meera Iyer');
    } finally {
      await context.close();
    }
  });
});
