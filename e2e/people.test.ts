/*
 * Checks that a member's lists of likes, visitors, favourites and blocks change while they are
 * open, and that the swipe deck fits its window and keeps its buttons usable. One browser, one
 * server and one member, Asha, serve all tests, while each test signs her in on a new context as
 * if on another device. The set-up hook gives her twenty likers, some of whom also visit or
 * favourite her, and blocks the last. Later counts build on what earlier tests added, so the order
 * of the tests is part of the data.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncTables } from '../contract';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { waitForHome } from './journeys';
import { blockFor, createMember, likeFor, pushFor, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** Where the screenshots go, to be looked at after a run. */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const MUMBAI = { latitude: 19.076, longitude: 72.8777 };
const PHONE = { width: 390, height: 844 };
/**
 * Tall enough to have room for a list longer than its first batch, which lets the test see the
 * list fill the window without a scroll.
 */
const TALL_DESK = { width: 1280, height: 1400 };
const DESK = { width: 1280, height: 800 };

/**
 * Held at module level because both groups of tests share them.
 */
let browser: Browser;
let server: RunningServer;
const sms = createRecordingSms();
const ASHA = '9844400001';
let ashaId = 0;
type Member = { phone: string; userId: number };
/**
 * Kept in order of creation, so index n - 1 holds Liker n. Each liker made later must be pushed
 * here too, as `likesHeld` counts from this list.
 */
const likers: Member[] = [];

/**
 * A plain pause for transitions before a screenshot or a measurement; checks on content use
 * polling instead.
 */
const settled = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `people-${name}.png`) });
/** The cells of one list screen (the shell, itself a page, holds the screens it opened). */
let screen = 'like-page';
/**
 * Reads `screen` when it is called, so the same call means another list after `open`. Hidden pages
 * are left out because the lists visited before remain in the document.
 */
const cells = (page: Page) => page.locator(`.${screen}:not(.ion-page-hidden) [data-testid="people-grid"] li`);
/** The likes Asha holds: one from each liker but the one she blocked. */
const likesHeld = () => likers.length - 1;

/**
 * Gives a test its own browser context, which starts with no stored session, as a new device
 * would. The position and its permission are set up front so no prompt gets in the way. The caller
 * closes the context.
 */
async function device(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { viewport, geolocation: MUMBAI, permissions: ['geolocation'] });
  await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  return { context, page: await context.newPage() };
}

/**
 * Moves to a list through the app's own navigation and records that list's page class for `cells`.
 * A state that is missing from the table would leave `screen` undefined, and `cells` would then
 * match nothing, so a new list needs an entry here.
 */
async function open(page: Page, state: string): Promise<void> {
  screen = {
    'app.like': 'like-page',
    'app.visitor': 'visitor-page',
    'app.favourite': 'favourite-page',
    block: 'block-page',
  }[state]!;
  await page.evaluate((s) => window.qivora!.nav.go(s), state);
}

/** A new member who likes Asha, made and liking while her screens are open. */
async function newLiker(n: number): Promise<Member> {
  // Padding to five digits gives ten in all and keeps numbers apart: n = 7 becomes 9855500007.
  const phone = `98555${String(n).padStart(5, '0')}`;
  // The deck offers only members with a photo: the first few have one.
  const userId = await createMember(server, sms, { phone, name: `Liker ${n}`, photo: n <= 6, gender: 'M' });
  const member = { phone, userId };
  await likeFor(server, member, ashaId);
  return member;
}

