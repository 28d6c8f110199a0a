/*
 * Plays chat end to end in real browser pages against a running server: delivery, ticks, the
 * typing notice, photos, reconnecting, resending and deleting. One browser, one server and one
 * data folder serve all the blocks, and `device` signs a member in on a context of its own. The
 * tests of the first block run in order and build on each other, since the same two pages stay
 * open and later tests count on the messages and ticks of earlier ones. Its restart test puts a
 * new server in the shared `server` variable, which the later blocks then use. Those blocks create
 * members of their own. What another page or the server brings about is waited for with `poll` or
 * a locator's `waitFor`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { waitForHome } from './journeys';
import { blockFor, createMember, likeFor, openConversationFor, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/** Texts of the app, written out here, since a browser test reads the page only. */
const NOT_SENT = 'not sent';
const GONE = 'This member is no longer available.';

/**
 * Not removed in `afterAll`, unlike the data folder, so the pictures are there to look at after a
 * run. A later run overwrites those of the same name.
 */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
/**
 * Names matter as much as numbers: conversation rows are found by the name as a part of their
 * text, so a new member's name must not contain, or be contained in, that of another member in the
 * same list.
 */
const ASHA = { phone: '9822300001', name: 'Asha Rao' };
const BEN = { phone: '9822300002', name: 'Ben Das' };

let browser: Browser;
/**
 * Reassigned by the restart test. Helpers read the variable when they are called, so do not keep a
 * copy of it across tests.
 */
let server: RunningServer;
let dataDir: string;
/**
 * One recorder for the first server and the restarted one, so sign-in codes are looked up in the
 * same place whichever of the two sent them.
 */
const sms = createRecordingSms();
let benId: number;
let ashaId: number;

/** Member, device: a context and its page, signed in and past the questionnaire. */
interface Device {
  context: BrowserContext;
  page: Page;
  /**
   * Exceptions the page did not catch, added by the listener in `device` for as long as the page
   * lives. A test reads the same array at its end.
   */
  errors: Error[];
}
/**
 * Kept so that `afterAll` can close the contexts of whichever tests ran, even after one failed
 * halfway.
 */
const devices: Device[] = [];

/**
 * Each call opens a new context, so two devices of one member share no cookies or storage, just as
 * two real ones would not.
 */
async function device(phone: string, viewport = { width: 390, height: 844 }): Promise<Device> {
  const context = await newContext(browser, { viewport });
  // The questionnaire is another journey's; these members have done it.
  await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  // The page is opened after the init script is added, so the flag is set before any app code
  // reads it. The error listener likewise goes on before signing in, so a failure while the app
  // starts is recorded too.
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await signInByMobile(page, server, sms, phone);
  await waitForHome(page);
  const d = { context, page, errors };
  devices.push(d);
  return d;
}

/** The visible chat screen, and the conversations screen. */
const chat = (page: Page) => page.locator('.qv-chat-page:not(.ion-page-hidden)');
const bubbles = (page: Page) => chat(page).locator('.qv-msg');
/**
 * Reads once, in page order, without waiting, so callers wrap it in `poll` unless the page has
 * settled. `innerText` gives the text as rendered: 'Hello Ben!\n  How are you?' comes back with
 * its break and both spaces only if the bubble's style preserves white space.
 */
const texts = (page: Page) => chat(page).locator('.qv-msg .qv-msg-text').allInnerTexts();
/**
 * Ionic keeps screens left behind in the document, marked `ion-page-hidden`. Without the filter a
 * locator could match rows of a screen that is no longer shown.
 */
const chatUsers = (page: Page) => page.locator('.qv-chatusers-page:not(.ion-page-hidden)');

async function openChats(page: Page): Promise<void> {
  await page.locator('.qv-bar-button[data-bar="chat"]').click();
  await page.waitForURL(/\/app\/chatusers$/);
}

