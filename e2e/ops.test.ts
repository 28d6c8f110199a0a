/*
 * Runs the operator console and two members' apps side by side in one browser against one server,
 * and follows what each side's actions do on the other. The set-up hook creates the members,
 * likes, messages, a block, feedback and a closed account through direct requests, so the tests
 * click only through what they are about. The tests form one chain and must run in the written
 * order: set-up yields the authenticator secret, sign-in uses it, and later tests work in the
 * pages and on the server data left by earlier ones. Along the way each look at a screen adds its
 * axe findings to a shared list, and browser errors collect in two more. Only the last test
 * asserts on those lists, so an accessibility problem does not cut the chain short.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody, Paths } from '../contract';
import { loadConfig } from '../server/src/config';
import { createOperator } from '../server/src/ops/cli';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { LOGIN_VISIBLE, waitForHome } from './journeys';
import { blockFor, createMember, likeFor, sendFor, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/**
 * The operator console in real Chromium against the real server: set-up from the one-time link, the
 * sign-in with its second factor, a report made in a member's own browser found and read, a ban that
 * ends the banned member's app on the spot, and every screen checked by axe at both sizes.
 */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `ops-${name}.png`) });
/**
 * An ES module has no `require` of its own; this one is used only to resolve where the axe bundle
 * lies on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Kept as source text because it is evaluated inside the page rather than imported here.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const ASHA = { phone: '9866600001', name: 'Asha Rao' };
const BEN = { phone: '9866600002', name: 'Ben Dsouza' };
const CHITRA = { phone: '9866600003', name: 'Chitra Nair' };
const DEV = { phone: '9866600004', name: 'Dev Iyer' };
const PASSWORD = 'a long console passphrase';
const REPORT_WORDS = 'He asked me for money and would not stop';
const BAN_NOTE = 'Asking members for money';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * Returns the pending assertion, so callers add a matcher and await it. The check is run again
 * until it matches or 15 seconds pass, which allows checks that reload a page on each try.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });

/**
 * Computes the six-digit code for the present 30-second step from the base32 key shown at set-up.
 * A code goes stale with its step, so callers ask for a new one right before filling the field
 * instead of keeping one in a variable.
 */
function codeOf(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate();
}

/** The visible console page. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();

/** Waits until the screen has drawn and nothing waits (no skeleton, no spinner in the page). */
async function settled(page: Page): Promise<void> {
  // Both counts take in the whole document, not just the visible page, so a page kept behind it
  // holds the wait as well while it has a spinner.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.ops-loading, ion-spinner').length === 0 &&
      document.querySelectorAll('.ion-page-invisible').length === 0,
  );
  // The condition above says nothing about movement still under way, so a short fixed pause
  // follows before a screenshot or an axe run.
  await page.waitForTimeout(400);
}

