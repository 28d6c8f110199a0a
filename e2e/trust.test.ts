/*
 * Drives the real pages in a browser against a server started for this run, and checks that chat
 * texts survive an offline spell and reloads without doubling, and that the next member on a
 * browser sees nothing of the last. The outer `beforeAll` creates the members and fills `ids`,
 * which lets tests act for a member through the server without a page. Three of the tests share
 * Asha's page and must run in order: the second reloads the chat the first left open, and the last
 * signs her out. The long conversation gets a browser context of its own.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { waitForHome } from './journeys';
import { createMember, likeFor, openConversationFor, readFor, sendFor, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** Texts of the app, written out here, since a browser test reads the page only. */
const NOT_SENT = 'not sent';

/**
 * Kept outside `dataDir`, so the pictures outlive the clean-up in `afterAll`.
 */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const ASHA = { phone: '9822310001', name: 'Asha Kale' };
const BEN = { phone: '9822310002', name: 'Ben Roy' };
const CARA = { phone: '9822310003', name: 'Cara Sen' };

let browser: Browser;
let server: RunningServer;
let dataDir: string;
const sms = createRecordingSms();
/**
 * User ids by display name, complete once `beforeAll` has run; Dev, created inside his own test,
 * is not in it.
 */
const ids: Record<string, number> = {};
const contexts: BrowserContext[] = [];

/**
 * Ionic keeps pages already left in the DOM under `ion-page-hidden`; without the exclusion a
 * locator could match a stale page too.
 */
const chat = (page: Page) => page.locator('.qv-chat-page:not(.ion-page-hidden)');
const texts = (page: Page) => chat(page).locator('.qv-msg .qv-msg-text').allInnerTexts();
const chatUsers = (page: Page) => page.locator('.qv-chatusers-page:not(.ion-page-hidden)');
/**
 * Retries `read` until the matcher passes or time runs out. Options given by a caller replace the
 * default object whole.
 */
const poll = <T>(read: () => Promise<T>, options = { timeout: 15_000 }) => expect.poll(read, options);
const shot = (page: Page, name: string) =>
  page.waitForTimeout(500).then(() => page.screenshot({ path: path.join(SHOTS, `${name}.png`) }));
/**
 * Compares whole texts, so "long 1" would not count "long 10".
 */
const count = (all: string[], text: string) => all.filter((t) => t === text).length;

async function browserFor(
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { viewport });
  // Runs before the page's own scripts at each navigation, reloads included, so it has to be
  // registered before the first page loads anything.
  await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  contexts.push(context);
  return { context, page: await context.newPage() };
}

async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('.qv-bar-button[data-bar="chat"]').click();
  await page.waitForURL(/\/app\/chatusers$/);
  await chatUsers(page).locator('.qv-chatuser', { hasText: name }).click();
  // The question mark matters: /app/chatusers, the page being left, must not satisfy this wait.
  await page.waitForURL(/\/chat\?/);
  await chat(page).waitFor();
}

