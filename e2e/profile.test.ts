/*
 * Walks a real browser through a member's own screens (photos, personal details, About, feedback,
 * deactivation) against an app server started for this run. The browser, the server and the SMS
 * provider are set up once and shared, while each test registers its own member and runs in a
 * browser context of its own, so no sign-in carries over. A typical path is sign in, open a screen
 * through the side menu, act, then wait for the next URL or text before checking. Screenshots are
 * written for people to look at and are not compared with anything.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { alertText, pick, pressAlertButton, waitForHome, waitForLoginScreen } from './journeys';
import { createMember, facePhoto, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

/**
 * The shell tests write to this same folder, so screenshot names must differ between the two. Here
 * they end in the viewport width, such as 390 or 1280. Nothing clears the folder, and a later run
 * overwrites files of the same name.
 */
const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const FILES = path.join(os.tmpdir(), 'qivora-e2e-pictures');

let browser: Browser;
let server: RunningServer;
/**
 * One object goes both to the server and to the sign-up and sign-in helpers, so both sides work
 * with the same messages. It must exist before beforeAll hands it to startServer.
 */
const sms = createRecordingSms();
/**
 * These three hold file paths, not image data, and are filled in beforeAll, so they may only be
 * read inside a test.
 */
let face: string;
let secondFace: string;
let landscape: string;

/** Ours: a drawn landscape, with no face anywhere. */
async function noFacePicture(): Promise<Buffer> {
  // Plain shapes that sharp draws as an 800x800 JPEG. The refusal test rests on this picture, so
  // nothing resembling a face may be added to it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
    <rect width="800" height="800" fill="#7fb2e5"/><rect y="520" width="800" height="280" fill="#2e7d32"/>
    <circle cx="620" cy="160" r="80" fill="#ffd54f"/><rect x="80" y="420" width="220" height="200" fill="#8d6e63"/>
    <polygon points="60,420 190,320 320,420" fill="#c62828"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is accepted instead of raising an error.
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(FILES, { recursive: true });
  face = path.join(FILES, 'face.jpg');
  secondFace = path.join(FILES, 'face2.jpg');
  landscape = path.join(FILES, 'landscape.jpg');
  writeFileSync(face, await facePhoto('sample2.jpg'));
  writeFileSync(secondFace, await facePhoto('sample3.jpg'));
  writeFileSync(landscape, await noFacePicture());
  // Neither start depends on the other, so they run side by side. Passing undefined as the data
  // folder makes startServer create a temporary one, which its close() then removes.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
});
afterAll(async () => {
  // Both variables stay unset when beforeAll fails before assigning them, hence the optional
  // calls. The browser goes first, so no page is still using the server when it shuts down.
  await browser?.close();
  await server?.close();
});

/**
 * A fixed pause for animations, used before screenshots and measurements. Checks on values that
 * change late poll instead of relying on it.
 */
const settled = (page: Page) => page.waitForTimeout(800);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/** The page on top: Ionic keeps the pages it left in the document, hidden. */
const shown = (page: Page, selector: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();

/** "View Profile" in the side menu. */
async function openProfile(page: Page): Promise<void> {
  // Needs the shell on screen, because the menu button is looked up inside it. The same holds for
  // openAbout.
  await page.locator('.app-shell ion-menu-button').click();
  await page.locator('[data-testid="menu-profile"]').click();
  await page.waitForURL(/\/app\/profile$/);
}

/** The settings icon of the side menu, which opens About. */
async function openAbout(page: Page): Promise<void> {
  await page.locator('.app-shell ion-menu-button').click();
  await page.locator('.qv-side-settings').click();
  await page.waitForURL(/\/about$/);
}

/** Opens the upload screen's picker through `open`, chooses `file`, and waits for the cropper. */
async function choosePicture(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // The wait starts before the picker is opened and is awaited afterwards. If it began after
  // `open`, the event could already have fired and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
  await page.locator('.cropper-container').waitFor({ state: 'visible' });
}

/** Presses "Save" on the upload screen. */
const save = (page: Page) => shown(page, '[data-testid="upload-save"]').click();

/**
 * Gives `run` a new page in its own context, passes its result on, and fails the test on any
 * uncaught page error even when every step succeeded.
 */
async function withPage<T>(
  run: (page: Page, context: BrowserContext) => Promise<T>,
  viewport?: { width: number; height: number },
) {
  // Without a viewport the defaults of newContext apply. The centring check below counts on those
  // being 390 pixels wide.
  const context = await newContext(browser, viewport ? { viewport } : {});
  // The questionnaire has its own journeys; here it would open over the screens under test.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, in every frame and again on each load, so
    // the flag is also back after a reload. Access to localStorage can throw in a frame, which
    // must not stop the test.
    try {
      window.localStorage.setItem('qivora:QCom', 'Y');
    } catch {
      // A sandboxed frame.
    }
  });
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    // Attached before `run` navigates, so errors from the very first load are counted too.
    page.on('pageerror', (error) => errors.push(error));
    const result = await run(page, context);
    // Reached only when `run` succeeds. If a step throws, that failure is reported and this check
    // is skipped.
    expect(errors).toEqual([]);
    return result;
  } finally {
    await context.close();
  }
}

