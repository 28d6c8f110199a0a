/*
 * Drives the app in a Playwright browser against a server started for the run, checking which
 * screen, address and overlay remain after reloads, history steps, closed dialogs and taps in the
 * shell. One browser, one server and one SMS recorder serve the whole run; members are created up
 * front, and the codes that sign them in are read back from the recorder. Scenarios normally open
 * a context of their own, so storage and history start fresh. Two describe blocks instead keep one
 * device across their tests, which therefore build on the state the test before left. Steps mostly
 * wait for the address first and then for the page element, because the two do not change
 * together.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { enterCode, LOGIN_VISIBLE, press, waitForHome, waitForLoginScreen } from './journeys';
import { codeFor, createMember, sentTo, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** Where this file's screenshots go, to be looked at after a run. */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');

let browser: Browser;
let server: RunningServer;
/**
 * The same object goes to the server, which records messages in it, and to the helpers that read
 * codes from it. With two separate recorders the code lookups would time out.
 */
const sms = createRecordingSms();

const MEMBERS = {
  restore: '9833300001',
  code: '9833300002',
  ques: '9833300003',
  shell: '9833300004',
  browserBack: '9833300005',
  noPhoto: '9833300006',
};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Both must be up before the first member is made. If either start fails, the destructuring
  // never happens and both variables stay undefined.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  for (const [name, phone] of Object.entries(MEMBERS)) {
    // The key `noPhoto` is compared literally here, so renaming it in MEMBERS would give that
    // member a photo and take away the alert its test waits for.
    await createMember(server, sms, { phone, name: `Member ${name}`, photo: name !== 'noPhoto' });
  }
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the variables were assigned. The browser
  // goes first, so no open page is still talking to the server when that closes.
  await browser?.close();
  await server?.close();
});

/** A page on a fresh device that records the errors it throws and every address it shows. */
async function openDevice(options: { tips?: boolean; questionnaireDone?: boolean } = {}) {
  const context = await newContext(browser, { tips: options.tips ?? false });
  if (options.questionnaireDone) {
    // An init script runs before the page's own scripts on every load, so the flag is present
    // after reloads too. It has to be added before the first navigation. With it a signed-in
    // member lands on /app/qivoring; without it, on /ques.
    await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  const addresses: string[] = [];
  // The listeners are attached before any navigation, so start-up errors count as well. Callers
  // get the same arrays the listeners push into and can read them at any later point.
  page.on('pageerror', (error) => errors.push(error));
  page.on('framenavigated', (frame) => {
    // Frames inside the page raise this event too and are left out. Route changes without a page
    // load are also reported, so a screen passed through for a moment still leaves its path here.
    if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
  });
  return { context, page, errors, addresses };
}

/** The page (ion-page) that is on screen now: the one Ionic has not hidden. */
const shownPage = (page: Page, cls: string) =>
  page.locator(`.ion-page.${cls}:not(.ion-page-hidden):not(.ion-page-invisible)`);

/** Ionic's pages under the top router outlet, as the member sees them: which classes are not hidden. */
const visiblePages = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page'))
      .filter((el) => !el.classList.contains('ion-page-hidden') && getComputedStyle(el).display !== 'none')
      .map((el) => el.className),
  );

/** Waits for the screen transition to end, so a screenshot shows one screen. */
const settled = (page: Page) => page.waitForTimeout(800);

