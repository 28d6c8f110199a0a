/*
 * Takes two members through a match, a profile visit, a block and a deck filter, each in a browser
 * context of their own on one server, and saves screenshots on the way. The tests run in order and
 * share both pages, so each starts from the screen and the server data that the one before left. A
 * third member is created but never signs in; she is the other candidate in the decks. Uncaught
 * page errors of both browsers collect in one array, which the last test expects to be empty.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { waitForHome } from './journeys';
import { createMember, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** Where the screenshots go, to be looked at after a run. */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
/**
 * Both devices report this same point, so the two members are near each other in Close To Me. The
 * third member has no device and so no position.
 */
const MUMBAI = { latitude: 19.076, longitude: 72.8777 };

let browser: Browser;
let server: RunningServer;
const sms = createRecordingSms();
const ASHA = '9833300001';
const BEN = '9833300002';
const CARA = '9833300003';
/**
 * Set in beforeAll once the member exists. The pages carry ids as text in data-user, hence the
 * String(benId) in the comparisons.
 */
let benId = 0;

/** A phone (or a desk) that has answered the questionnaire and shares its position. */
async function device(
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, {
    viewport,
    geolocation: MUMBAI,
    permissions: ['geolocation'],
  });
  // An init script runs before the page's own scripts on each load, so the app finds the answer at
  // its very first start. It must be added before the page navigates.
  await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  return { context, page: await context.newPage() };
}

/**
 * A fixed pause for movement to come to rest before a gesture or a screenshot. It does not show
 * that anything has loaded; the waits on elements do that.
 */
const settled = (page: Page) => page.waitForTimeout(700);
/**
 * The names are fixed, for example meeting-deck-390.png, so a new run overwrites the pictures of
 * the last one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `meeting-${name}.png`) });
/**
 * Ionic keeps covered pages in the document and marks them hidden. Without this filter a selector
 * could also match the page underneath, and a Playwright action on two matches throws.
 */
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** Drags the deck's card by `dx` pixels, as a finger would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const card = visible(page, '[data-testid="deck-card"]');
  const box = await card.boundingBox();
  if (box === null) throw new Error('no card on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight small moves instead of one jump, so the card sees a drag in progress. With dx = 260 each
  // step is 32.5 pixels across and 4 down, ending 260 to the right and 32 lower, which stays
  // clearly sideways.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + 4 * i);
  await page.mouse.up();
}