/**
 * Goes through the list as a member would, so the conversation must exist before the call. The
 * address can change before the screen has come in, hence the second wait for the visible chat.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await openChats(page);
  await chatUsers(page).locator('.qv-chatuser', { hasText: name }).click();
  await page.waitForURL(/\/chat\?/);
  await chat(page).waitFor();
}

/**
 * Returns after the click on send, not after delivery, so the caller has to wait for the bubble or
 * the mark it expects.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = chat(page).locator('textarea.qv-chat-input');
  await input.click();
  // Typed key by key, so the typing notice goes as a member's would.
  await input.pressSequentially(text.replace(/\n/g, ''), { delay: 10 });
  // A typed line break would be a press of Enter, so breaks are left out of the typing and the
  // full text is put in afterwards. 'Hello Ben!\n  How are you?' is typed as 'Hello Ben!  How are
  // you?', then `fill` replaces the whole value with the version that has the break.
  if (text.includes('\n')) await input.fill(text);
  await chat(page).locator('.qv-chat-send').click();
}

/**
 * The page as the browser reports it when the tab or app goes to the background. Headless Chromium keeps
 * every page visible whatever its window does (minimising it or bringing another tab to the front
 * through the protocol changes nothing), so the page's own visibility is set and its event raised.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // Defined on the document itself, this hides the browser's own getter. It must stay
    // configurable, or the second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Raised after both properties are set, because listeners run at once and read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** Waits for what another browser or the server does; a slow machine only takes longer. */
const poll = <T>(check: () => T | Promise<T>, options = { timeout: 15_000 }) => expect.poll(check, options);

/**
 * The half second lets a screen transition finish first. Pictures are for looking at only: nothing
 * compares them.
 */