describe('start-up with a login row the server no longer accepts', () => {
  // Both tests use this one device: the second relies on the login the first one ends with.
  let device: Awaited<ReturnType<typeof openDevice>>;
  beforeAll(async () => (device = await openDevice({ questionnaireDone: true })));
  afterAll(async () => device.context.close());

  it('takes the loading indicator away at once and lets the member sign in again with a code', async () => {
    const { page, errors } = device;
    await signInByMobile(page, server, sms, MEMBERS.restore);
    await waitForHome(page);
    // A new device id (as deactivation leaves it): the row's identity no longer signs in.
    await page.evaluate(() => window.localStorage.setItem('qivora:deviceId', 'webstale-device'));
    // A full load makes the app start again, now with the changed device id in storage.
    await page.goto(server.url);
    await page.waitForSelector(LOGIN_VISIBLE);
    // Well inside the indicator's own 60 s limit: it must go because start-up ended, not by itself.
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
      timeout: 10000,
    });
    const login = page.getByRole('button', { name: 'Login via Mobile' });
    await page.locator('input.qv-mobile-input').fill(MEMBERS.restore);
    // Account setup and the first sign-in already sent codes to this number. Counting before the
    // click makes codeFor wait for one message more, instead of returning an old code at once.
    const before = sentTo(sms, MEMBERS.restore);
    await login.click();
    await enterCode(page, await codeFor(sms, MEMBERS.restore, before));
    await waitForHome(page);
    expect(errors).toEqual([]);
  });

  it('leaves a member screen it was reloaded on for the login screen', async () => {
    const { page } = device;
    // The previous test ended signed in under its own device id, so changing the id again
    // recreates the stale login, this time for a load that begins inside the app.
    await page.evaluate(() => window.localStorage.setItem('qivora:deviceId', 'webstale-again'));
    await page.goto(`${server.url}/app/qivoring`);
    await page.waitForURL(/\/login$/, { timeout: 10000 });
    await page.waitForSelector(LOGIN_VISIBLE);
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
      timeout: 10000,
    });
  });
});