describe('own profile and photos', () => {
  it('a new member uploads a first photo through the file input, crops, saves, lands in the shell and manages the photos', async () => {
    // Phone numbers must be unique across the tests here, since they all share one server and its
    // data. Without a photo, the member meets the upload prompt right after signing in.
    await createMember(server, sms, { phone: '9833300001', name: 'Chitra Nair', photo: false });
    await withPage(async (page) => {
      await signInByMobile(page, server, sms, '9833300001');
      expect((await alertText(page)).header).toMatch(/^Please upload at least one photo/);
      // The alert's button is what opens the picker, so the press is handed over as `open` and
      // happens once the chooser wait is in place.
      await choosePicture(page, () => pressAlertButton(page, 'Gallery'), face);
      expect(new URL(page.url()).pathname).toBe('/uploadimages');
      await settled(page);
      await shot(page, 'upload-390');
      await save(page);
      // Saving the first photo leads to the home screen. Later uploads, started from the profile,
      // return to the profile.
      await waitForHome(page);
      await page.waitForURL(/\/app\/qivoring$/);

      // The grid from the profile: one photo, the profile photo.
      await openProfile(page);
      await shown(page, '[data-testid="photo-count"]').waitFor();
      expect((await shown(page, '[data-testid="photo-count"]').innerText()).trim()).toBe('1');
      await settled(page);
      await shot(page, 'profile-390');
      // The photo sits in the middle of the screen.
      const box = (await shown(page, '[data-testid="profile-photo"]').boundingBox())!;
      // Compares the photo's centre with the screen's, 390 / 2 = 195. A photo 120 wide at x = 136
      // has its centre at 196, which is 1 off and passes; up to 2 pixels are allowed for rounding.
      expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThanOrEqual(2);

      // A second photo, from the profile's "Add Photos".
      await shown(page, '[data-testid="add-photos"]').click();
      await choosePicture(page, () => page.getByRole('menuitem', { name: 'Gallery' }).click(), secondFace);
      await save(page);
      await page.waitForURL(/\/app\/profile$/);
      // Filtering and waiting retries until the count contains 2, whereas reading the text at once
      // could still catch the old 1.
      await shown(page, '[data-testid="photo-count"]').filter({ hasText: '2' }).waitFor();

      await shown(page, '[data-testid="profile-photo"]').click();
      await page.waitForURL(/\/userimages/);
      // Written out instead of using `shown`, which ends in first() and so could not count more
      // than one button. The locator is resolved anew on each use, so it still works after leaving
      // the grid and coming back.
      const thumbs = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="photo-grid"] button');
      await expect.poll(() => thumbs.count()).toBe(2);
      await settled(page);
      await shot(page, 'grid-390');

      // The viewer on the second photo: it becomes the profile photo.
      await thumbs.nth(1).click();
      await page.waitForURL(/\/previewimages/);
      await settled(page);
      await shot(page, 'viewer-390');
      await shown(page, '[data-testid="viewer-menu"]').click();
      await page.getByRole('menuitem', { name: 'Set As Profile' }).click();
      expect(await alertText(page)).toEqual({ header: 'Success', message: 'Profile Photo Updated' });
      await pressAlertButton(page, 'OK');
      // Reads the app's own state afresh on each call and reduces it to pairs of id and profile
      // flag, which can be compared directly.
      const me = () =>
        page.evaluate(() => window.qivora!.profile.me!.photos!.map((p) => [p.id, p.isprofile] as const));
      const [first, second] = await me();
      // The flag must have moved, not just been added: the first photo loses its Y as the second
      // gains it, and the order of the list stays the same.
      expect([first![1], second![1]]).toEqual(['N', 'Y']);

      // The first is no longer the profile photo, so it may go.
      await page.evaluate(() => (window as unknown as { swiperTo?: number }).swiperTo);
      // Swiper keeps its instance on the element, so the viewer can be moved by index without
      // imitating a swipe. Index 0 is the first photo, and the menu opened next acts on that
      // slide.
      await shown(page, '.swiper').evaluate((el) =>
        (el as unknown as { swiper: { slideTo(i: number): void } }).swiper.slideTo(0),
      );
      await settled(page);
      await shown(page, '[data-testid="viewer-menu"]').click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      // Polled because the deletion completes some time after the click. A list of [a, N] and [b,
      // Y] must end as just [b, Y], so the profile photo survives.
      await expect.poll(me).toEqual([[second![0], 'Y']]);
      // Back on the grid, the deleted photo is gone there too.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.waitForURL(/\/userimages/);
      await expect.poll(() => thumbs.count()).toBe(1);
    });
  });

  it('refuses a photo without a face with the message, and uploads nothing', async () => {
    await createMember(server, sms, { phone: '9833300002', name: 'Dev Mehta', photo: false });
    await withPage(async (page) => {
      await signInByMobile(page, server, sms, '9833300002');
      // The cropper opens for this picture as well; the refusal comes only after saving.
      await choosePicture(page, () => pressAlertButton(page, 'Gallery'), landscape);
      await save(page);
      expect((await alertText(page)).header).toBe('Please upload photo with your face clearly visible');
      await shot(page, 'no-face-390');
      // Closing it leads back, and a first photo is not optional: the prompt again.
      await pressAlertButton(page, 'OK');
      expect((await alertText(page)).header).toMatch(/^Please upload at least one photo/);
      // A missing list and an empty one both count as no photos.
      expect(await page.evaluate(() => window.qivora!.profile.me!.photos ?? [])).toEqual([]);
    });
  });

  it('edits the personal section and sees the new values on the profile', async () => {
    await createMember(server, sms, { phone: '9833300003', name: 'Esha Kapoor', photo: true });
    await withPage(async (page) => {
      await signInByMobile(page, server, sms, '9833300003');
      await waitForHome(page);
      await openProfile(page);
      await shown(page, '[data-testid="tab-details"]').click();
      await shown(page, '[data-row="location"]').click();
      await page.waitForURL(/\/personalProfile/);
      await settled(page);
      await shot(page, 'personal-390');
      // The test id sits on the wrapper, and fill needs the native input inside it. The about
      // field further down carries its id on the fillable element itself.
      const location = shown(page, '[data-testid="edit-location"] input');
      await location.fill('Kochi Kerala India');
      await pick(page, 'Occupation', 'Self Employed');
      await shown(page, '[data-testid="edit-about"]').fill('I like long walks.');
      await shown(page, '[data-testid="editor-update"]').click();
      await page.waitForURL(/\/app\/profile$/);
      await shown(page, '[data-testid="tab-details"]').click();
      // Only the location is polled. One press of update saves all three values, so once the new
      // location shows, the other two rows are read directly.
      await expect
        .poll(() => shown(page, '[data-row="location"] .qv-pf-value').innerText())
        .toBe('Kochi Kerala India');
      expect(await shown(page, '[data-row="status_desc"] .qv-pf-value').innerText()).toBe(
        'I like long walks.',
      );
      expect(await shown(page, '[data-row="employment"] .qv-pf-value').innerText()).toBe('Self Employed');
      await shot(page, 'profile-details-390');
    });
  });

  it('sends feedback from About, signs out and signs in again', async () => {
    await createMember(server, sms, { phone: '9833300004', name: 'Farah Khan', photo: true });
    await withPage(async (page) => {
      await signInByMobile(page, server, sms, '9833300004');
      await waitForHome(page);
      await openAbout(page);
      await shown(page, '[data-testid="about-version"]').waitFor();
      // Checks just that a digit follows, so a new version number does not break the test.
      expect(await shown(page, '[data-testid="about-version"]').innerText()).toMatch(/^Version: \d/);
      await shot(page, 'about-390');
      await shown(page, '[data-testid="about-feedback"]').click();
      await page.waitForURL(/\/feedback/);
      const text = shown(page, '[data-testid="feedback-text"]');
      await text.waitFor();
      // The save button must be disabled while the text is empty. What counts is that the
      // attribute is present, since getAttribute gives null when it is absent and its value may
      // vary.
      await expect
        .poll(() => shown(page, '[data-testid="feedback-save"]').getAttribute('disabled'))
        .not.toBeNull();
      await text.fill('Please add a dark theme.');
      await settled(page);
      await shot(page, 'feedback-390');
      await shown(page, '[data-testid="feedback-save"]').click();
      await page.waitForURL(/\/about$/);
      // The toast only has to be in the document. Left to its default, waitFor would ask for it to
      // be visible.
      await page
        .locator('ion-toast')
        .filter({ hasText: 'Thank you for your valuable feedback!' })
        .waitFor({ state: 'attached' });

      await shown(page, '[data-testid="about-signout"]').click();
      await waitForLoginScreen(page);
      // This covers the state in memory. The reload that follows covers what was stored, because a
      // remembered login would bring the member back in.
      expect(await page.evaluate(() => window.qivora!.profile.me)).toBeNull();
      await page.reload();
      // No login row is left: a reload stays on the login screen.
      await waitForLoginScreen(page);
      expect(new URL(page.url()).pathname).toBe('/login');

      await signInByMobile(page, server, sms, '9833300004');
      await waitForHome(page);
    });
  });

  it('deactivates after a reason and a confirmation, and the app ends', async () => {
    await createMember(server, sms, { phone: '9833300005', name: 'Gita Rao', photo: true });
    await withPage(async (page) => {
      await signInByMobile(page, server, sms, '9833300005');
      await waitForHome(page);
      await openAbout(page);
      await shown(page, '[data-testid="about-deactivate"]').click();
      await page.waitForURL(/\/delete$/);
      const button = shown(page, '[data-testid="deactivate"]');
      await button.waitFor();
      await shown(page, '[data-testid="reason-0"]').check();
      // Ticking a reason is not enough: the button stays disabled until the text below is filled
      // in as well.
      await expect.poll(() => button.getAttribute('disabled')).not.toBeNull();
      await shown(page, '[data-testid="reason-text"]').fill('We met here!');
      await settled(page);
      await shot(page, 'deactivate-390');
      await button.click();
      expect((await alertText(page)).header).toBe('In Active User');
      await pressAlertButton(page, 'OK');
      // The app leaves no screen to wait for, so the sign of its end is that neither the shell nor
      // any page element remains.
      await page.waitForFunction(() => !document.querySelector('.app-shell, .ion-page'));
      // The questionnaire flag from withPage has this prefix too, so it must have been wiped. A
      // page load after the wipe would set it again and fail this check.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qivora:'))),
      ).toEqual([]);
    });
  });
});

