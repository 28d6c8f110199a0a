/*
 * Signs invented members into the running app and walks a real browser through its screens,
 * running axe on each state at a phone and a desk viewport. One server, one browser and one SMS
 * recorder serve the whole run, and the seeding before the first test gives the lists, the chat
 * and the matches something to show. Violations do not fail the test that meets them: `audit`
 * gathers them in `findings`, and the closing test judges the whole list, so it has to run last.
 * Within the two member groups, a single page carries its session and its place from one test to
 * the next, so their order matters as well. The keyboard group runs no axe; it asserts directly
 * where focus lands.
 */
import { readFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncTables } from '../contract';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { fillAboutMe, pick, press, waitForHome, waitForLoginScreen } from './journeys';
import { codeFor, createMember, likeFor, openConversationFor, pushFor, sendFor, sentTo } from './members';
import { startServer, type RunningServer } from './server';

/**
 * Every screen and state the member can reach, checked with axe at the phone's and the desk's size:
 * nothing critical or serious, and none of the page-wide rules below (zoom, one main landmark).
 */

const require = createRequire(import.meta.url);
/**
 * Read once as text, since `audit` evaluates this source inside the page. An ES module has no
 * `require` of its own, so the one made above finds the package's file.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Made before any test runs, even when no screenshots are asked for.
 */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/** Rules of lesser impact that the house holds to all the same. */
const ALSO = new Set([
  'meta-viewport',
  'meta-viewport-large',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
]);
/**
 * Given to member contexts together with the geolocation permission, so the browser has a position
 * to report and no prompt to show.
 */
const MUMBAI = { latitude: 19.076, longitude: 72.8777 };

/**
 * One broken rule on one screen at one size. A rule broken at both sizes makes two findings, and
 * `nodes` holds an entry for each element that breaks it. `size` is the label, such as "390x844".
 */
interface Finding {
  screen: string;
  size: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Set by the outer `beforeAll`. Either may still be undefined if starting up failed, which is why
 * the teardown uses `?.`.
 */
let browser: Browser;
let server: RunningServer;
/**
 * Handed to the server in place of a real sender, so the tests can read the sign-in codes it would
 * have texted.
 */
const sms = createRecordingSms();
const ASHA = '9866600001';
/**
 * Known only once the member is created; the seeding needs it as the target of the others' likes,
 * visit, favourite and message.
 */
let ashaId = 0;
/** The member who goes by keyboard alone. */
const KEYS = '9866600002';
let keysId = 0;
type Member = { phone: string; userId: number };
/**
 * Filled in creation order, and the seeding picks from it by index: 0 likes both signed-in
 * members, 1 likes and visits Asha, 2 makes her a favourite and 3 writes to her.
 */
const others: Member[] = [];
/** Every finding, over every screen; the last test asks that none is left. */
const findings: Finding[] = [];
/**
 * A screen is entered only after both sizes have run; the optional report prints the count.
 */
const audited: string[] = [];

/** Waits for the screen transition to end. */
const settled = (page: Page, ms = 700) => page.waitForTimeout(ms);

/** Runs axe over the page as it is now, at both sizes, and keeps what it finds. */
async function audit(page: Page, screen: string): Promise<void> {
  // Kept so the page goes back to the caller's size. The `!` relies on the context having a fixed
  // viewport, as Playwright gives null without one.
  const start = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The layout gets time to follow the new size before axe measures it.
    await settled(page, 400);
    // Evaluated through the debugging protocol, axe's source is not the page's script: the policy stays.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    // This function runs in the page, so it can use nothing from the test's scope and its result
    // must survive serialising. Violations are therefore cut down to plain strings, with each
    // node's text limited to 300 characters.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
      }));
    });
    const label = `${size.width}x${size.height}`;
    // Pictures are optional. The name joins screen and size, as in "a11y-login-390x844.png", so a
    // screen name used twice would overwrite the earlier picture.
    if (process.env.QIVORA_SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, `a11y-${screen}-${label}.png`) });
    }
    // The spread adds `rule`, `impact` and `nodes`. Findings of every impact are kept here; the
    // last test does the filtering.
    for (const v of violations) findings.push({ screen, size: label, ...v });
  }
  // Without this the journey would carry on at the desk size, where the loop ends.
  await page.setViewportSize(start);
  audited.push(screen);
}

