import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from './browser';
import { waitForHome, waitForLoginScreen, waitForMember } from './journeys';
import { codeFor, createMember, sentTo, signInByMobile } from './members';
import { startServer, type RunningServer } from './server';

const SHOTS = path.join(os.tmpdir(), 'qivora-shots');
const PHONE = '9833300001';
/** One member per screen size for the tap, so no number meets the server's limit on codes. */
const TAPPERS = { phone: '9833300002', desktop: '9833300003' } as const;
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

let browser: Browser;
let server: RunningServer;
const sms = createRecordingSms();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  await createMember(server, sms, { phone: PHONE, name: 'Meera Iyer', photo: true });
  for (const phone of Object.values(TAPPERS))
    await createMember(server, sms, { phone, name: 'Tara Das', photo: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Notes, from before any page script runs, every screen the page shows (its class list the first time it
 * is there without `ion-page-invisible`) and whether any part of the login form was ever in the page.
 */
async function watchScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    const w = window as unknown as { screensSeen: string[]; loginFormSeen: boolean };
    w.screensSeen = seen;
    w.loginFormSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.login-page, input.qv-mobile-input')) w.loginFormSeen = true;
      for (const el of document.querySelectorAll('div.ion-page:not(.ion-page-invisible)')) {
        const name =
          [...el.classList].find((c) => c !== 'ion-page' && (c.endsWith('-page') || c === 'app-shell')) ??
          el.className;
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

const seen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { screensSeen: string[]; loginFormSeen: boolean };
    return { screens: w.screensSeen, loginForm: w.loginFormSeen };
  });

describe('a returning member', () => {
  it.each(SIZES)(
    'goes straight to the deck, with no login form painted first (%s)',
    async (size, viewport) => {
      const context = await newContext(browser, { viewport });
      // Done with the questionnaire: the shell leaves the member on the deck.
      await context.addInitScript(() => localStorage.setItem('qivora:QCom', 'Y'));
      try {
        const first = await context.newPage();
        await signInByMobile(first, server, sms, PHONE);
        await waitForHome(first);
        await first.close();

        // The app opened again at its start address, as from the home-screen icon.
        await watchScreens(context);
        const page = await context.newPage();
        const codes = sms.messages.length;
        const database: string[] = [];
        page.on('request', (r) => {
          if (/sql-wasm/.test(r.url())) database.push(r.url());
        });
        await page.goto(server.url);
        // The page's own splash holds the place until the deck is there.
        await page.locator('.qv-splash').waitFor({ state: 'attached' });
        await page.screenshot({ path: path.join(SHOTS, `returning-splash-${size}.png`) });
        await waitForHome(page);
        await waitForMember(page);
        await page.locator('.qivoring-page:not(.ion-page-invisible)').waitFor();
        expect(page.url()).toBe(`${server.url}/app/qivoring`);
        const { screens, loginForm } = await seen(page);
        expect(loginForm).toBe(false);
        expect(screens).not.toContain('login-page');
        expect(screens).toContain('qivoring-page');
        expect(sms.messages).toHaveLength(codes);
        // The login row is still read from the database, as before.
        expect(database.length).toBeGreaterThan(0);
        await page.waitForTimeout(800);
        await page.screenshot({ path: path.join(SHOTS, `returning-deck-${size}.png`) });
      } finally {
        await context.close();
      }
    },
  );

  it('whose row is gone (signed out elsewhere, data wiped) is led to the login screen', async () => {
    const context = await newContext(browser);
    try {
      // A flag left without its row: the start goes to the member's screen, and start-up corrects it.
      await context.addInitScript(() => localStorage.setItem('qivora-start:returning', 'Y'));
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForLoginScreen(page);
      expect(page.url()).toBe(`${server.url}/login`);
      expect(await page.evaluate(() => localStorage.getItem('qivora-start:returning'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a new member on a slow start', () => {
  it.each(SIZES)(
    'taps "Login via Mobile" before start-up has ended and is taken on (%s)',
    async (size, viewport) => {
      const context = await newContext(browser, { viewport });
      try {
        const page = await context.newPage();
        // The start-up code arrives late, as over a slow phone network: the login screen is up long before.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        await page.route(/\/build\/start-[^/]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(server.url);
        await page.locator('div.ion-page.login-page:not(.ion-page-invisible)').waitFor();
        await page.screenshot({ path: path.join(SHOTS, `fresh-login-${size}.png`) });
        const phone = TAPPERS[size];
        await page.locator('input.qv-mobile-input').fill(phone);
        const before = sentTo(sms, phone);
        await page.locator('ion-button', { hasText: 'Login via Mobile' }).click();
        expect(await page.evaluate(() => window.qivora)).toBeUndefined();
        release();
        // The code is sent and the code screen opens, without a second tap.
        await codeFor(sms, phone, before);
        await page.waitForURL(/\/otpvarify/);
      } finally {
        await context.close();
      }
    },
  );
});