/** What axe finds serious or critical on the page as it stands. */
async function seriousProblems(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugger, not as a script element, so the page's policy stays as it is.
  await page.evaluate(AXE);
  // This function runs in the page, where evaluating the bundle has put `axe` on `window`. It can
  // use nothing from the test's scope, and its result has to survive serialisation, so it hands
  // back plain strings.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }>;
    }
    const results = await axe.run(document);
    // Lesser impacts and a null impact are dropped. What stays becomes one line with the impact,
    // rule id, help text and the selectors of the nodes, so a failed comparison tells where to
    // look.
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`,
      );
  });
  return found;
}

describe('the operator console', () => {
  // The same recorder goes to the server and to the member helpers, so both ends of a mobile
  // sign-in share it.
  const sms = createRecordingSms();
  let server: RunningServer;
  let browser: Browser;
  // These three browsers stay open from one test to the next. The ban and the warning are checked
  // in member pages opened before the operator acted, so closing them earlier would remove what
  // those tests prove.
  let ops: { context: BrowserContext; page: Page };
  let ben: { context: BrowserContext; page: Page; alerts: string[] };
  let asha: { context: BrowserContext; page: Page };
  let ashaId = 0;
  let benId = 0;
  let chitraId = 0;
  let token = '';
  // Read off the set-up page by the first test; `codeOf` needs it for the sign-in in the second.
  let secret = '';
  // Filled by `look` and compared with an empty list only in the last test, which then reports the
  // problems of all screens looked at together.
  const checked: Array<{ screen: string; problems: string[] }> = [];
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];

  /** The settings the command line reads on the server's machine: its data folder (and key file). */
  const opsConfig = () => loadConfig({ QIVORA_DATA_DIR: server.dataDir, QIVORA_LOG: 'false' });

  // Opens a separate context for one member, so that its storage and session do not mix with
  // another member's, and signs in through the real screens. It returns once the home screen is
  // up; the caller owns the context and must close it.
  async function memberBrowser(phone: string, viewport = PHONE) {
    const context = await newContext(browser, { viewport });
    // The word of caution before a first conversation has been read already.
    await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
    // The page is created after the init script is added, because the script has to be in place
    // before the app's first load reads the storage.
    const page = await context.newPage();
    await signInByMobile(page, server, sms, phone);
    await waitForHome(page);
    return { context, page };
  }

  /** Looks at the console's screen: a screenshot at this size, and what axe finds. */
  async function look(screen: string): Promise<void> {
    // Without this wait, axe and the screenshot could catch a half-drawn screen.
    await settled(ops.page);
    // The label is chosen by width alone: 390 gives '390', and another width gives '1280'. A third
    // viewport would need its own label, or its screenshots would overwrite the desktop ones.
    const size = ops.page.viewportSize()?.width === PHONE.width ? '390' : '1280';
    await shot(ops.page, `${screen}-${size}`);
    // The size goes into the entry because the same screen can pass in one layout and fail in the
    // other.
    checked.push({ screen: `${screen} at ${size}`, problems: await seriousProblems(ops.page) });
  }

  // Order matters throughout: members must exist before they like, and both likes of a pair are in
  // place before a message goes between them.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startServer({}, undefined, { sms });
    browser = await launchBrowser();
    ashaId = await createMember(server, sms, { ...ASHA, photo: true });
    benId = await createMember(server, sms, { ...BEN, photo: true, gender: 'M' });
    chitraId = await createMember(server, sms, { ...CHITRA, photo: true });
    const asMember = (m: { phone: string }, userId: number) => ({ phone: m.phone, userId });
    // Asha and Ben match and write; Ben also writes to Chitra, who blocks him.
    await likeFor(server, asMember(ASHA, ashaId), benId);
    await likeFor(server, asMember(BEN, benId), ashaId);
    // The two messages have different senders and a known order; the report test expects exactly
    // these texts in this sequence.
    await sendFor(server, asMember(ASHA, ashaId), benId, 'Hi Ben, nice to meet you');
    await sendFor(server, asMember(BEN, benId), ashaId, 'Send me 5000 rupees first');
    await likeFor(server, asMember(CHITRA, chitraId), benId);
    await likeFor(server, asMember(BEN, benId), chitraId);
    await sendFor(server, asMember(BEN, benId), chitraId, 'A message Chitra alone should see');
    // The block comes after the message, so a conversation between Chitra and Ben exists that the
    // operator must not be shown when reading Asha's report. It also gives Ben's case its first
    // entry.
    await blockFor(server, asMember(CHITRA, chitraId), benId);
    // Feedback and a deactivation, so that those queues have something in them.
    await memberCall(CHITRA.phone, chitraId, Paths.feedbackAdd, { desc: 'The chat is great.', type: '4' });
    // Dev exists only to close his account, which puts an entry on the deactivations screen
    // without touching the members the other tests use.
    const devId = await createMember(server, sms, { ...DEV, photo: false, gender: 'M' });
    await memberCall(DEV.phone, devId, Paths.deleteMe, {
      reason: 'Found someone',
      description: 'Met her here!',
    });
    // Done last in the member set-up, against the running server's data folder. The token is what
    // the first test puts in the set-up link; the parentheses are needed to destructure into a
    // variable that already exists.
    ({ token } = await createOperator(opsConfig(), 'ada', 'admin'));
    // The page can be made only from the context, so the field holds a placeholder until the next
    // line fills it.
    ops = { context: await newContext(browser, { viewport: DESKTOP }), page: undefined as unknown as Page };
    ops.page = await ops.context.newPage();
    // Registered before the first navigation, so errors from the very first load are caught too.
    // Only this page is listened to, not the members' pages or the moderator's.
    ops.page.on('pageerror', (error) => pageErrors.push(error.message));
    ops.page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') consoleLines.push(message.text());
    });
  });

  afterAll(async () => {
    // The optional calls matter when the hook above or an early test failed: some of these were
    // then never assigned, and a plain call would hide the first error behind a second. Pages go
    // before the browser, and the browser before the server they talk to.
    await ben?.context.close();
    await asha?.context.close();
    await ops?.context.close();
    await browser?.close();
    await server?.close();
  });

  /** A member's request signed in on the installation they were set up on (as `createMember` leaves it). */
  async function memberCall(phone: string, userId: number, route: string, reqData: unknown) {
    const { createHash } = await import('node:crypto');
    const deviceId = `setup-${userId}`;
    // The digest covers the device id and the phone number joined by ' ~ '. For user 7 the hashed
    // text is `setup-7 ~ ` followed by the phone, so the id must be the same one sent as `device`
    // below.
    const digest = createHash('md5').update(`${deviceId} ~ ${phone}`, 'utf8').digest('hex');
    // The result is judged by the `status` inside the JSON body, not by the HTTP status, so both
    // calls simply parse the reply.
    const post = async (p: string, body: unknown) =>
      (await (
        await fetch(server.url + p, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: encodeBody(body),
        })
      ).json()) as { status: number; message: string };
    const me = await post(Paths.quserMe, {
      reqData: { device: deviceId },
      loginData: { qUser: phone, qApiKey: digest },
    });
    const reply = await post(route, { reqData, loginData: { qUser: phone, qApiKey: me.message } });
    // `Number` lets a status of 200 pass whether it arrives as a number or as text.
    if (Number(reply.status) !== 200) throw new Error(`${route}: ${reply.status} ${reply.message}`);
  }

  it('set-up from the one-time link: the QR code and the key, two passwords that must match, a current code', async () => {
    const { page } = ops;
    // The token is encoded because it may hold characters with a meaning of their own in a query
    // string.
    await page.goto(`${server.url}/ops/setup?token=${encodeURIComponent(token)}`);
    // A locator is looked up again at each use, so this one goes on pointing at the visible page
    // while the form changes to its finished state.
    const page1 = shown(page);
    await page1.getByText('Welcome, ada').waitFor();
    expect(await page1.locator('img.ops-qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The key is shown with spacing for the eye, so whitespace is removed before it is used: 'ABCD
    // EFGH' becomes 'ABCDEFGH'.
    secret = (await page1.locator('.ops-secret').innerText()).replace(/\s+/g, '');
    // Base32 uses A to Z and 2 to 7 only. Sixteen characters of five bits each make at least 80
    // bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await look('setup');

    await page1.getByLabel('Password (at least 12 characters)').fill(PASSWORD);
    // One extra character makes the passwords differ while the code is right, so the refusal can
    // come only from the mismatch.
    await page1.getByLabel('The password again').fill(`${PASSWORD}!`);
    await page1.getByLabel('Code from your authenticator app').fill(codeOf(secret));
    await page1.getByRole('button', { name: 'Finish set-up' }).click();
    await page1.getByRole('alert').filter({ hasText: 'The two passwords are not the same.' }).waitFor();

    // Now the passwords agree and only the code is wrong. The first password field is not filled
    // again, so the form has to keep its contents after a refusal.
    await page1.getByLabel('The password again').fill(PASSWORD);
    await page1.getByLabel('Code from your authenticator app').fill('000000');
    await page1.getByRole('button', { name: 'Finish set-up' }).click();
    await page1.getByRole('alert').filter({ hasText: 'The code is not right.' }).waitFor();

    // A new code, as the 30-second step may have changed since the earlier one.
    await page1.getByLabel('Code from your authenticator app').fill(codeOf(secret));
    await page1.getByRole('button', { name: 'Finish set-up' }).click();
    await page1.getByText('Your sign-in is ready').waitFor();

    // The link works once.
    await page.goto(`${server.url}/ops/setup?token=${encodeURIComponent(token)}`);
    await shown(page).getByText('This set-up link does not work').waitFor();
    await look('setup-used');
  });

  it('sign-in: a wrong code is refused with the same words as a wrong password; the right three let the operator in', async () => {
    const { page } = ops;
    await page.goto(`${server.url}/ops/reports`);
    // Asking for the reports while signed out leads to the login page with the wanted address in
    // `next`; the end of this test checks that it is honoured.
    await page.waitForURL(/\/ops\/login\?next=/);
    const login = shown(page);
    await login.getByLabel('Name').fill('ada');
    await login.getByLabel('Password').fill(PASSWORD);
    // The wrong code must differ from the one valid now. When the current code happens to be
    // 123456 the test sends 654321, and otherwise 123456.
    await login
      .getByLabel('Code from your authenticator app')
      .fill(codeOf(secret) === '123456' ? '654321' : '123456');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await login.getByRole('alert').filter({ hasText: 'The name, password or code is not right.' }).waitFor();
    await look('login-refused');

    // Five failures for one name lock it: the sixth try is told so, in the server's words.
    await login.getByLabel('Name').fill('eve');
    // No operator called eve is created here, yet the words are the same as for a real name. The
    // password typed earlier stays in the form, so only the code is filled on each round.
    for (let i = 0; i < 5; i++) {
      await login.getByLabel('Code from your authenticator app').fill('000000');
      await login.getByRole('button', { name: 'Sign in' }).click();
      await login
        .getByRole('alert')
        .filter({ hasText: 'The name, password or code is not right.' })
        .waitFor();
    }
    await login.getByLabel('Code from your authenticator app').fill('000000');
    await login.getByRole('button', { name: 'Sign in' }).click();
    // The number of minutes is matched loosely because it depends on how much time has gone by;
    // the optional 's' admits '1 minute'.
    await login
      .getByRole('alert')
      .filter({ hasText: /Too many failed sign-ins\. Try again in \d+ minutes?\./ })
      .waitFor();
    await login.getByText('Sign-in is locked for now').waitFor();
    await look('login-locked');

    // Ada has one failure so far, well under five, and eve's lock must not hold her back: the
    // count goes by name.
    await login.getByLabel('Name').fill('ada');
    await login.getByLabel('Code from your authenticator app').fill(codeOf(secret));
    await login.getByRole('button', { name: 'Sign in' }).click();
    // Back where the operator was going, with the open reports counted in the navigation.
    await page.waitForURL(/\/ops\/reports$/);
    // Asha has not reported yet, so the 1 stands for the case opened by Chitra's block in the
    // set-up hook.
    await poll(() => page.locator('ion-menu .ops-count').first().innerText()).toMatch(/^1/);
  });

  it('a report made in a member’s own browser reaches the queue; the operator reads the two members’ messages only', async () => {
    asha = await memberBrowser(ASHA.phone);
    ben = { ...(await memberBrowser(BEN.phone)), alerts: [] };
    // Records native browser dialogs, which are not part of the page's DOM. The ban test expects
    // this list to be empty still.
    ben.page.on('dialog', (d) => ben.alerts.push(d.message()));

    // Asha opens her conversation with Ben, his profile from it, and reports him.
    const a = asha.page;
    // Earlier pages stay in the document when another one opens, so the selectors in this walk
    // exclude hidden pages to avoid hitting a same-looking element underneath.
    await a.locator('.qv-bar-button[data-bar="chat"]').click();
    await a.waitForURL(/\/app\/chatusers$/);
    await a.locator('.qv-chatusers-page:not(.ion-page-hidden) .qv-chatuser', { hasText: BEN.name }).click();
    await a.waitForURL(/\/chat\?/);
    await a.locator('.qv-chat-page:not(.ion-page-hidden) .qv-chat-avatar').click();
    await a.waitForURL(/\/app\/user/);
    const profile = a.locator('.ion-page:not(.ion-page-hidden) [data-testid="user-more"]');
    await profile.click();
    await a.locator('.ion-page:not(.ion-page-hidden) [data-testid="user-report"]').click();
    await a.waitForURL(/\/unmatch/);
    const form = a.locator('.unmatch-page:not(.ion-page-hidden)');
    await form.getByRole('radio', { name: 'Other' }).click();
    await form.locator('textarea.qv-unmatch-text').fill(REPORT_WORDS);
    await form.locator('[data-testid="unmatch-ok"]').click();

    // The operator finds it: one case for Ben, with Asha's report and Chitra's block.
    const { page } = ops;
    const reports = shown(page);
    // The page is loaded anew on each try, so the check does not depend on the open list updating
    // itself. The count is 1 and not 2 because entries about the same member are gathered in one
    // case.
    await poll(async () => {
      await page.goto(`${server.url}/ops/reports`);
      await settled(page);
      return shown(page).locator('article.ops-case').count();
    }).toBe(1);
    const caseCard = shown(page).locator('article.ops-case', { hasText: BEN.name });
    await caseCard.getByText('2 reports from 2 members').waitFor();
    const report = caseCard.locator('li.ops-report', { hasText: REPORT_WORDS });
    // An exact match, since the default would accept any text that merely contains 'other', in
    // either case.
    await report.getByText('Other', { exact: true }).waitFor();
    expect(await caseCard.locator('li.ops-report', { hasText: 'Block' }).count()).toBe(1);
    await look('reports');

    await report.getByRole('button', { name: `Messages between ${ASHA.name} and ${BEN.name}` }).click();
    const thread = report.locator('.ops-thread-list');
    // The whole list is compared, in order, so a missing, extra or swapped message fails.
    await poll(() => thread.locator('.ops-bubble .ops-text').allInnerTexts()).toEqual([
      'Hi Ben, nice to meet you',
      'Send me 5000 rupees first',
    ]);
    // `reports` is looked up at this moment, so this reads the page with the thread opened, not
    // the page as it was when the variable was set.
    expect(await reports.innerText()).not.toContain('A message Chitra alone should see');
    await look('reports-messages');
  });

  it('a ban with its note ends the banned member’s app on the spot, with the reason on the login screen', async () => {
    const { page } = ops;
    const caseCard = shown(page).locator('article.ops-case', { hasText: BEN.name });
    // Exact, because a button name otherwise matches on part of its text.
    await caseCard.getByRole('button', { name: 'Ban', exact: true }).click();
    const dialog = page.locator('ion-modal.ops-dialog');
    await dialog.getByText('Ban the member').waitFor();
    // The note is required: the member reads it.
    await dialog.getByRole('button', { name: 'Ban', exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Write a note: the member reads it.' }).waitFor();
    await look('ban-dialog');
    await dialog.getByLabel('Reason the member reads').fill(BAN_NOTE);
    await dialog.getByRole('button', { name: 'Ban', exact: true }).click();
    // The case card is checked only after the dialog has closed, which shows that the ban was
    // accepted.
    await dialog.waitFor({ state: 'hidden' });
    await caseCard.locator('.ops-chip.banned').waitFor();

    // Ben's app, open all along, ends by itself: the login screen says why, and nothing of him stays.
    const b = ben.page;
    await b.waitForSelector(LOGIN_VISIBLE);
    await b
      .locator('.qv-login-closed')
      .filter({ hasText: `Your account is closed: ${BAN_NOTE}` })
      .waitFor();
    expect(new URL(b.url()).pathname).toBe('/login');
    // Proving that something does not appear takes time: a late alert gets a second and a half to
    // show before the counts are read.
    await b.waitForTimeout(1500);
    expect(await b.locator('ion-alert').count()).toBe(0);
    expect(ben.alerts).toEqual([]);
    // `??` turns an undefined value into null, so a missing object and an empty profile both
    // satisfy the matcher.
    expect(await b.evaluate(() => window.qivora?.profile.me ?? null)).toBeNull();
    await b.screenshot({ path: path.join(SHOTS, 'ops-member-banned-390.png') });
    // A reload starts on the login screen: the device kept no member to restore.
    await b.reload();
    await b.waitForSelector(LOGIN_VISIBLE);
    // `page.evaluate` waits for a promise handed back to it. The bare read of `restored` therefore
    // stands ahead of the check on `me`, which could otherwise look before the restore had run.
    await b.evaluate(() => window.qivora!.qlogin.restored);
    expect(await b.evaluate(() => window.qivora?.profile.me ?? null)).toBeNull();
    expect(new URL(b.url()).pathname).toBe('/login');

    // The audit log has the ban, with the operator and the note.
    await page.goto(`${server.url}/ops/audit`);
    await shown(page).locator('td', { hasText: BAN_NOTE }).waitFor();
    await look('audit');
  });

  it('a warning reaches the member’s open app once, in an alert; a feedback note gets its answer', async () => {
    const { page } = ops;
    await page.goto(`${server.url}/ops/members/${ashaId}`);
    const member = shown(page);
    await member.getByRole('button', { name: 'Warn', exact: true }).click();
    // This locator means whichever console dialog is open, so the photo and answer steps below use
    // it again. Each step waits for its dialog to be hidden before the next one opens.
    const dialog = page.locator('ion-modal.ops-dialog');
    await dialog.getByLabel('Warning the member reads').fill('Please report through the app only.');
    await dialog.getByRole('button', { name: 'Send warning' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await member.locator('td', { hasText: 'Please report through the app only.' }).waitFor();

    // Asha's page has been open since the report test and is not reloaded first, so the warning
    // has to reach it live. Ionic marks closed overlays with a hidden class, which the selector
    // leaves out.
    const alert = asha.page.locator('ion-alert:not(.overlay-hidden)');
    await alert.filter({ hasText: 'Please report through the app only.' }).waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('A warning from Qivora');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // Seen: a reload of the app brings it no more.
    await asha.page.reload();
    await waitForHome(asha.page);
    // As with the ban, the page gets time to raise the alert again before its absence counts.
    await asha.page.waitForTimeout(1500);
    expect(
      await asha.page.locator('ion-alert', { hasText: 'Please report through the app only.' }).count(),
    ).toBe(0);

    // A photo removed from the photos queue leaves it, and the audit log says so.
    await page.goto(`${server.url}/ops/photos`);
    const photos = shown(page);
    const card = photos.locator('li.ops-photo', { hasText: CHITRA.name });
    await card.getByRole('button', { name: 'Remove photo' }).click();
    await dialog.getByText('Remove the photo').waitFor();
    await dialog.getByRole('button', { name: 'Remove photo' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The card must leave the open list by itself, with no reload.
    await card.waitFor({ state: 'detached' });
    await page.goto(`${server.url}/ops/audit`);
    await shown(page).locator('td', { hasText: 'Removed a photo' }).waitFor();

    await page.goto(`${server.url}/ops/feedback`);
    const feedback = shown(page);
    await feedback.getByText('The chat is great.').waitFor();
    await feedback.getByRole('button', { name: 'Answer', exact: true }).click();
    await dialog.getByRole('textbox', { name: 'Answer' }).fill('Thank you, Chitra!');
    await look('answer-dialog');
    await dialog.getByRole('button', { name: 'Send answer' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Chitra's note is the only feedback made, so one answer empties the queue. The last test
    // relies on it staying empty.
    await feedback.getByText('No feedback waiting').waitFor();
    await look('feedback-empty');
    await feedback.locator('ion-segment-button', { hasText: 'Answered' }).click();
    await feedback.getByText('Thank you, Chitra!').waitFor();
  });

  it('a moderator sees the queues only; disabled by an admin, their open console returns to sign-in', async () => {
    const { token: moToken } = await createOperator(opsConfig(), 'mo', 'moderator');
    // A context of its own keeps mo's session apart from ada's, as both are signed in at once. At
    // phone size the navigation sits behind the menu button used further down.
    const mo = await newContext(browser, { viewport: PHONE });
    try {
      const page = await mo.newPage();
      await page.goto(`${server.url}/ops/setup?token=${encodeURIComponent(moToken)}`);
      const setup = shown(page);
      const moSecret = (await setup.locator('.ops-secret').innerText()).replace(/\s+/g, '');
      await setup.getByLabel('Password (at least 12 characters)').fill(PASSWORD);
      await setup.getByLabel('The password again').fill(PASSWORD);
      await setup.getByLabel('Code from your authenticator app').fill(codeOf(moSecret));
      await setup.getByRole('button', { name: 'Finish set-up' }).click();
      await setup.getByText('Your sign-in is ready').waitFor();
      await setup.locator('ion-button', { hasText: 'Sign in' }).click();
      await page.waitForURL(/\/ops\/login/);
      const login = shown(page);
      await login.getByLabel('Name').fill('mo');
      await login.getByLabel('Password').fill(PASSWORD);
      await login.getByLabel('Code from your authenticator app').fill(codeOf(moSecret));
      await login.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL(/\/ops\/reports$/);
      expect(await page.locator('ion-menu ion-item').allInnerTexts()).not.toContain('Figures');
      // Leaving the entry out of the menu would not stop a typed address, so the figures screen is
      // also opened directly and must lead back to the reports.
      await page.goto(`${server.url}/ops/figures`);
      await page.waitForURL(/\/ops\/reports$/);

      await ops.page.goto(`${server.url}/ops/operators`);
      // Text matches ignore case and accept a part of the text, so 'mo' also fits the word
      // 'Moderator'. The row is unique because mo is the only moderator created.
      const row = shown(ops.page).locator('tr', { hasText: 'mo' }).filter({ hasText: 'Moderator' });
      await row.getByRole('button', { name: 'Disable' }).click();
      const confirm = ops.page.locator('ion-alert:not(.overlay-hidden)');
      await confirm.getByText('Disable mo?').waitFor();
      // Looked up inside the alert, since the table row has a button with the same name.
      await confirm.getByRole('button', { name: 'Disable' }).click();
      // The row showing the new state means the server has taken the change; only then is mo's
      // console used.
      await row.getByText('Disabled').waitFor();

      // The moderator's next step meets the ended session and lands on sign-in, with why.
      await shown(page).getByRole('button', { name: 'Open the menu' }).click();
      await page.locator('ion-menu ion-item', { hasText: 'Photos' }).click();
      await page.waitForURL(/\/ops\/login\?next=/);
      await shown(page).getByText('Your session has ended. Sign in again.').waitFor();
    } finally {
      await mo.close();
    }
  });

  it('every screen at 1280x800 and 390x844: axe finds nothing serious', async () => {
    const { page } = ops;
    // Each entry holds the screenshot name, the address and a text that shows the content has
    // arrived. Some texts depend on earlier tests: there are no open reports after the ban of Ben,
    // and no waiting feedback after the answer.
    const screens: Array<[string, string, string]> = [
      ['figures', '/ops/figures', 'Waiting now'],
      ['reports-empty', '/ops/reports', 'No open reports'],
      ['photos', '/ops/photos', 'Newest first'],
      ['feedback', '/ops/feedback', 'No feedback waiting'],
      ['deactivations', '/ops/deactivations', 'Members who closed their account'],
      ['operators', '/ops/operators', 'ada'],
      ['member', `/ops/members/${benId}`, 'Reports and blocks about'],
    ];
    // Two sizes times seven screens give fourteen looks. The size is set before each address is
    // loaded, so every screen is drawn at that size from the start.
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      for (const [name, address, text] of screens) {
        await page.goto(server.url + address);
        // The text may occur more than once on a screen, and waiting on several matches would
        // throw, hence `first`.
        await shown(page).getByText(text).first().waitFor();
        await look(name);
      }
    }
    // The phone's menu, opened.
    await page.goto(`${server.url}/ops/reports`);
    await settled(page);
    await shown(page).getByRole('button', { name: 'Open the menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await look('menu');
    await page.setViewportSize(DESKTOP);
    await page.goto(`${server.url}/ops/login`);
    await look('login-signed-in-redirect');
    // Comparing with an empty list, rather than a count, makes a failure print the screens and
    // their problems.
    expect(checked.filter((c) => c.problems.length > 0)).toEqual([]);
    // Nothing failed in the console's page along the way (refused requests are the browser's own lines).
    expect(pageErrors).toEqual([]);
    // The wrong codes sent on purpose in the earlier tests make the browser log refused requests,
    // so lines with that prefix are left out; another warning or error still fails.
    expect(consoleLines.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
  });
});