describe('the side screens on a wide screen', () => {
  it("About, Refer a friend and the server's pages look whole at 1280x800", async () => {
    await createMember(server, sms, { phone: '9833300006', name: 'Hema Iyer', photo: true });
    await withPage(
      async (page) => {
        await signInByMobile(page, server, sms, '9833300006');
        await waitForHome(page);
        await openAbout(page);
        await settled(page);
        await shot(page, 'about-1280');
        // Role names match any part of the text regardless of case, so without `exact` a button
        // named "Feedback" would match too. The visible filter then skips pages kept in the
        // document but hidden.
        await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').first().click();
        await page.locator('.app-shell ion-menu-button').click();
        await page.locator('[data-menu="refer"]').click();
        await page.waitForURL(/\/app\/invite$/);
        const code = page.locator('[data-testid="invite-code"]');
        await code.waitFor();
        const userId = await page.evaluate(() => window.qivora!.profile.me!.user_id);
        // The id is read from the app because the server assigns it. Runs of whitespace, line
        // breaks included, become one space, so the layout of the label does not matter.
        expect((await code.innerText()).replace(/\s+/g, ' ').trim()).toBe(`Your Invite Code : Ref-${userId}`);
        await settled(page);
        await shot(page, 'invite-1280');
        await page.locator('.app-shell ion-menu-button').click();
        await page.locator('[data-menu="privacy"]').click();
        await page.waitForURL(/\/privacy$/);
        // The privacy text lives in an iframe, which ordinary page locators do not look into.
        const frame = page.frameLocator('.ion-page:not(.ion-page-hidden) iframe.qv-page-frame');
        await frame.locator('h1').waitFor();
        expect(await frame.locator('h1').innerText()).toMatch(/Privacy/);
        // Waits until no loading overlay is showing, so that none covers the screenshot. It also
        // passes at once when there is no such element.
        await page.waitForFunction(
          () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
        );
        await settled(page);
        await shot(page, 'privacy-1280');
      },
      { width: 1280, height: 800 },
    );
  });
});