// Builds the data for both groups, with a two-minute limit because more than twenty members are
// created one after another.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Neither start needs the other, so they run together.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  ashaId = await createMember(server, sms, { phone: ASHA, name: 'Asha Rao', photo: true });
  // Awaited one by one, and after Asha exists, since each new liker needs her id. The sequence
  // also settles which like is the newest, which the lists show first.
  for (let n = 1; n <= 20; n++) likers.push(await newLiker(n));
  for (const visitor of likers.slice(0, 4))
    await pushFor(server, visitor, SyncTables.visitors, { user_id: ashaId });
  // Likers 5 to 7, three in all and apart from the four visitors, so that a list showing the wrong
  // table would give a wrong count.
  for (const fan of likers.slice(4, 7))
    await pushFor(server, fan, SyncTables.favourites, { user_id: ashaId });
  // Index 19 is Liker 20. The block takes that like away from the list and puts the one entry on
  // the blocked screen.
  await blockFor(server, { phone: ASHA, userId: ashaId }, likers[19].userId);
}, 120000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the people lists follow what happens while they are open', () => {
  it('at 1280x1400: all 20 likes show without a scroll, and a like arriving shows at once', async () => {
    const { context, page } = await device(TALL_DESK);
    try {
      await signInByMobile(page, server, sms, ASHA);
      await waitForHome(page);
      await open(page, 'app.like');
      await page.waitForURL(/\/app\/like$/);
      // The blocked member's like is gone with the block: 19 are left.
      await expect.poll(() => cells(page).count()).toBe(19);
      await settled(page);
      await shot(page, 'likes-1280x1400');

      // Pushing the result keeps `likesHeld` true: 21 likers less the blocked one make the 20
      // expected next.
      likers.push(await newLiker(21));
      await expect.poll(() => cells(page).count()).toBe(20);
      await expect.poll(() => cells(page).first().innerText()).toContain('Liker 21');
      await page.setViewportSize(DESK);
      await settled(page);
      await shot(page, 'likes-1280');

      await open(page, 'app.visitor');
      await page.waitForURL(/\/app\/visitor$/);
      await expect.poll(() => cells(page).count()).toBe(4);
      // Liker 11 is not among the first four visitors, so this adds a fifth row instead of
      // repeating one. The phone test below expects the same five.
      await pushFor(server, likers[10], SyncTables.visitors, { user_id: ashaId });
      await expect.poll(() => cells(page).count()).toBe(5);
      await settled(page);
      await shot(page, 'visitors-1280');

      await open(page, 'app.favourite');
      await page.waitForURL(/\/app\/favourite$/);
      await page.locator('.favourite-page [role="tab"]').filter({ hasText: 'Favourited Me' }).click();
      await expect.poll(() => cells(page).count()).toBe(3);
      await settled(page);
      await shot(page, 'favourites-1280');

      await open(page, 'block');
      await page.waitForURL(/\/block$/);
      await expect.poll(() => cells(page).count()).toBe(1);
      await settled(page);
      await shot(page, 'blocked-1280');
    } finally {
      await context.close();
    }
  });

  // Builds on the test above: there are 21 likers by now, so Asha holds 20 likes.
  it('at 390x844: 15 likes, more on scrolling to the end, and a like arriving shows first', async () => {
    const { context, page } = await device(PHONE);
    try {
      await signInByMobile(page, server, sms, ASHA);
      await waitForHome(page);
      await open(page, 'app.like');
      await page.waitForURL(/\/app\/like$/);
      // A phone window shows the first batch only, and the rest waits for a scroll.
      await expect.poll(() => cells(page).count()).toBe(15);
      // Guards the test's own data: with 15 likes or fewer the scroll below would have nothing
      // more to load and would prove nothing.
      expect(likesHeld()).toBeGreaterThan(15);
      await settled(page);
      await shot(page, 'likes-390');
      // A duration of 0 jumps without animation. Reaching the end is what makes the list fetch the
      // rest.
      await page
        .locator('.like-page ion-content.qv-grid-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await expect.poll(() => cells(page).count()).toBe(likesHeld());

      likers.push(await newLiker(22));
      // Now 21, checked while the list still stands at its end, so a like must be taken in
      // wherever the reader is.
      await expect.poll(() => cells(page).count()).toBe(likesHeld());
      await page
        .locator('.like-page ion-content.qv-grid-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
      await expect.poll(() => cells(page).first().innerText()).toContain('Liker 22');
      await settled(page);
      await shot(page, 'likes-live-390');

      await open(page, 'app.visitor');
      await page.waitForURL(/\/app\/visitor$/);
      await expect.poll(() => cells(page).count()).toBe(5);
      await settled(page);
      await shot(page, 'visitors-390');
      await open(page, 'app.favourite');
      await page.waitForURL(/\/app\/favourite$/);
      await page.locator('.favourite-page [role="tab"]').filter({ hasText: 'Favourited Me' }).click();
      await expect.poll(() => cells(page).count()).toBe(3);
      await settled(page);
      await shot(page, 'favourites-390');
      await open(page, 'block');
      await page.waitForURL(/\/block$/);
      await expect.poll(() => cells(page).count()).toBe(1);
      await settled(page);
      await shot(page, 'blocked-390');
    } finally {
      await context.close();
    }
  });
});