/** The first element of the screen on show that matches (a kept screen behind it may match too). */
const shown = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first();

/**
 * Moves through the app's own navigator instead of loading an address, so the page and its state
 * stay alive. Without `url` nothing but the fixed pause shows that the move has finished.
 */
async function go(page: Page, state: string, params?: Record<string, string>, url?: RegExp): Promise<void> {
  // `evaluate` passes a single argument to the page, so the state and its parameters travel as a
  // pair. The casts undo the union type that destructuring gives them.
  await page.evaluate(([s, p]) => window.qivora!.nav.go(s as string, p as Record<string, string>), [
    state,
    params,
  ] as const);
  if (url) await page.waitForURL(url);
  await settled(page);
}

/** Where focus is: the text of a heading, else what the element is. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The result is a short label that tests can match: "heading Filter" for a level-one heading,
    // "ion-button deck-filter" for a marked element, with " in dialog" added inside an
    // `ion-modal`. "body" means that nothing holds focus.
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    if (el.matches('h1, [role="heading"][aria-level="1"]')) return `heading ${el.textContent?.trim()}`;
    // `data-bar` wins over `data-testid`; an element with neither is labelled by its tag name
    // alone.
    const bar = el.getAttribute('data-bar') ?? el.getAttribute('data-testid');
    return `${el.tagName.toLowerCase()}${bar ? ` ${bar}` : ''}${el.closest('ion-modal') ? ' in dialog' : ''}`;
  });

/**
 * Each call gives a fresh context, so storage and sessions are not shared between groups. The
 * caller has to close it.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { geolocation: MUMBAI, permissions: ['geolocation'] });
  return { context, page: await context.newPage() };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Neither start depends on the other, so they run side by side; the members below need the
  // server up.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  ashaId = await createMember(server, sms, { phone: ASHA, name: 'Asha Rao', photo: true });
  for (let n = 1; n <= 4; n++) {
    // Pads to ten digits: for n = 1 the number is "98677" + "00001" = "9867700001", which differs
    // from both signed-in members' numbers.
    const phone = `98677${String(n).padStart(5, '0')}`;
    const userId = await createMember(server, sms, { phone, name: `Member ${n}`, photo: true, gender: 'M' });
    others.push({ phone, userId });
  }
  keysId = await createMember(server, sms, { phone: KEYS, name: 'Kiran Das', photo: true });
  // These two likes set up the later match dialogs: when Asha or Kiran likes this member back, the
  // liking is mutual.
  await likeFor(server, others[0], ashaId);
  await likeFor(server, others[0], keysId);
  // Both people in Asha's like list now like her, so whichever row comes first there, liking back
  // makes a match.
  await likeFor(server, others[1], ashaId);
  await pushFor(server, others[1], SyncTables.visitors, { user_id: ashaId });
  await pushFor(server, others[2], SyncTables.favourites, { user_id: ashaId });
  // The conversation is opened before the message is sent, and gives the chat list and chat screen
  // a row to show.
  await openConversationFor(server, others[3], ashaId);
  await sendFor(server, others[3], ashaId, 'Hello Asha, how are you?');
}, 120000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('someone not signed in', () => {
  it('the login screen with its tips, the number screens and the four sign-up pages', async () => {
    // With `tips` on, the login screen opens under its tips dialog, which is audited first and
    // then dismissed to reach the plain screen.
    const context = await newContext(browser, { tips: true });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('.qv-tips').waitFor({ state: 'visible' });
      await settled(page);
      await audit(page, 'login-tips');
      // Focus goes into the dialog, and back to the screen when it closes.
      await expect.poll(() => focused(page)).toMatch(/in dialog$/);
      await page.locator('ion-button.qv-tips-done').click();
      await page.locator('.qv-tips').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('heading Login');
      await waitForLoginScreen(page);
      await audit(page, 'login');

      await go(page, 'login-mobile', undefined, /\/login-mobile/);
      await audit(page, 'login-mobile');
      await go(page, 'smsvarify', undefined, /\/smsvarify/);
      await audit(page, 'smsvarify');
      // The number is passed as a parameter, so this screen can be audited without asking for a
      // code. The state after a real request is audited in the member's journey.
      await go(page, 'otpvarify', { phone: '9800000000' }, /\/otpvarify/);
      await audit(page, 'otpvarify');

      // The `$` matters: without it the pattern would also match "/login-mobile".
      await go(page, 'login', undefined, /\/login$/);
      await press(page, 'Signup via Mobile');
      await page.getByText('I AM HERE FOR').waitFor();
      await settled(page);
      await audit(page, 'signup-1');
      await press(page, 'Marriage');
      await pick(page, 'Status', 'Single');
      await pick(page, 'Education', 'Graduation');
      await pick(page, 'Occupation', 'Professional');
      await pick(page, 'Language', 'English');
      await pick(page, 'Income', '5 - 10 Lakh');
      // The same page is audited empty and filled, since chosen values change what is drawn.
      await audit(page, 'signup-1-filled');
      await press(page, 'Next');
      await settled(page);
      await audit(page, 'signup-2');
      await pick(page, 'Height', '5.6"');
      await pick(page, 'Body', 'Athletic');
      await pick(page, 'Smoking', 'No');
      await pick(page, 'Drinking', 'No');
      await press(page, 'Next');
      await settled(page);
      await audit(page, 'signup-3');
      await fillAboutMe(page, { name: 'Tara Iyer', email: 'tara@example.com', location: 'Pune India' });
      await press(page, 'Next');
      await settled(page);
      await audit(page, 'signup-4');
    } finally {
      // Closes the context even when a step throws, so a failed journey leaves no page open in the
      // shared browser.
      await context.close();
    }
  }, 180000);
});

describe('a member', () => {
  let context: BrowserContext;
  let page: Page;
  // The outer parentheses make the braces a destructuring assignment to the variables above;
  // without them they would be read as the function's body.
  beforeAll(async () => ({ context, page } = await device()));
  afterAll(async () => context?.close());

  it('the questionnaire, the deck, the menu and the lists of the shell', async () => {
    // Taken before the code is requested, so that `codeFor` has a mark from which to tell the new
    // message. Taken after the press, it might already count that message.
    const before = sentTo(sms, ASHA);
    await page.goto(server.url);
    await waitForLoginScreen(page);
    await page.locator('input.qv-mobile-input').fill(ASHA);
    await press(page, 'Login via Mobile');
    await page.waitForURL(/\/otpvarify/);
    // Awaited here only to know that the code has gone out. The screen is audited with its field
    // still empty, and the code is read afterwards.
    await codeFor(sms, ASHA, before);
    await settled(page);
    await audit(page, 'otpvarify-sent');
    const code = sms.lastCode(ASHA);
    await page.locator('ion-input input[placeholder="Enter OTP"]').fill(code);
    await press(page, 'Verify');

    await page.waitForURL(/\/ques$/);
    await shown(page, 'ion-radio').waitFor();
    await settled(page);
    await audit(page, 'questionnaire');
    // A locator is looked up afresh at each use, so this one follows the text as the questions
    // change.
    const progress = shown(page, '.qv-ques-progress');
    // Takes the number after the slash: "( 1 / 12 )" gives 12. The loop thus follows however many
    // questions the server has.
    const total = Number((await progress.innerText()).match(/\/ (\d+)/)![1]);
    for (let n = 1; n <= total; n++) {
      // Waits for the counter to reach this question before answering; otherwise a click could
      // land on the question that is leaving.
      await expect.poll(() => progress.innerText()).toBe(`( ${n} / ${total} )`);
      await shown(page, 'ion-radio').click();
      // With 12 questions, steps 1 to 11 press next and step 12 presses finish.
      await shown(page, n < total ? '.qv-ques-next' : '.qv-ques-finish').click();
    }
    await waitForHome(page);
    await shown(page, '[data-testid="deck-card"]').waitFor();
    await settled(page);
    await audit(page, 'deck');

    await page.locator('.app-shell ion-menu-button').click();
    await page.locator('ion-menu.qv-side-menu .qv-side-name').waitFor({ state: 'visible' });
    await settled(page);
    await audit(page, 'menu');
    // The menu has to be gone before the lists are audited, or it would lie over them.
    await page.keyboard.press('Escape');
    await page.locator('ion-menu.qv-side-menu .qv-side-name').waitFor({ state: 'hidden' });

    for (const [state, url] of [
      ['app.nearby', /\/app\/nearby$/],
      ['app.chatusers', /\/app\/chatusers$/],
      ['app.visitor', /\/app\/visitor$/],
      ['app.like', /\/app\/like$/],
      ['app.favourite', /\/app\/favourite$/],
      ['app.invite', /\/app\/invite$/],
      ['app.profile', /\/app\/profile$/],
    ] as const) {
      await go(page, state, undefined, url);
      await settled(page, 800);
      // Drops the "app." prefix, so "app.nearby" is recorded as "nearby".
      await audit(page, state.slice(4));
      if (state === 'app.nearby') {
        // Opening it brings a full-screen ad, which the member may close after a moment.
        await page.locator('.qivora-ad-full').waitFor();
        await audit(page, 'nearby-ad');
        // The selector matches only an enabled button, so the click waits until the ad may be
        // closed. The ad must then be gone before the next list opens.
        await page.locator('.qivora-ad-full__close:enabled').click();
        await page.locator('.qivora-ad-full').waitFor({ state: 'detached' });
      }
    }
  }, 180000);

  it("another member's profile with its menu, the report screen, a conversation and the match", async () => {
    // Starts from the session the previous test signed in.
    await go(page, 'app.like', undefined, /\/app\/like$/);
    await shown(page, '[data-testid="people-grid"] li button').click();
    await page.waitForURL(/\/app\/user/);
    await shown(page, '[data-testid="user-pmatch"]').waitFor();
    await settled(page);
    await audit(page, 'user');
    await shown(page, '[data-testid="user-more"]').click();
    await shown(page, '[data-testid="user-report"]').waitFor();
    await audit(page, 'user-menu');
    await shown(page, '[data-testid="user-report"]').click();
    await page.waitForURL(/\/unmatch/);
    await settled(page);
    await audit(page, 'report');
    await shown(page, '.qv-unmatch-chip').click();
    await audit(page, 'report-chosen');
    // Leaves without submitting the chosen reason, so nothing is reported or blocked and the
    // profile can still be liked.
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
    await page.waitForURL(/\/app\/user/);
    // A like back: the two match, and the match dialog opens over the profile.
    await shown(page, '[data-testid="user-like"]').click();
    const match = page.locator('[data-testid="match-dialog"]');
    await match.waitFor();
    await settled(page);
    await audit(page, 'match');
    await match.getByRole('button', { name: 'Close' }).click();
    await match.waitFor({ state: 'detached' });

    await go(page, 'app.chatusers', undefined, /\/app\/chatusers$/);
    await shown(page, '.qv-chatuser').first().click();
    await page.waitForURL(/\/chat/);
    // Ionic keeps earlier pages in the document with `ion-page-hidden`; excluding them makes sure
    // the message belongs to the chat on show.
    await page.locator('.qv-chat-page:not(.ion-page-hidden) .qv-msg').first().waitFor();
    await settled(page);
    await audit(page, 'chat');
    // Typed but not sent, to audit the input with text in it.
    await page.locator('.qv-chat-page:not(.ion-page-hidden) textarea.qv-chat-input').fill('Hi there');
    await audit(page, 'chat-typed');
  }, 180000);

  it('the screens of their own: filter, rating, photos, editors, side screens and the offline screen', async () => {
    // Each row gives the state, its address and an element that proves the content has arrived.
    // For "rateimages" either a photo or the empty notice will do.
    for (const [state, url, ready] of [
      ['filter', /\/filter$/, '[data-testid="filter-men"]'],
      ['rateimages', /\/rateimages$/, '[data-testid="rate-slide"], [data-testid="rate-empty"]'],
      ['userimages', /\/userimages$/, '[data-testid="photo-grid"]'],
      ['personalProfile', /\/personalProfile$/, '[data-testid="editor-update"]'],
      ['additionalProfile', /\/additionalProfile$/, '[data-testid="editor-update"]'],
      ['block', /\/block$/, 'ion-content'],
      ['about', /\/about$/, '[data-testid="about-version"]'],
      ['feedback', /\/feedback$/, '[data-testid="feedback-text"]'],
      ['delete', /\/delete$/, '[data-testid="deactivate"]'],
      ['privacy', /\/privacy$/, 'iframe'],
      ['termcondition', /\/termcondition$/, 'iframe'],
    ] as const) {
      await go(page, state, undefined, url);
      await shown(page, ready).waitFor();
      await settled(page);
      await audit(page, state);
    }

    await go(page, 'userimages', undefined, /\/userimages$/);
    await shown(page, '[data-testid="grid-add"]').click();
    await shown(page, '.qv-img-pop').waitFor();
    await audit(page, 'userimages-menu');
    await shown(page, '.qv-pf-scrim').click();
    await shown(page, '[data-testid="photo-grid"] button').click();
    await page.waitForURL(/\/previewimages/);
    await shown(page, '[data-testid="viewer"]').waitFor();
    await settled(page);
    await audit(page, 'previewimages');

    // The upload screen asks for the picture at once; the member closes the picker.
    page.once('filechooser', () => {});
    // The handler just above catches the file chooser, so no native window opens and no file is
    // chosen. The longer pause gives the screen time to ask for the picture and settle without
    // one.
    await go(page, 'uploadimages', { source: '1', firstpic: 'false' }, /\/uploadimages/);
    await settled(page, 1000);
    await audit(page, 'uploadimages');

    await go(page, 'app.qivoring', undefined, /\/app\/qivoring$/);
    // Cuts the network for the whole context. The app has to notice by itself and move to its
    // offline screen, hence the longer limit of 20 seconds.
    await context.setOffline(true);
    await page.waitForURL(/\/offline$/, { timeout: 20000 });
    await settled(page);
    await audit(page, 'offline');
    await context.setOffline(false);
    // Tests for leaving instead of for one address, so any screen the app returns to is accepted.
    await page.waitForURL((u) => !u.pathname.endsWith('/offline'), { timeout: 20000 });
  }, 180000);
});

describe('a member with the keyboard alone', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await device());
    // Runs in each new document before the page's own scripts, so the app finds the value from its
    // first load. It is added before the first `goto` for that reason.
    await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  });
  afterAll(async () => context?.close());

  it('signs in, and every new screen takes focus at its heading', async () => {
    await page.goto(server.url);
    await waitForLoginScreen(page);
    await page.locator('input.qv-mobile-input').focus();
    await page.keyboard.type(KEYS);
    // Read after typing but before Enter, which is what requests the code.
    const before = sentTo(sms, KEYS);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/otpvarify/);
    // Polled, as focus moves only after the transition, a little later than the address changes.
    await expect.poll(() => focused(page)).toBe('heading SMS Verfication');
    const code = await codeFor(sms, KEYS, before);
    // From the heading, the code field is the next stop.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Enter OTP');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await waitForHome(page);
    await expect.poll(() => focused(page)).toBe('heading Qivoring');

    // The bottom bar, then a screen of its own and back.
    await page.locator('.qv-bar-button[data-bar="chat"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/chatusers$/);
    await expect.poll(() => focused(page)).toBe('heading Chat History');
    await page.locator('.qv-bar-button[data-bar="qivoring"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/qivoring$/);
    // An Ionic button's own button, inside it, is what the Tab key reaches.
    await shown(page, '[data-testid="deck-filter"] button').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/filter$/);
    await expect.poll(() => focused(page)).toBe('heading Filter');
    await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/qivoring$/);
    // The button that left, or, where the deck was built anew meanwhile (it is on every visit), its heading.
    await expect.poll(() => focused(page)).toMatch(/^(ion-button deck-filter|heading Qivoring)$/);
  });

  it("passes over the bar's folded buttons, which take focus only once unfolded", async () => {
    /** The bar's buttons the Tab key reaches either side of the centre button. */
    const around = async () => {
      const stops: string[] = [];
      for (const key of ['Shift+Tab', 'Tab']) {
        // Each direction starts again from the centre button, so the result is always its two
        // neighbours: first the one before it, then the one after.
        await page.locator('.qv-bar-main').focus();
        await page.keyboard.press(key);
        stops.push(await page.evaluate(() => document.activeElement?.className ?? ''));
      }
      return stops;
    };
    const folded = await around();
    expect(folded, 'folded').toEqual([
      expect.stringContaining('qv-bar-button'),
      expect.stringContaining('qv-bar-button'),
    ]);
    await page.locator('.qv-bar-main').focus();
    await page.keyboard.press('Enter');
    // Gives the unfolding time to finish, so the buttons can take focus before Tab is tried.
    await page.waitForTimeout(300);
    // Index 0 is the Shift+Tab stop, which must now be one of the unfolded buttons.
    expect((await around())[0], 'unfolded').toContain('qv-bar-sub');
    // Folds the bar again, so the next test starts from the same state as this one.
    await page.locator('.qv-bar-main').focus();
    await page.keyboard.press('Enter');
  });

  it('the match dialog takes focus when it opens and gives it back when it closes', async () => {
    await go(page, 'app.like', undefined, /\/app\/like$/);
    await shown(page, '[data-testid="people-grid"] li button').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/user/);
    await shown(page, '[data-testid="user-pmatch"]').waitFor();
    // Kiran has one seeded like, from the member whose profile is open, so pressing this makes the
    // match.
    const like = shown(page, '[data-testid="user-like"]');
    await like.focus();
    await page.keyboard.press('Enter');
    const match = page.locator('[data-testid="match-dialog"]');
    await match.waitFor();
    await expect.poll(() => focused(page)).toMatch(/in dialog$/);
    await page.keyboard.press('Escape');
    await match.waitFor({ state: 'detached' });
    // Closing and returning focus are separate steps, so this waits for focus to land on some
    // element before the next line checks that it is outside the dialog.
    await expect.poll(() => focused(page)).not.toBe('body');
    expect(await focused(page)).not.toMatch(/in dialog$/);
  });
});

it('finds nothing critical or serious, nor the page-wide rules, on any screen at either size', () => {
  // Lists everything found, lesser impacts included, for the optional report; the assertion below
  // uses a narrower list.
  const summary = findings.map(
    (f) => `${f.screen} ${f.size} ${f.impact} ${f.rule}\n    ${f.nodes.join('\n    ')}`,
  );
  if (process.env.QIVORA_A11Y_REPORT) console.log(`${audited.length} screens\n${summary.join('\n')}`);
  // A finding counts by its impact or by its rule: a moderate "landmark-one-main" is held through
  // `ALSO`, while a moderate rule outside that set appears only in the report.
  const held = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious' || ALSO.has(f.rule));
  // Compared as text with an empty list, so a failure prints each screen, size, rule and element
  // at once.
  expect(held.map((f) => `${f.screen} ${f.size} ${f.impact} ${f.rule}: ${f.nodes.join(' | ')}`)).toEqual([]);
});