/** Close To Me opens with a full-screen ad; the member closes it once its close button shows. */
async function closeAd(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close the advertisement' });
  await close.waitFor({ timeout: 10000 });
  await close.click();
  // Until the ad is gone it lies over the screen and would take the clicks meant for what is
  // below.
  await close.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The browser and the server do not need each other and start together. The members need the
  // server and are created one after another, because the deck's first proposal depends on who is
  // newest.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  await createMember(server, sms, { phone: ASHA, name: 'Asha Rao', photo: true });
  await createMember(server, sms, { phone: CARA, name: 'Cara Pinto', photo: true });
  // The newest member: with no position known for either, the deck proposes him first.
  benId = await createMember(server, sms, { phone: BEN, name: 'Ben Dsouza', photo: true, gender: 'M' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('two members meet', () => {
  let asha: { context: BrowserContext; page: Page };
  let ben: { context: BrowserContext; page: Page };
  const errors: Error[] = [];

  beforeAll(async () => {
    asha = await device();
    ben = await device({ width: 1280, height: 800 });
    // Attached before either page navigates, so errors thrown during start-up are caught as well.
    for (const { page } of [asha, ben]) page.on('pageerror', (error) => errors.push(error));
  });
  afterAll(async () => {
    // Hooks of the inner block finish before the file's own afterAll, so the contexts close while
    // the browser is still running.
    await asha?.context.close();
    await ben?.context.close();
  });

  it('Asha swipes right on Ben; Ben likes her back on his deck; both see the match; "Chat" opens the chat', async () => {
    await signInByMobile(asha.page, server, sms, ASHA);
    await waitForHome(asha.page);
    // A locator is looked up afresh at each use, so after the swipe the same constant stands for
    // the next card.
    const card = visible(asha.page, '[data-testid="deck-card"]');
    await card.waitFor();
    await expect.poll(() => card.getAttribute('data-user')).toBe(String(benId));
    await expect
      .poll(() => visible(asha.page, '[data-testid="deck-name"]').innerText())
      .toContain('Ben Dsouza');
    await settled(asha.page);
    await shot(asha.page, 'deck-390');
    // A positive distance drags to the right, which is a like; 260 pixels is two thirds of the 390
    // wide screen. This first like has to be in place before the one on the other deck can make a
    // match.
    await swipe(asha.page, 260);
    // Cara is a woman, like Asha, and no filter is saved: the deck proposes her too.
    await expect.poll(() => card.getAttribute('data-user')).not.toBe(String(benId));

    await signInByMobile(ben.page, server, sms, BEN);
    await waitForHome(ben.page);
    const benCard = visible(ben.page, '[data-testid="deck-card"]');
    await benCard.waitFor();
    // Whoever comes before Asha, Ben passes, as a member looking for her would.
    for (let i = 0; i < 3; i++) {
      await benCard.waitFor();
      // Stops with her card still on top, ready for the like below.
      if ((await visible(ben.page, '[data-testid="deck-name"]').innerText()).includes('Asha Rao')) break;
      await visible(ben.page, '[data-testid="deck-pass"]').click();
      // Gives the next card time to replace the passed one; otherwise the loop could read the old
      // name again and pass a card it has not looked at.
      await ben.page.waitForTimeout(500);
    }
    // The loop may also end after three passes without finding her, and then this check fails
    // before the wrong member is liked.
    await expect.poll(() => visible(ben.page, '[data-testid="deck-name"]').innerText()).toContain('Asha Rao');
    await settled(ben.page);
    await shot(ben.page, 'deck-1280');
    await visible(ben.page, '[data-testid="deck-like"]').click();

    const benMatch = ben.page.locator('[data-testid="match-dialog"]');
    await benMatch.waitFor();
    expect(await benMatch.innerText()).toContain('Hurray!!');
    expect(await benMatch.innerText()).toContain('You found your Qivora!!');
    // Asha's app hears of the match live and shows it too.
    const ashaMatch = asha.page.locator('[data-testid="match-dialog"]');
    await ashaMatch.waitFor();
    await settled(ben.page);
    await shot(ben.page, 'match-1280');
    await shot(asha.page, 'match-390');
    await ashaMatch.getByRole('button', { name: 'Close' }).click();
    await ashaMatch.waitFor({ state: 'detached' });
    await ben.page.locator('[data-testid="match-chat"]').click();
    await ben.page.waitForURL(/\/chat/);
    // The chat address carries the partner as JSON in its user parameter. If that is missing, the
    // empty object leaves displayname undefined and the expectation below fails with a readable
    // message.
    const partner = JSON.parse(new URL(ben.page.url()).searchParams.get('user') ?? '{}') as {
      displayname?: string;
    };
    expect(partner.displayname).toBe('Asha Rao');
  });

  it('Asha opens Ben from Close To Me; her visit shows in his Visitors, unseen', async () => {
    await asha.page.locator('[data-bar="nearby"]').click();
    await asha.page.waitForURL(/\/app\/nearby/);
    const cell = visible(asha.page, `.qv-people-button[data-user="${benId}"]`);
    await cell.waitFor();
    // The cell can already count as visible behind the ad, but clicking it works only after the ad
    // is closed.
    await closeAd(asha.page);
    await settled(asha.page);
    await shot(asha.page, 'nearby-390');
    await cell.click();
    await asha.page.waitForURL(/\/app\/user/);
    await visible(asha.page, '[data-testid="user-pmatch"]').waitFor();
    expect(await visible(asha.page, '[data-testid="user-pmatch"]').innerText()).toMatch(/^\d{1,3}% Match$/);
    await settled(asha.page);
    await shot(asha.page, 'profile-390');
    // The profile's second face: the details, and back to the card (the deck's page, under it, has tabs too).
    const tab = (label: string) => visible(asha.page, `[role="tab"][aria-label="${label}"]`).last();
    await tab('Details').click();
    await expect
      .poll(() => visible(asha.page, '.qv-details').last().innerText())
      .toContain('Pune Maharashtra India');
    expect(await tab('Details').getAttribute('aria-selected')).toBe('true');
    await shot(asha.page, 'profile-details-390');
    // The same open page is widened to photograph the desktop layout, then set back to phone size,
    // since the later steps and screenshots expect 390 pixels.
    await asha.page.setViewportSize({ width: 1280, height: 800 });
    await settled(asha.page);
    await shot(asha.page, 'profile-details-1280');
    await asha.page.setViewportSize({ width: 390, height: 844 });
    await tab('General').click();
    await visible(asha.page, '[data-testid="user-pmatch"]').waitFor();

    // A full page load that takes him out of the chat; it relies on the login kept in his context
    // to get back in.
    await ben.page.goto(`${server.url}/app/qivoring`);
    await ben.page.locator('[data-bar="centre"]').click();
    await ben.page.locator('[data-bar="visit"]').click();
    await ben.page.waitForURL(/\/app\/visitor/);
    const visit = visible(ben.page, '.qv-people-button').filter({ hasText: 'Asha Rao' });
    await visit.waitFor();
    // The mark is a class on the name, not a text, and it is polled because it may come after the
    // row itself.
    await expect.poll(() => visit.locator('.qv-people-name').getAttribute('class')).toContain('unseen');
    await settled(ben.page);
    await shot(ben.page, 'visitors-1280');
  });

  it('Asha blocks Ben: he leaves her deck, Close To Me and her lists', async () => {
    // Still on Ben's profile from the visit.
    await visible(asha.page, '[data-testid="user-pmatch"]').waitFor();
    await visible(asha.page, '[data-testid="user-more"]').click();
    await visible(asha.page, '[data-testid="user-block"]').click();
    await asha.page.waitForURL(/\/unmatch/);
    await settled(asha.page);
    await shot(asha.page, 'block-390');
    await visible(asha.page, '[data-testid="unmatch-ok"]').click();
    await asha.page.waitForURL(/\/app\/qivoring/);
    const card = visible(asha.page, '[data-testid="deck-card"]');
    await card.waitFor();
    // Read once, after a card has appeared: it may be anyone's card except that of the member just
    // blocked.
    expect(await card.getAttribute('data-user')).not.toBe(String(benId));

    await asha.page.locator('[data-bar="nearby"]').click();
    await asha.page.waitForURL(/\/app\/nearby/);
    await closeAd(asha.page);
    // Nobody else near has a position: the screen waits for members near her.
    await visible(asha.page, '[data-testid="nearby-waiting"]').waitFor();
    // Zero matches mean something only because the waiting notice has already shown; on a screen
    // still loading the count would be zero as well.
    expect(await visible(asha.page, `.qv-people-button[data-user="${benId}"]`).count()).toBe(0);
    await asha.page.locator('[data-bar="centre"]').click();
    await asha.page.locator('[data-bar="like"]').click();
    await visible(asha.page, '[data-testid="list-empty"]').waitFor();
    await settled(asha.page);
    await shot(asha.page, 'likes-empty-390');
  });

  it('the filter narrows the deck: men only leaves Asha nobody to meet', async () => {
    await asha.page.locator('[data-bar="qivoring"]').click();
    await asha.page.waitForURL(/\/app\/qivoring/);
    // Seeing a card first proves that the deck still has someone to offer, so the empty deck
    // further down comes from the filter. The only man among the three members is already blocked.
    await visible(asha.page, '[data-testid="deck-card"]').waitFor();
    await visible(asha.page, '[data-testid="deck-filter"]').click();
    await asha.page.waitForURL(/\/filter/);
    await visible(asha.page, '[data-testid="filter-men"]').click();
    await settled(asha.page);
    await shot(asha.page, 'filter-390');
    await visible(asha.page, '[data-testid="filter-save"]').click();
    await asha.page.waitForURL(/\/app\/qivoring/);
    await settled(asha.page);
    await shot(asha.page, 'deck-filtered-390');
    await visible(asha.page, '[data-testid="deck-waiting"]').waitFor();
    expect(await visible(asha.page, '[data-testid="deck-waiting"]').innerText()).toContain(
      'Finding members in your area',
    );
    // Checked in the last test, so it covers what both pages threw since their first load.
    expect(errors).toEqual([]);
  });
});
