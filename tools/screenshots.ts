/*
 * The README's screenshots, taken from the real server with demo members:
 *
 *   npm run build && node --import tsx tools/screenshots.ts [--out=docs/screenshots]
 *
 * Starts the app server on a fresh data folder (its one-time codes kept in memory rather than printed),
 * loads demo members around Mumbai, signs one member in on Chromium and photographs the main screens at
 * 390x844 and 1280x800 as small PNGs. PORT picks the server's port (any free one without it).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newContext } from '../e2e/browser';
import { pressAlertButton, waitForHome, waitForLoginScreen } from '../e2e/journeys';
import { createMember, signInByMobile } from '../e2e/members';
import type { RunningServer } from '../e2e/server';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createRecordingSms } from '../server/src/providers/sms';
import { CITIES, generateMembers, greetNewcomers, openDemoDatabase } from './demo-members';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const PHONE = '9876500001';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
    return [key, value] as const;
  }),
);
const outDir = path.resolve(args.get('out') ?? 'docs/screenshots');

/** The screen on show, once its transition has ended. */
const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first();
const settled = (page: Page) => page.waitForTimeout(900);

/** One picture of the page at each size, as an 8-bit PNG. */
async function shoot(page: Page, name: string, ready: () => Promise<void> = async () => {}): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await ready();
    await settled(page);
    const png = await page.screenshot();
    const file = path.join(outDir, `${name}-${size.name}.png`);
    await sharp(png).png({ palette: true, quality: 85, compressionLevel: 9 }).toFile(file);
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}

/** The member's photo: one face out of a group picture the face detector's package ships. */
function portrait(): Promise<Buffer> {
  const file = path.join(
    path.dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
    'demo',
    'sample6.jpg',
  );
  return sharp(file)
    .extract({ left: 560, top: 170, width: 480, height: 480 })
    .resize(600, 600)
    .jpeg({ quality: 70 })
    .toBuffer();
}

/** Closes the full-screen ad when one covers the screen (it may be closed after a few seconds). */
async function closeAd(page: Page): Promise<void> {
  const ad = page.locator('.qivora-ad-full');
  if ((await ad.count()) === 0) return;
  await page.locator('.qivora-ad-full__close:enabled').click();
  await ad.waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-shots-'));
  const env = { QIVORA_DATA_DIR: dataDir, QIVORA_LOG: 'false' };
  const sms = createRecordingSms();
  const config = loadConfig({ ...env, QIVORA_DIST_DIR: path.resolve('dist') });
  const app = await buildServer({ ...config, host: '127.0.0.1', port: 0 }, { sms });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const server = { url } as RunningServer;
  const { db, config: demoConfig } = await openDemoDatabase(env);
  const browser = await launchBrowser();
  try {
    const added = await generateMembers(db, {
      count: 120,
      center: CITIES.mumbai,
      pictures: true,
      mediaDir: demoConfig.mediaDir,
    });
    console.log(`${added} demo members around ${CITIES.mumbai.label}`);
    await createMember(server, sms, { phone: PHONE, name: 'Asha Rao', photo: true, jpeg: await portrait() });

    const context = await newContext(browser, {
      geolocation: { latitude: CITIES.mumbai.lat, longitude: CITIES.mumbai.lon },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
    const page = await context.newPage();
    await page.goto(url);
    await waitForLoginScreen(page);
    await shoot(page, 'login');

    await signInByMobile(page, server, sms, PHONE);
    await waitForHome(page);
    // The deck asks once whom to meet; then the demo members greet the newcomer with likes and visits.
    await visible(page, '[data-testid="with-who-men"]').click();
    await visible(page, '[data-testid="deck-card"]').waitFor();
    console.log(`greeted: ${await greetNewcomers(db)}`);
    // The greeting is written straight to the database: the lists show it from the next start.
    await page.reload();
    await waitForHome(page);
    await visible(page, '[data-testid="deck-card"]').waitFor();
    await shoot(page, 'deck');

    await page.evaluate(() => window.qivora!.nav.go('app.like'));
    await page.waitForURL(/\/app\/like$/);
    await visible(page, '[data-testid="people-grid"] li').waitFor();
    await shoot(page, 'likes', () => closeAd(page));

    await visible(page, '[data-testid="people-grid"] li button').click();
    await page.waitForURL(/\/app\/user/);
    await visible(page, '[data-testid="user-pmatch"]').waitFor();
    await shoot(page, 'member');

    // A like back: the two match.
    await visible(page, '[data-testid="user-like"]').click();
    const match = page.locator('[data-testid="match-dialog"]');
    await match.waitFor();
    await shoot(page, 'match');
    await match.locator('[data-testid="match-chat"]').click();
    await page.waitForURL(/\/chat/);
    // The first conversation opens with the money warning.
    await pressAlertButton(page, 'OK');
    const input = visible(page, 'textarea.qv-chat-input');
    await input.fill('Hi! Your photos from the Western Ghats are lovely. Trekking this weekend?');
    await visible(page, '.qv-chat-send').click();
    await visible(page, '.qv-msg').waitFor();
    await shoot(page, 'chat');

    await page.evaluate(() => window.qivora!.nav.go('app.profile'));
    await page.waitForURL(/\/app\/profile$/);
    await visible(page, '[data-testid="profile-photo"]').waitFor();
    await shoot(page, 'profile', () => closeAd(page));

    await visible(page, '.app-shell ion-menu-button').click();
    await visible(page, 'ion-menu.qv-side-menu .qv-side-name').waitFor();
    await shoot(page, 'menu');
    await context.close();
  } finally {
    await browser.close();
    await db.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