const shot = (page: Page, name: string) =>
  page.waitForTimeout(500).then(() => page.screenshot({ path: path.join(SHOTS, `${name}.png`) }));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The folder is made here and not left to the server, because the restart test hands the same
  // one to a second server, which has to find the members and messages of the first.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-chat-e2e-'));
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, dataDir, { sms })]);
  ashaId = await createMember(server, sms, { ...ASHA, photo: true });
  benId = await createMember(server, sms, { ...BEN, photo: true });
});
// Pages go first, then the browser, the server and last its folder, so nothing still uses the data
// when it is deleted. A context that fails to close, perhaps because its test closed it already,
// does not stop the rest. The `?.` covers a setup that failed before the browser or server was
// there.
afterAll(async () => {
  for (const d of devices) await d.context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Run as a whole: a single test picked by name would find neither the conversation nor the open
// chat it starts from.
describe('two members chatting', () => {
  let asha: Device;
  let ben: Device;

  beforeAll(async () => {
    // Asha has a phone-sized window and Ben a desktop one, so both layouts take part in the same
    // conversation.
    [asha, ben] = await Promise.all([device(ASHA.phone), device(BEN.phone, { width: 1280, height: 800 })]);
  });

  it('Asha finds the conversation she opened with Ben and sends the first text, line breaks and all', async () => {
    await openChats(asha.page);
    await chatUsers(asha.page).getByText('Please initiate the chat with members you like.').waitFor();
    await shot(asha.page, 'chatusers-empty-phone');
    // Opened outside the page, after the list was drawn empty. `openConversation` then goes to the
    // chats again, where the new row has to appear.
    await openConversationFor(server, { phone: ASHA.phone, userId: ashaId }, benId);
    await openConversation(asha.page, BEN.name);
    await chat(asha.page).locator('.qv-chat-name', { hasText: BEN.name }).waitFor();
    await typeAndSend(asha.page, 'Hello Ben!\n  How are you?');
    await poll(() => texts(asha.page)).toEqual(['Hello Ben!\n  How are you?']);
    await poll(() => chat(asha.page).locator('.qv-tick').count()).toBe(1);
    // Checked once without polling: Ben has not opened the conversation yet, so the single tick
    // has no way to be read.
    expect(await chat(asha.page).locator('.qv-tick.read').count()).toBe(0);
  });

  it('Ben sees the conversation with one unread, opens it, and Asha sees the tick turn read', async () => {
    await openChats(ben.page);
    const row = chatUsers(ben.page).locator('.qv-chatuser', { hasText: ASHA.name });
    await row.locator('.qv-chatuser-unread', { hasText: '1' }).waitFor();
    await poll(() => row.locator('.qv-chatuser-line').innerText()).toContain('Hello Ben!');
    await shot(ben.page, 'chatusers-desktop');
    await row.click();
    await chat(ben.page).waitFor();
    await poll(() => texts(ben.page)).toEqual(['Hello Ben!\n  How are you?']);
    // Asha's page has not been touched since she sent the text, so the change of the tick has to
    // reach it live.
    await chat(asha.page).locator('.qv-tick.read').waitFor();
  });

  it('typing shows on the other side, and the reply arrives live', async () => {
    const input = chat(ben.page).locator('textarea.qv-chat-input');
    await input.click();
    await input.pressSequentially('Fine', { delay: 20 });
    // 'Fine' is typed but not sent at this point, so only the notice can tell Asha's page of it.
    // The text is finished and sent afterwards, and the notice has to go.
    await chat(asha.page).locator('.qv-chat-typing', { hasText: 'typing...' }).waitFor();
    await input.pressSequentially(', thanks', { delay: 10 });
    await chat(ben.page).locator('.qv-chat-send').click();
    await poll(() => texts(asha.page)).toEqual(['Hello Ben!\n  How are you?', 'Fine, thanks']);
    await poll(() => chat(asha.page).locator('.qv-chat-typing').count()).toBe(0);
    await chat(asha.page).locator('.qv-chat-day').first().waitFor();
    await shot(asha.page, 'chat-phone');
    await shot(ben.page, 'chat-desktop');
  });

  it('a photo message: sent from a picked file, shown as a thumbnail, opened full size', async () => {
    // Made on the spot, so no picture file is needed. At 900 by 600 a width of 100 would give a
    // height of about 67; the address checked below asks for 75, so the thumbnail's size does not
    // follow the photo's proportions.
    const jpeg = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#5d8aa8' } })
      .jpeg()
      .toBuffer();
    await chat(asha.page).locator('.qv-chat-attach').click();
    // The wait starts before the click that opens the chooser and is awaited after it. Started
    // later, it could miss the event.
    const chooser = asha.page.waitForEvent('filechooser');
    await chat(asha.page).getByRole('menuitem', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'view.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const thumb = chat(ben.page).locator('.qv-msg-photo img');
    await thumb.waitFor();
    expect(await thumb.getAttribute('src')).toMatch(/\/media\/[0-9a-f]+\.jpg\?w=100&h=75$/);
    await chat(ben.page).locator('.qv-msg-photo').click();
    const view = ben.page.getByRole('dialog', { name: 'Photo' });
    await view.waitFor();
    await shot(ben.page, 'chat-photo-desktop');
    await view.click();
    // The photo must be gone from the page, since the next tests use the chat beneath it.
    await view.waitFor({ state: 'detached' });
  });

  it('read marks are not sent while the page is hidden, and are once it shows again', async () => {
    await setHidden(ben.page, true);
    await poll(() => ben.page.evaluate(() => document.visibilityState)).toBe('hidden');
    await typeAndSend(asha.page, 'Are you still there?');
    await poll(() => texts(ben.page)).toContain('Are you still there?');
    // That a read mark is not sent cannot be polled for, so a wrong one gets a second in which to
    // arrive before the count is checked.
    await ben.page.waitForTimeout(1000);
    const ticks = chat(asha.page).locator('.qv-tick');
    // Asha has sent two texts and a photo by now, and two ticks are expected: the photo adds none
    // to this count. The first text was read earlier, so one of the two is read while Ben's page
    // is hidden and both are once it shows.
    await poll(() => ticks.count()).toBe(2);
    expect(await chat(asha.page).locator('.qv-tick.read').count()).toBe(1);
    await setHidden(ben.page, false);
    await poll(() => ben.page.evaluate(() => document.visibilityState)).toBe('visible');
    await poll(() => chat(asha.page).locator('.qv-tick.read').count()).toBe(2);
  });

  it('Asha on a second device sees the same conversation, and what she sends there shows on the first', async () => {
    const second = await device(ASHA.phone, { width: 1280, height: 800 });
    await openConversation(second.page, BEN.name);
    // This context has just signed in and saw none of these messages arrive, so the history has to
    // come from the server. The photo has no text and so no entry in the list.
    await poll(() => texts(second.page)).toEqual([
      'Hello Ben!\n  How are you?',
      'Fine, thanks',
      'Are you still there?',
    ]);
    await poll(() => chat(second.page).locator('.qv-tick.read').count()).toBe(2);
    await typeAndSend(second.page, 'From my laptop');
    await poll(() => texts(asha.page)).toContain('From my laptop');
    await poll(() => texts(ben.page)).toContain('From my laptop');
    await second.context.close();
  });

  it('a socket closed by the server: the app reconnects and shows what was sent meanwhile', async () => {
    server.dropSockets();
    await new Promise((r) => setTimeout(r, 300));
    await typeAndSend(ben.page, 'Sent while you were away');
    await poll(() => texts(ben.page)).toContain('Sent while you were away');
    // Shows that the text had not reached Asha while sockets were held off. Without this check the
    // last wait could pass on a message delivered in the ordinary way.
    expect(await texts(asha.page)).not.toContain('Sent while you were away');
    server.allowSockets();
    // Reconnecting happens at the app's own pace, so this allows 40 seconds where `poll` gives 15
    // by default.
    await poll(() => texts(asha.page), { timeout: 40_000 }).toContain('Sent while you were away');
  });

  it('a send while the server is stopped stays "not sent"; after the restart it arrives exactly once', async () => {
    // Noted before closing: the open pages keep calling the same address, so the new server has to
    // listen on the same port, with the same data folder.
    const port = server.port;
    await server.close();
    await typeAndSend(asha.page, 'Did you get this?');
    await chat(asha.page).getByText(NOT_SENT).waitFor();
    await shot(asha.page, 'chat-not-sent-phone');
    server = await startServer({ PORT: String(port) }, dataDir, { sms });
    await poll(() => chat(asha.page).getByText(NOT_SENT).count(), { timeout: 40_000 }).toBe(0);
    await poll(async () => (await texts(ben.page)).filter((t) => t === 'Did you get this?').length, {
      timeout: 40_000,
    }).toBe(1);
    // The polls stop at the first moment the count is right. A second copy from a repeated send
    // would come later, so both sides are counted again after a pause.
    await asha.page.waitForTimeout(1500);
    expect((await texts(asha.page)).filter((t) => t === 'Did you get this?')).toHaveLength(1);
    expect((await texts(ben.page)).filter((t) => t === 'Did you get this?')).toHaveLength(1);
    expect(await bubbles(asha.page).count()).toBeGreaterThan(0);
  });

  it('Ben deletes the conversation in deletion mode: a long press ticks it, the bin removes it', async () => {
    await chat(ben.page).locator('.qv-chat-back').click();
    await ben.page.waitForURL(/\/app\/chatusers$/);
    const row = chatUsers(ben.page).locator('.qv-chatuser', { hasText: ASHA.name });
    await row.hover();
    // A long press made by hand: the pointer is already over the row, and the button is held for
    // 700 ms before it is let go.
    await ben.page.mouse.down();
    await ben.page.waitForTimeout(700);
    await ben.page.mouse.up();
    await poll(() => row.getAttribute('aria-pressed')).toBe('true');
    // A tap in deletion mode only unticks and ticks again; it never opens the chat.
    await row.click();
    // The row goes from ticked by the long press to unticked by the first click; the second click
    // ticks it again, so the bin has something to remove.
    await poll(() => row.getAttribute('aria-pressed')).toBe('false');
    await row.click();
    expect(new URL(ben.page.url()).pathname).toBe('/app/chatusers');
    await shot(ben.page, 'chatusers-deleting-desktop');
    await chatUsers(ben.page).getByRole('button', { name: 'Delete the ticked conversations' }).click();
    await row.waitFor({ state: 'detached' });
    await chatUsers(ben.page).getByText('Please initiate the chat with members you like.').waitFor();
    // Asha keeps her side of the conversation.
    expect(await texts(asha.page)).toContain('Did you get this?');
    // Covers both pages from sign-in to here, so an error in any earlier test of the block shows
    // up in this last one.
    expect([...asha.errors, ...ben.errors]).toEqual([]);
  });
});

describe('a message to a member who blocked her', () => {
  const CARA = { phone: '9822300003', name: 'Cara Sen' };
  const DEV = { phone: '9822300004', name: 'Dev Nair' };

  it('Cara sends, sees it "not sent" with the reason, and deletes it from its choice for good', async () => {
    const caraId = await createMember(server, sms, { ...CARA, photo: true });
    const devId = await createMember(server, sms, { ...DEV, photo: true });
    await openConversationFor(server, { phone: CARA.phone, userId: caraId }, devId);
    const cara = await device(CARA.phone);
    const { page } = cara;
    await openConversation(page, DEV.name);
    // Blocked only after Cara's chat is open, so the refusal meets a member already on the screen
    // and not one on her way there.
    await blockFor(server, { phone: DEV.phone, userId: devId }, caraId);

    // The member blocked is not warned now, mid-chat: the warning comes hours later, naming nobody.
    await typeAndSend(page, 'Shall we meet on Sunday?');
    // A locator looks the element up anew at each use, so this one stays good when the message is
    // drawn again after resending or a change of window size.
    const mark = chat(page).locator('.qv-msg-failed');
    await poll(() => mark.innerText()).toContain(`${NOT_SENT} · ${GONE}`);
    await shot(page, 'chat-refused-phone');

    // Reached by keyboard: the mark is a button; the choice takes the focus and Escape gives it back.
    await mark.focus();
    await page.keyboard.press('Enter');
    const choice = page.getByRole('dialog', { name: 'Message not sent' });
    await choice.waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Send again');
    await shot(page, 'chat-refused-choice-phone');
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    await poll(() => page.evaluate(() => document.activeElement?.classList.contains('qv-msg-failed'))).toBe(
      true,
    );

    // The browser's back step closes the choice and leaves the chat open.
    await mark.click();
    await choice.waitFor();
    await page.goBack();
    await choice.waitFor({ state: 'detached' });
    await poll(() => new URL(page.url()).pathname).toBe('/chat');
    await chat(page).locator('.qv-msg-failed').waitFor();

    // Sending again is still offered (an unblock would let it through); refused again, it stays.
    await page.setViewportSize({ width: 1280, height: 800 });
    await mark.click();
    await shot(page, 'chat-refused-choice-desktop');
    await choice.getByRole('button', { name: 'Send again' }).click();
    await choice.waitFor({ state: 'detached' });
    await poll(() => mark.innerText()).toContain(GONE);

    // A long press (the context menu) opens the same choice; Delete drops the message.
    await mark.click({ button: 'right' });
    await choice.getByRole('button', { name: 'Delete' }).click();
    await mark.waitFor({ state: 'detached' });
    // The refused message was the only one, so an empty list means that it was deleted and that no
    // copy came from sending again.
    expect(await texts(page)).toEqual([]);
    await shot(page, 'chat-refused-deleted-desktop');

    // Gone from the device too: a reload does not bring it back.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await chat(page).locator('.qv-chat-name', { hasText: DEV.name }).waitFor();
    await chat(page).locator('.qv-chat-empty').waitFor();
    expect(await chat(page).locator('.qv-msg').count()).toBe(0);
    // The key ends in the sender's own id. `getItem` gives null only when the key is absent, so an
    // empty list left under it would fail here.
    const kept = await page.evaluate((id) => window.localStorage.getItem(`qivora:chatPending:${id}`), caraId);
    expect(kept).toBeNull();
    expect(cara.errors).toEqual([]);
  });
});

describe('a first message to a member she never liked', () => {
  const ELA = { phone: '9822300005', name: 'Ela Roy' };
  const FARID = { phone: '9822300006', name: 'Farid Khan' };
  // Has to match the text on the page to the letter, as it is looked for right after the "not
  // sent" mark and its dot.
  const LIKE_FIRST =
    'Like this member first: a conversation is started only by a member who liked the other.';

  it('stays "not sent" with the server’s reason, and goes once she likes him', async () => {
    const elaId = await createMember(server, sms, { ...ELA, photo: true });
    const faridId = await createMember(server, sms, { ...FARID, photo: true });
    // The other conversations in these tests are opened without this option; here the missing like
    // is what makes the server refuse the first message.
    await openConversationFor(server, { phone: ELA.phone, userId: elaId }, faridId, { liked: false });
    const ela = await device(ELA.phone);
    const { page } = ela;
    await openConversation(page, FARID.name);
    await typeAndSend(page, 'Hi Farid');
    const mark = chat(page).locator('.qv-msg-failed');
    await poll(() => mark.innerText()).toContain(`${NOT_SENT} · ${LIKE_FIRST}`);
    await shot(page, 'chat-like-first-phone');
    // Once she likes him, sending it again goes through.
    await likeFor(server, { phone: ELA.phone, userId: elaId }, faridId);
    await mark.click();
    const choice = page.getByRole('dialog', { name: 'Message not sent' });
    await choice.getByRole('button', { name: 'Send again' }).click();
    await mark.waitFor({ state: 'detached' });
    // Exactly one text: sending again took the place of the refused message and did not add a
    // second beside it.
    expect(await texts(page)).toEqual(['Hi Farid']);
    expect(ela.errors).toEqual([]);
  });
});