/**
 * Returns after the click without waiting for delivery, which lets it serve offline as well;
 * callers poll for the outcome.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = chat(page).locator('textarea.qv-chat-input');
  await input.click();
  await input.fill(text);
  await chat(page).locator('.qv-chat-send').click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-trust-e2e-'));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ QIVORA_MESSAGES_PER_MINUTE: '100000' }, dataDir, { sms }),
  ]);
  for (const member of [ASHA, BEN, CARA])
    ids[member.name] = await createMember(server, sms, { ...member, photo: true });
  // Gives Asha's chat list the row for Ben that `openConversation` clicks; the like after it is
  // the one the sign-out test looks for.
  await openConversationFor(server, { phone: ASHA.phone, userId: ids[ASHA.name]! }, ids[BEN.name]!);
  await likeFor(server, { phone: BEN.phone, userId: ids[BEN.name]! }, ids[ASHA.name]!);
});
afterAll(async () => {
  // A context that fails to close must not stop the rest of the clean-up. The server closes before
  // its data folder is removed.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('chat you can trust, in the browser', () => {
  let asha: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    asha = await browserFor();
    await signInByMobile(asha.page, server, sms, ASHA.phone);
    await waitForHome(asha.page);
  });

  it('an offline spell: written offline, sent by itself once online; each message once, also after a reload', async () => {
    const { page, context } = asha;
    await openConversation(page, BEN.name);
    await typeAndSend(page, 'Before the tunnel');
    // Matching the exact list also proves the conversation began empty, which the four-text
    // comparison below relies on.
    await poll(() => texts(page)).toEqual(['Before the tunnel']);

    // Cuts off this browser context only: `sendFor` runs in the test's own process, so Ben can
    // still write.
    await context.setOffline(true);
    await typeAndSend(page, 'In the tunnel 1');
    await typeAndSend(page, 'In the tunnel 2');
    await poll(() => chat(page).getByText(NOT_SENT).count()).toBe(2);
    await shot(page, 'trust-offline-phone');
    // Ben writes meanwhile, from his phone.
    await sendFor(server, { phone: BEN.phone, userId: ids[BEN.name]! }, ids[ASHA.name]!, 'Where are you?');

    await context.setOffline(false);
    // Nothing pressed: the two go out by themselves once the network is back, and Ben's arrives.
    await poll(() => chat(page).getByText(NOT_SENT).count(), { timeout: 30_000 }).toBe(0);
    const expected = ['Before the tunnel', 'In the tunnel 1', 'In the tunnel 2', 'Where are you?'];
    // Sorted on both sides because Ben's message and the two waiting ones may land in either
    // order. A duplicate still fails, as the lengths would differ.
    await poll(async () => (await texts(page)).slice().sort(), { timeout: 30_000 }).toEqual(
      [...expected].sort(),
    );
    // The poll passes the moment the list is right; this pause gives a late second copy time to
    // show before the count.
    await page.waitForTimeout(1500);
    for (const text of expected) expect(count(await texts(page), text), text).toBe(1);
    await shot(page, 'trust-online-again-phone');

    await page.reload();
    await chat(page).waitFor();
    await poll(async () => (await texts(page)).slice().sort()).toEqual([...expected].sort());
    for (const text of expected) expect(count(await texts(page), text), `${text} after a reload`).toBe(1);
  });

  it('a reload on the chat screen: the next message arrives live', async () => {
    const { page } = asha;
    await page.reload();
    await chat(page).waitFor();
    await sendFor(
      server,
      { phone: BEN.phone, userId: ids[BEN.name]! },
      ids[ASHA.name]!,
      'Live after the reload',
    );
    await poll(() => texts(page)).toContain('Live after the reload');
    expect(count(await texts(page), 'Live after the reload')).toBe(1);
    await shot(page, 'trust-reload-live-phone');
  });

  it('a long conversation on a browser that never held it: the newest first, "Load More" back to the first', async () => {
    const dev = { phone: '9822310004', name: 'Dev Iyer' };
    const devId = await createMember(server, sms, { ...dev, photo: true });
    const from = { phone: BEN.phone, userId: ids[BEN.name]! };
    await openConversationFor(server, from, devId);
    let last = 0;
    // `last` ends as the id of "long 75". With ids rising by one per message, `last - 5` is that
    // of "long 70", leaving five unread.
    for (let i = 1; i <= 75; i++) last = await sendFor(server, from, devId, `long ${i}`);
    // Read on Dev's phone up to the 70th: only the newest page is needed for the badge.
    await readFor(server, { phone: dev.phone, userId: devId }, from.userId, last - 5);
    const { page } = await browserFor({ width: 1280, height: 800 });
    await signInByMobile(page, server, sms, dev.phone);
    await waitForHome(page);
    await openConversation(page, BEN.name);
    // The ten newest, oldest of them first: `i` from 0 to 9 gives "long 66" to "long 75".
    await poll(() => texts(page)).toEqual(Array.from({ length: 10 }, (_, i) => `long ${66 + i}`));
    const more = chat(page).locator('.qv-chat-more-button');
    const scroller = chat(page).locator('[data-testid="chat-scroll"]');
    // Up to the top each time: the list draws only the rows in view, "Load More" among them.
    const toTop = () => scroller.evaluate((el) => (el.scrollTop = 0));
    // Ends once the button is gone. Ten presses are the ceiling, and the count after the loop
    // fails if the button is still there.
    for (let presses = 0; presses < 10; presses++) {
      // Has to precede the count: away from the top the button is not drawn, and a count of 0
      // would end the loop too early.
      await toTop();
      await page.waitForTimeout(200);
      if ((await more.count()) === 0) break;
      await more.click({ timeout: 5000 });
      // A press beyond what the device holds waits for the server ("Loading..."), then the rows come.
      await page.waitForTimeout(300);
    }
    await toTop();
    // Without `exact`, "long 1" would also match "long 10" to "long 19".
    await chat(page).getByText('long 1', { exact: true }).waitFor();
    expect(await more.count()).toBe(0);
    // The list draws only the rows in view: what the device holds is read from the app itself.
    const held = await page.evaluate(
      (partner) => window.qivora?.chat.messagesWith(partner).map((m) => String(m.message)),
      from.userId,
    );
    // Both sides sort as text ("long 10" before "long 2"), so only the contents count; a lost or
    // doubled message fails.
    expect(held?.slice().sort()).toEqual(Array.from({ length: 75 }, (_, i) => `long ${i + 1}`).sort());
    await shot(page, 'trust-load-more-desktop');
  });

  it('sign-out, then another member on the same browser: only their own lists, and the deck', async () => {
    const { page } = asha;
    await page.locator('.qv-chat-back').click();
    // Asha last looked at her likes: Ben's is there.
    await page.goto(`${server.url}/app/like`);
    await page.locator('.like-page').getByText(BEN.name).first().waitFor();
    await page.goto(`${server.url}/about`);
    await page.locator('[data-testid="about-signout"]').click();
    await page.waitForURL(/\/login/);

    await signInByMobile(page, server, sms, CARA.phone);
    await page.waitForURL(/\/app\/qivoring$/);
    await page.locator('.qv-deck-content').first().waitFor();
    await shot(page, 'trust-next-member-deck-phone');
    await page.locator('.qv-bar-button[data-bar="chat"]').click();
    // The empty-list text is awaited first because `count()` does not wait: on a page still
    // loading it would give 0 and prove nothing.
    await chatUsers(page).getByText('Please initiate the chat with members you like.').waitFor();
    expect(await chatUsers(page).locator('.qv-chatuser').count()).toBe(0);
    await page.locator('.qv-bar-main[data-bar="centre"]').click();
    await page.locator('.qv-bar-sub[data-bar="like"]').click();
    await page.waitForURL(/\/app\/like$/);
    await page.locator('.like-page').getByText('Please make your profile more attractive').waitFor();
    expect(await page.locator('.like-page').getByText(BEN.name).count()).toBe(0);
    // Nothing of Asha's is left on the device either.
    const kept = await page.evaluate(() => Object.keys(window.localStorage));
    const ashaId = String(ids[ASHA.name]);
    // The colon keeps ids apart: for id 1, a key ending in ":1" is caught and one ending in ":11"
    // is not. Only key names in localStorage are examined.
    expect(kept.filter((key) => key.endsWith(`:${ashaId}`))).toEqual([]);
    await shot(page, 'trust-next-member-likes-phone');
  });
});
