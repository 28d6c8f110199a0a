/*
 * Checks the frame around the app's screens: questionnaire, menus, back button, offline screen,
 * banner, photo prompt and login tips. The tests in the describe block share one signed-in page
 * and must run in order, since each starts from the screen, history and elapsed time the one
 * before left behind. The two tests after it open contexts of their own and depend only on the
 * shared browser and server, and on the member created without a photo. Several checks concern
 * timers counted from the shell's start, so the length of the waits matters.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { alertText, pressAlertButton, waitForHome, waitForLoginScreen, waitForMember } from './journeys';
import { createMember, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** The photo prompt as the member reads it; written out here, since a browser test reads the page only. */
const PHOTO_PROMPT = {
  header: 'Please upload at least one photo with your face clearly visible. It is mandatory requirement.',
  message:
    "Profiles with photos get more hits and have more chances of successful matches. So let's start with your photo",
};

/** Where the shell's screenshots go, to be looked at after a run. */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');

/**
 * Compared as a whole list, so adding, renaming or moving a menu entry in the client means
 * changing it here too.
 */
const MENU = [
  'Close to you',
  'Qivoring',
  'Chats',
  'Visitors',
  'Likes',
  'Favourites',
  'Rating',
  'Refer a friend',
  'Privacy Policy',
  'Terms & Conditions',
  'About',
];

let browser: Browser;
let server: RunningServer;
const sms = createRecordingSms();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  // The two members take different paths after sign-in: the one with a photo is sent to the
  // questionnaire, the other gets the photo prompt. Both need the running server, so they are
  // created after it.
  await createMember(server, sms, { phone: '9822200001', name: 'Asha Rao', photo: true });
  await createMember(server, sms, { phone: '9822200002', name: 'Bina Shah', photo: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The phone's back button, as the platform raises it: every handler registers, the highest runs. */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    // dispatchEvent returns only after all listeners have run, so the list is complete when it is
    // sorted. With priorities 0 and 100 registered, only the handler at 100 runs; with none
    // registered, nothing happens.
    const handlers: Array<[number, () => void]> = [];
    const register = (priority: number, run: () => void) => handlers.push([priority, run]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });

/** Waits for the screen transition to end, so a screenshot shows one screen. */
const settled = (page: Page) => page.waitForTimeout(800);

/** The shown screen's question progress, e.g. "( 2 / 10 )". */
const progress = (page: Page) => page.locator('.ques-page:not(.ion-page-hidden) .qv-ques-progress');

describe('a member with a photo', () => {
  let context: BrowserContext;
  let page: Page;
  // Collects across the tests of this block and is checked at the end of the back button test, so
  // an error from an earlier step shows up there.
  const errors: Error[] = [];

  beforeAll(async () => {
    // No questionnaire flag is set in this context, unlike in the profile tests, so the
    // questionnaire really opens.
    context = await newContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error));
  });
  afterAll(async () => context?.close());

  it('is sent to the questionnaire, answers every question, and is not sent again after a reload', async () => {
    await signInByMobile(page, server, sms, '9822200001');
    await page.waitForURL(/\/ques$/);
    await expect.poll(() => progress(page).innerText()).toMatch(/^\( 1 \/ \d+ \)$/);
    // The number of questions comes from the page, not from the test: "( 1 / 10 )" yields 10. The
    // poll above makes sure the text is there before it is parsed.
    const total = Number((await progress(page).innerText()).match(/\/ (\d+)/)![1]);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'questionnaire-phone.png') });
    expect(total).toBeGreaterThanOrEqual(3);
    for (let n = 1; n <= total; n++) {
      // Waits for the counter to reach n before answering, so the click lands on the new question
      // and not on the one still leaving.
      await expect.poll(() => progress(page).innerText()).toBe(`( ${n} / ${total} )`);
      await page.locator('.ques-page ion-radio').first().click();
      // The last question has a different button. With 10 questions, n = 9 presses next and n = 10
      // presses finish.
      await page.locator(n < total ? '.qv-ques-next' : '.qv-ques-finish').click();
    }
    await waitForHome(page);
    expect(await page.evaluate(() => localStorage.getItem('qivora:QCom'))).toBe('Y');

    await page.reload();
    await waitForMember(page);
    await waitForHome(page);
    // The shell has started again: it must not send the member back.
    await page.waitForTimeout(1500);
    // Nothing signals that a redirect did not happen, so the pause before this gives a wrong one
    // time to show.
    expect(new URL(page.url()).pathname).toBe('/app/qivoring');
  });

  it('sees the shell: the top bar, the bottom bar and the menu with its entries in order', async () => {
    expect(await page.locator('.qv-bottom-bar [data-bar]').count()).toBe(8);
    await page.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu.qv-side-menu');
    await menu.locator('.qv-side-name').waitFor({ state: 'visible' });
    expect(await menu.locator('.qv-side-name').innerText()).toBe('Asha Rao');
    expect(await menu.locator('.qv-side-view').innerText()).toBe('View Profile');
    expect(await menu.locator('.qv-side-label').allInnerTexts()).toEqual(MENU);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'shell-menu-phone.png') });

    // This visit and the one to the visitors screen at the end build the history that the next
    // test steps back through.
    await menu.locator('[data-menu="like"]').click();
    await page.waitForURL(/\/app\/like$/);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.qv-bar-main').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'shell-desktop.png') });
    // Back to phone size, because the banner test measures against a height of 844.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.qv-bar-sub[data-bar="visit"]').click();
    await page.waitForURL(/\/app\/visitor$/);
  });

  it('answers the back event with the back rules: one screen back, then the double press on home', async () => {
    // Starts on the visitors screen where the previous test ended, so one step back is the likes
    // screen.
    await pressBack(page);
    await page.waitForURL(/\/app\/like$/);
    await page.locator('.qv-bar-button[data-bar="qivoring"]').click();
    await page.waitForURL(/\/app\/qivoring$/);
    await pressBack(page);
    await page.locator('ion-toast', { hasText: 'Press back button again to exit' }).waitFor();
    // A single press on home only shows the hint. The member must still be there.
    expect(new URL(page.url()).pathname).toBe('/app/qivoring');
    expect(errors).toEqual([]);
  });

  it('shows the offline screen after more than 10 s without network, and leaves it when it returns', async () => {
    await context.setOffline(true);
    // The screen appears only after more than 10 s offline, so the wait is given 20 s.
    await page.waitForURL(/\/offline$/, { timeout: 20000 });
    await page
      .getByText('You have no internet connection so please reconnect internet for more playing.')
      .waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'offline-phone.png') });
    await context.setOffline(false);
    // Accepts any screen but the offline one, since the point is only that the app leaves it.
    await page.waitForURL((url) => !url.pathname.endsWith('/offline'), { timeout: 20000 });
  });

  it('shows a house banner at the bottom 20 s after the shell started', async () => {
    const banner = page.locator('.qivora-ad-banner');
    // The 20 s run from the shell's start, and the earlier tests have used up part of them.
    // Waiting 25 s from here covers even the full span.
    await banner.waitFor({ state: 'visible', timeout: 25000 });
    const box = (await banner.boundingBox())!;
    // A precision of -1 allows a difference of less than 5 pixels: a bottom edge at 841 passes,
    // one at 838 does not.
    expect(box.y + box.height).toBeCloseTo(844, -1);
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'shell-banner-phone.png') });
  });
});