describe('the deck under a mouse and a finger', () => {
  const deck = (page: Page, selector: string) =>
    page.locator(`.qivoring-page:not(.ion-page-hidden) ${selector}`);
  // Identifies the card by its member, so a change of card can be told from a mere redraw.
  const shownUser = (page: Page) => deck(page, '[data-testid="deck-card"]').getAttribute('data-user');

  /** Drags the card by `dx` pixels and lets go. */
  async function drag(page: Page, dx: number): Promise<void> {
    const box = await deck(page, '[data-testid="deck-card"]').boundingBox();
    // `boundingBox` gives null for an element that is not visible; stopping here is clearer than a
    // failed calculation.
    if (box === null) throw new Error('no card on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + 30 * i);
    await page.mouse.up();
  }

  // Runs ahead of the other deck tests on purpose of its data: the filter chosen here belongs to
  // the same Asha who signs in there.
  it('a member without a saved filter is asked once whom to meet, and the answer reloads the deck', async () => {
    const { context, page } = await device(PHONE);
    try {
      await signInByMobile(page, server, sms, ASHA);
      await waitForHome(page);
      const question = deck(page, '[data-testid="with-who"]');
      await question.waitFor();
      // Both the question and the card must be up before measuring, because the fit is in doubt
      // only when they share the window.
      await deck(page, '[data-testid="deck-card"]').waitFor();
      await settled(page);
      // The scrolling element sits inside Ionic's component and is fetched asynchronously. Content
      // height less window height tells the excess: 850 in a window of 844 gives 6, and 0 or less
      // fits.
      const overflow = () =>
        deck(page, 'ion-content').evaluate(async (el) => {
          const box = await (el as HTMLIonContentElement).getScrollElement();
          return box.scrollHeight - box.clientHeight;
        });
      // The question takes room from the photo: the deck still fits its window.
      expect(await overflow()).toBeLessThanOrEqual(0);
      await shot(page, 'with-who-390');
      await page.setViewportSize(DESK);
      await settled(page);
      expect(await overflow()).toBeLessThanOrEqual(0);
      await shot(page, 'with-who-1280');
      // The likers are all created with gender 'M', so this answer leaves them in the deck, and
      // the name check below can find one.
      await deck(page, '[data-testid="with-who-men"]').click();
      await question.waitFor({ state: 'detached' });
      await expect.poll(() => deck(page, '[data-testid="deck-name"]').innerText()).toContain('Liker');
      // Saved as the filter: another device does not ask again.
      expect(await page.evaluate(() => window.qivora!.filter.data?.gender)).toBe('M');
    } finally {
      await context.close();
    }
  });

  // The two sizes share one supply of cards. Only the first six likers have a photo, and each run
  // makes two passes and takes one back, so adding a size or a pass may call for more members with
  // photos.
  it.each([
    ['390', PHONE],
    ['1280', DESK],
  ])(
    'at %s: fits the window, a click on the photo opens it, and Pass works right after a pass',
    async (name, size) => {
      const { context, page } = await device(size);
      try {
        await signInByMobile(page, server, sms, ASHA);
        await waitForHome(page);
        await deck(page, '[data-testid="deck-card"]').waitFor();
        await settled(page);
        await shot(page, `deck-${name}`);

        // The deck is no taller than its window, and a drag that is let go leaves it where it was.
        const content = deck(page, 'ion-content');
        const overflow = () =>
          content.evaluate(async (el) => {
            const box = await (el as HTMLIonContentElement).getScrollElement();
            return { over: box.scrollHeight - box.clientHeight, top: box.scrollTop };
          });
        expect((await overflow()).over).toBeLessThanOrEqual(0);
        // A short sideways pull with a long downward one: it must neither pass the card nor scroll
        // the deck.
        await drag(page, 40);
        await settled(page);
        expect((await overflow()).top).toBe(0);
        await expect.poll(() => deck(page, '.qv-screen-bar h1').isVisible()).toBe(true);

        // A mouse click on the photo opens the viewer, as a tap does.
        await deck(page, '.qv-card-photo').click();
        await page.waitForURL(/\/previewimages/);
        // The last match is taken because pages underneath can still hold a Back button of their
        // own.
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.waitForURL(/\/app\/qivoring$/);

        // Two passes in a row: the Undo bar of the first never covers Pass.
        const first = await shownUser(page);
        await deck(page, '[data-testid="deck-pass"]').click();
        // Polled because the next card arrives after the old one has left; its id is what the
        // second pass is compared with.
        await expect.poll(() => shownUser(page)).not.toBe(first);
        await deck(page, '[data-testid="deck-undo"]').waitFor();
        const second = await shownUser(page);
        await settled(page);
        await shot(page, `deck-undo-${name}`);
        // Playwright clicks only once the button itself would receive the pointer. A bar lying
        // over Pass would hold the click back until the three seconds run out, so the short limit
        // is the actual check.
        await deck(page, '[data-testid="deck-pass"]').click({ timeout: 3000 });
        await expect.poll(() => shownUser(page)).not.toBe(second);
        // Undo brings the last one passed back with its details.
        await deck(page, '[data-testid="deck-undo"] button').click();
        // Undo must return the second card, not the first: it takes back the latest pass only.
        await expect.poll(() => shownUser(page)).toBe(second);
        await expect.poll(() => deck(page, '[data-testid="deck-name"]').innerText()).toContain('Liker');
      } finally {
        await context.close();
      }
    },
  );

  it('with the banner shown at 390x844: the deck still fits, and the Undo bar never covers Pass', async () => {
    const { context, page } = await device(PHONE);
    try {
      await signInByMobile(page, server, sms, ASHA);
      await waitForHome(page);
      await deck(page, '[data-testid="deck-card"]').waitFor();
      await page.evaluate(() =>
        window.qivora!.platform.ads.showBanner(window.qivora!.conf.getByName('app.ads.banner') ?? ''),
      );
      // The deck is measured only after the banner is visible, so that the figures include its
      // effect on the layout.
      await page.locator('.qivora-ad-banner').waitFor({ state: 'visible' });
      await settled(page);
      const over = await deck(page, 'ion-content').evaluate(async (el) => {
        const box = await (el as HTMLIonContentElement).getScrollElement();
        return box.scrollHeight - box.clientHeight;
      });
      // Measured before any pass, so the fit is judged with the banner alone and without the Undo
      // bar.
      expect(over).toBeLessThanOrEqual(0);
      const first = await shownUser(page);
      await deck(page, '[data-testid="deck-pass"]').click();
      await expect.poll(() => shownUser(page)).not.toBe(first);
      await deck(page, '[data-testid="deck-undo"]').waitFor();
      const second = await shownUser(page);
      await settled(page);
      await shot(page, 'deck-banner-undo-390');
      // The same three-second check as in the sized runs, now with banner and Undo bar on screen
      // together, where room at the bottom is tightest.
      await deck(page, '[data-testid="deck-pass"]').click({ timeout: 3000 });
      await expect.poll(() => shownUser(page)).not.toBe(second);
    } finally {
      await context.close();
    }
  });
});