describe('closing a dialog as it opens', () => {
  it('gives the login screen back to screen readers when the tips are closed the moment they show', async () => {
    const { context, page } = await openDevice({ tips: true });
    try {
      await page.goto(server.url);
      // Waiting for `attached` rather than visible returns as soon as the button is in the DOM,
      // while the modal may still be opening.
      const done = await page.waitForSelector('ion-modal:not(.overlay-hidden) .qv-tips-done', {
        state: 'attached',
      });
      // Clicking through the DOM skips Playwright's wait for the element to be visible and stop
      // moving. An ordinary click would come after the opening animation and miss the case under
      // test.
      await done.evaluate((el) => (el as HTMLElement).click());
      await page.locator('.qv-tips').waitFor({ state: 'detached' });
      await waitForLoginScreen(page);
      // An open overlay hides the router outlet from screen readers with aria-hidden. The
      // attribute must be gone entirely, since getAttribute gives null only then. The lookup by
      // role that follows checks the same from the other side, as it skips elements under
      // aria-hidden.
      expect(await page.locator('ion-app > ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
      await page.getByRole('button', { name: 'Login via Mobile' }).waitFor({ timeout: 5000 });
    } finally {
      await context.close();
    }
  });

  it('gives the page back when an alert is closed the moment it shows', async () => {
    const { context, page } = await openDevice();
    try {
      await page.goto(server.url);
      await waitForLoginScreen(page);
      // The braces make the callback return nothing, so evaluate does not wait on whatever the
      // alert call gives back and the test can go straight on to close it.
      await page.evaluate(() => {
        // The app's own alert, closed by the member's first tap.
        window.qivora!.util.alert('First');
      });
      const button = await page.waitForSelector('ion-alert:not(.overlay-hidden) button.alert-button', {
        state: 'attached',
      });
      await button.evaluate((el) => (el as HTMLElement).click());
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await page.locator('ion-app > ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
      await page.getByRole('button', { name: 'Login via Mobile' }).waitFor({ timeout: 5000 });
    } finally {
      await context.close();
    }
  });
});

describe('the browser back and forward buttons', () => {
  it('walk from the sign-up wizard back to the login screen and forward again', async () => {
    const { context, page, errors } = await openDevice();
    try {
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await press(page, 'Signup via Mobile');
      await page.getByText('I AM HERE FOR').waitFor();
      // Going back in the middle of the transition would test a different case, so the wizard must
      // have finished sliding in.
      await settled(page);

      await page.goBack();
      await page.waitForURL(/\/login$/);
      await shownPage(page, 'login-page').waitFor();
      // During a transition both pages can be visible, so this polls until exactly one entry is
      // left. A list holding both the login and the sign-up page fails on its length even though
      // one of them matches.
      await expect.poll(() => visiblePages(page)).toEqual([expect.stringContaining('login-page')]);
      await page.getByRole('button', { name: 'Signup via Mobile' }).waitFor();

      // This works only if going back kept the wizard's history entry; pushing a new login entry
      // instead would have dropped it.
      await page.goForward();
      await page.waitForURL(/\/signup$/);
      await page.getByText('I AM HERE FOR').waitFor();
      await expect.poll(() => visiblePages(page)).toEqual([expect.stringContaining('signup-page')]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('walk back from the code screen to the login screen, and "Edit mobile number" opens the mobile login', async () => {
    const { context, page, errors } = await openDevice();
    try {
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await page.locator('input.qv-mobile-input').fill(MEMBERS.code);
      await press(page, 'Login via Mobile');
      // Unlike the other patterns this one has no end anchor, so a query string after the path is
      // accepted.
      await page.waitForURL(/\/otpvarify/);
      await settled(page);

      await page.goBack();
      // One step too many would leave the app for the blank page the tab opened with, whose
      // address does not begin with the server's.
      expect(page.url().startsWith(server.url)).toBe(true);
      await page.waitForURL(/\/login$/);
      await shownPage(page, 'login-page').waitFor();

      await page.goForward();
      await page.waitForURL(/\/otpvarify/);
      await shownPage(page, 'otpvarify-page').waitFor();
      await page.getByText('Edit mobile number').click();
      await page.waitForURL(/\/login-mobile$/);
      await shownPage(page, 'login-mobile-page').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the browser back button decides by the back rules for a signed-in member', () => {
  it('on home it stays with the exit notice; from another screen it goes back, and forward again', async () => {
    const { context, page, errors } = await openDevice({ questionnaireDone: true });
    try {
      await signInByMobile(page, server, sms, MEMBERS.browserBack);
      await page.waitForURL(/\/app\/qivoring$/);
      await settled(page);

      await page.goBack();
      await page.locator('ion-toast', { hasText: 'Press back button again to exit' }).waitFor();
      await settled(page);
      // The shell is a single page of the top outlet for both home and nearby, so the visible-page
      // check below cannot tell them apart. The path does that.
      expect(new URL(page.url()).pathname).toBe('/app/qivoring');
      await expect.poll(() => visiblePages(page)).toEqual([expect.stringContaining('app-shell')]);

      await page.locator('.qv-bar-button[data-bar="nearby"]').click();
      await page.waitForURL(/\/app\/nearby$/);
      await settled(page);
      await page.goBack();
      await page.waitForURL(/\/app\/qivoring$/);
      await page.goForward();
      await page.waitForURL(/\/app\/nearby$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the upload screen of a first photo it asks for the photo instead of leaving', async () => {
    const { context, page, errors } = await openDevice({ questionnaireDone: true });
    try {
      await signInByMobile(page, server, sms, MEMBERS.noPhoto);
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      // Choosing a source in the alert shown to a member without a photo is what leads to the
      // upload screen.
      await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Gallery' }).click();
      await page.waitForURL(/\/uploadimages/);
      await settled(page);

      await page.goBack();
      // A locator is looked up afresh at each use, so this finds the alert raised by the back step
      // and not the earlier one, which has to be gone or hidden.
      const alert = page.locator('ion-alert:not(.overlay-hidden)');
      await alert.locator('.alert-title', { hasText: 'Profile Photo' }).waitFor();
      await settled(page);
      expect(new URL(page.url()).pathname).toBe('/uploadimages');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a signed-in member', () => {
  it('reloading the questionnaire never passes the offline screen while the network is up', async () => {
    const { context, page, errors, addresses } = await openDevice();
    try {
      await signInByMobile(page, server, sms, MEMBERS.ques);
      await page.waitForURL(/\/ques$/);
      await shownPage(page, 'ques-page').waitFor();

      // The loads are wrapped in functions so that each runs in its own turn of the loop: first a
      // reload, then a fresh visit to the same address.
      for (const open of [() => page.reload(), () => page.goto(`${server.url}/ques`)]) {
        // Emptied in place, because the navigation listener pushes into this very array; a new
        // array would stay empty and the check below would pass for nothing.
        addresses.length = 0;
        await open();
        // Early in a load `window.qivora` or the profile may not exist yet. The optional chaining
        // turns that into "not yet" and the wait goes on until the member's data is there.
        await page.waitForFunction(() => window.qivora?.profile.me?.isvarified === 'Y');
        // The shell sends a member without the questionnaire done back to it.
        await page.waitForURL(/\/ques$/);
        await settled(page);
        // Looking only at the final address would miss a short stop on the offline screen, so the
        // whole list of visited paths is checked.
        expect(addresses).not.toContain('/offline');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reloading a member’s screen shows that screen under its address, once the member is back', async () => {
    const { context, page, errors } = await openDevice();
    try {
      await signInByMobile(page, server, sms, MEMBERS.ques);
      await page.waitForURL(/\/ques$/);
      await shownPage(page, 'ques-page').waitFor();

      for (const open of [() => page.reload(), () => page.goto(`${server.url}/ques`)]) {
        await open();
        await page.waitForFunction(() => window.qivora?.profile.me?.isvarified === 'Y');
        // Two waits, 1.6 seconds in all, give a late redirect or a lingering page time to show up,
        // because the next checks look once and do not poll.
        await settled(page);
        await settled(page);
        expect(new URL(page.url()).pathname).toBe('/ques');
        expect(await visiblePages(page)).toEqual([expect.stringContaining('ques-page')]);
        expect(await page.locator('ion-loading').count()).toBe(0);
        // Polled because the progress text may be filled in after the page appears. "( 1 / 12 )"
        // passes; "( 2 / 12 )" does not, so the questionnaire must open at its first question.
        await expect
          .poll(() => page.locator('.ques-page .qv-ques-progress').innerText())
          .toMatch(/^\( 1 \/ \d+ \)$/);
      }
      await page.screenshot({ path: path.join(SHOTS, 'ques-reloaded-phone.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe('in the shell', () => {
    // One signed-in device serves all tests of this block, so each has to leave the shell usable
    // for the next: menu closed, viewport restored, dialog gone.
    let device: Awaited<ReturnType<typeof openDevice>>;
    beforeAll(async () => {
      device = await openDevice({ questionnaireDone: true });
      await signInByMobile(device.page, server, sms, MEMBERS.shell);
      await device.page.waitForURL(/\/app\/qivoring$/);
    });
    afterAll(async () => device.context.close());

    const openMenu = async (page: Page) => {
      await page.locator('ion-menu-button').click();
      await page.locator('ion-menu.qv-side-menu .qv-side-name').waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
    };
    // Returns every lit entry, not just the first, so comparing with a one-item list also fails
    // when an old entry stays lit beside the right one.
    const litEntries = (page: Page) =>
      page
        .locator('ion-menu.qv-side-menu .qv-side-entry.active')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-menu')));

    it('the menu lights the entry of the screen shown, after going to "Privacy Policy" and back', async () => {
      const { page } = device;
      await openMenu(page);
      expect(await litEntries(page)).toEqual(['qivoring']);
      await page.locator('[data-menu="privacy"]').click();
      await page.waitForURL(/\/privacy$/);
      await settled(page);
      await page.goBack();
      await page.waitForURL(/\/app\/qivoring$/);
      await settled(page);
      await openMenu(page);
      expect(await litEntries(page)).toEqual(['qivoring']);

      // The menu is still open from the check above, so its entry can be tapped directly.
      await page.locator('[data-menu="like"]').click();
      await page.waitForURL(/\/app\/like$/);
      await settled(page);
      // Home again through the bottom bar's own button; then the privacy screen's back arrow.
      await page.locator('.qv-bar-button[data-bar="qivoring"]').click();
      await page.waitForURL(/\/app\/qivoring$/);
      await openMenu(page);
      await page.locator('[data-menu="privacy"]').click();
      await page.waitForURL(/\/privacy$/);
      // The search is limited to the privacy page on screen, since other pages kept in the DOM may
      // have a Back button too.
      await shownPage(page, 'privacy-page').getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(/\/app\/qivoring$/);
      await settled(page);
      await openMenu(page);
      expect(await litEntries(page)).toEqual(['qivoring']);
      // Closed through the element's own method, as an open menu would cover the shell for the
      // tests that follow.
      await page.locator('ion-menu.qv-side-menu').evaluate((el) => (el as HTMLIonMenuElement).close());
      await page.waitForTimeout(400);
    });

    it('the centre button and its three sub-buttons do not overlap', async () => {
      const { page } = device;
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(viewport);
        await page.locator('.qv-bar-main').click();
        await page.waitForTimeout(400);
        const main = (await page.locator('.qv-bar-main').boundingBox())!;
        for (const key of ['like', 'visit', 'fav']) {
          const sub = (await page.locator(`.qv-bar-sub[data-bar="${key}"]`).boundingBox())!;
          // Two boxes are apart when one lies wholly above, below, left or right of the other.
          // Touching edges count as apart: a main button from x 170 to 220 and a sub-button
          // starting at x 220 pass, while one starting at 219 on the same height fails.
          const apart =
            sub.y + sub.height <= main.y ||
            main.y + main.height <= sub.y ||
            sub.x + sub.width <= main.x ||
            main.x + main.width <= sub.x;
          // Key and viewport are repeated on both sides only so that a failure names the button
          // and screen size concerned.
          expect({ key, viewport, apart }).toEqual({ key, viewport, apart: true });
        }
        await page.screenshot({ path: path.join(SHOTS, `centre-${viewport.width}.png`) });
        // A second tap folds the sub-buttons away again, so the next size starts from the closed
        // state.
        await page.locator('.qv-bar-main').click();
        await page.waitForTimeout(300);
      }
      // Back to the phone size, which the banner test takes its measurements and screenshot in.
      await page.setViewportSize({ width: 390, height: 844 });
    });

    it('the house banner lies under the backdrop of a dialog', async () => {
      const { page } = device;
      const banner = page.locator('.qivora-ad-banner');
      await banner.waitFor({ state: 'visible', timeout: 30000 });
      const box = (await banner.boundingBox())!;
      // Asks the browser which element is topmost at the centre of the banner and whether it
      // belongs to the banner. A box at x 0, y 700, 390 wide and 50 high is probed at (195, 725).
      // The box is measured once, so all three probes hit the same spot.
      const atBanner = () =>
        page.evaluate(
          ([x, y]) => {
            const el = document.elementFromPoint(x!, y!);
            return !!el?.closest('.qivora-ad-banner__ad, .qivora-ad-banner__close');
          },
          [box.x + box.width / 2, box.y + box.height / 2],
        );
      expect(await atBanner()).toBe(true);

      await page.evaluate(() => window.qivora!.util.alert('A dialog over the banner'));
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, 'banner-under-dialog-phone.png') });
      // Neither reachable by a tap nor bright above the dimmed page.
      expect(await atBanner()).toBe(false);
      const dimmed = await page.evaluate(
        () => getComputedStyle(document.querySelector('.qivora-ad-banner')!).filter,
      );
      // Accepts a brightness below one, such as brightness(0.4); an undimmed banner, with `none`
      // or brightness(1), fails.
      expect(dimmed).toMatch(/^brightness\(0\.\d+\)$/);

      await page.locator('ion-alert button.alert-button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await settled(page);
      // Closing the dialog must make the banner reachable again, not merely remove the alert.
      expect(await atBanner()).toBe(true);
    });
  });
});