it('a member without a profile photo is asked for one; the shell lives on through the upload screen', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The upload screen opens the picture picker; the member leaves it open (the back rules are the point here).
    page.on('filechooser', () => {});
    // Counted from before sign-in, so the shell's first connection is included in the total
    // checked at the end.
    let sockets = 0;
    page.on('websocket', () => sockets++);
    await signInByMobile(page, server, sms, '9822200002');
    const startedAt = Date.now();
    const prompt = await alertText(page);
    expect(prompt).toEqual(PHOTO_PROMPT);
    const buttons = page.locator('ion-alert:not(.overlay-hidden) .alert-button');
    // Other buttons may stand beside these two, and their order is free.
    expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual(
      expect.arrayContaining(['Gallery', 'Camera']),
    );
    expect(new URL(page.url()).pathname).toBe('/app/profile');

    // The upload screen opens as a new root, which takes the shell's page away.
    await pressAlertButton(page, 'Gallery');
    await page.waitForURL(/\/uploadimages/);
    await settled(page);
    // Back on the upload screen must ask a question instead of leaving, since a first photo is
    // mandatory.
    await pressBack(page);
    expect(await alertText(page)).toEqual({
      header: 'Profile Photo',
      message:
        'Please upload at least one photo. You should not use Qivora without photo. Are you ready to upload photo ?',
    });
    expect(new URL(page.url()).pathname).toBe('/uploadimages');
    await pressAlertButton(page, 'OK');
    // Ready to upload: asked again for the source, on the upload screen still.
    expect((await alertText(page)).header).toBe(PHOTO_PROMPT.header);
    await pressAlertButton(page, 'Camera');
    await page.waitForURL(/\/uploadimages/);

    // The shell's timers kept running: the banner comes 20 s after its start, and nothing started twice.
    const banner = page.locator('.qivora-ad-banner');
    // Subtracting the time already spent keeps the limit at 25 s after sign-in. With 9 s gone, 16
    // s remain, so a timer restarted at that point would show its banner at 29 s, too late to
    // pass.
    await banner.waitFor({ state: 'visible', timeout: 25000 - (Date.now() - startedAt) });
    // A shell started a second time with its own connection would make this 2.
    expect(sockets).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('the login screen offers its six tip pictures until "Done"', async () => {
  // Asks newContext for the tips, which the other tests here leave out.
  const context = await newContext(browser, { tips: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForLoginScreen(page);
    const tips = page.locator('.qv-tips');
    await tips.waitFor({ state: 'visible' });
    await expect.poll(() => tips.locator('.qv-tips-picture[role="img"][aria-label]').count()).toBe(6);
    await page.screenshot({ path: path.join(SHOTS, 'login-tips-phone.png') });
    await tips.locator('ion-button.qv-tips-done').click();
    await tips.waitFor({ state: 'detached' });

    await page.reload();
    await waitForLoginScreen(page);
    // The app must be running before the absence of tips means anything. The pause after it gives
    // them time to appear if they were going to.
    await page.waitForFunction(() => window.qivora !== undefined);
    await page.waitForTimeout(1500);
    expect(await page.locator('.qv-tips').count()).toBe(0);
  } finally {
    await context.close();
  }
});
