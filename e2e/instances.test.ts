import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSocketFrame } from '../contract';
import { createRecordingSms } from '../server/src/providers/sms';
import { createRedisEventBus, type RedisEventBus } from '../server/src/socket/redis-bus';
import { launchBrowser, newContext } from './browser';
import { waitForHome } from './journeys';
import { createMember, signInByMobile } from './members';
import { sharedDatabase, startServer, type RunningServer } from './server';

/**
 * Two server instances over one database and one Redis (QIVORA_TEST_REDIS_URL), each member's browser
 * on an instance of its own, as a load balancer may place them. The database is a PostgreSQL one when
 * QIVORA_TEST_DATABASE_URL names a server, else the shared folder's SQLite file.
 */
const REDIS_URL = process.env.QIVORA_TEST_REDIS_URL?.trim() ?? '';
const NO_REDIS = 'QIVORA_TEST_REDIS_URL is not set: the journey across two instances is skipped';
if (REDIS_URL === '') console.warn(NO_REDIS);

const ASHA = { phone: '9844400001', name: 'Asha Rao' };
const BEN = { phone: '9844400002', name: 'Ben Dsouza' };

/** A member's browser, with every frame its live socket received and sent. */
interface Device {
  context: BrowserContext;
  page: Page;
  frames: Array<Record<string, unknown>>;
  sent: Array<Record<string, unknown>>;
  errors: Error[];
}

type Frame = Record<string, unknown>;

/** A port nobody listens on at the moment. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** Waits for what another browser or the server does; a slow machine only takes longer. */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
const chat = (page: Page) => page.locator('.qv-chat-page:not(.ion-page-hidden)');
const texts = (page: Page) => chat(page).locator('.qv-msg .qv-msg-text').allInnerTexts();

describe.skipIf(REDIS_URL === '')('two members, each on an instance of their own', () => {
  const sms = createRecordingSms();
  const prefix = `qivora-e2e:${randomUUID()}:`;
  let dataDir: string;
  let browser: Browser;
  let one: RunningServer;
  let two: RunningServer;
  let asha: Device;
  let ben: Device;
  let ashaId = 0;
  let benId = 0;
  let observer: RedisEventBus;
  let database: Awaited<ReturnType<typeof sharedDatabase>> | undefined;

  async function device(server: RunningServer, phone: string, viewport: { width: number; height: number }) {
    const context = await newContext(browser, { viewport });
    await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
    const page = await context.newPage();
    const frames: Frame[] = [];
    const sent: Frame[] = [];
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => frames.push(JSON.parse(String(payload)) as Frame));
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
    });
    await signInByMobile(page, server, sms, phone);
    await waitForHome(page);
    return { context, page, frames, sent, errors };
  }

  /** How many of the frames are of the command, with the fields given. */
  const count = (frames: Frame[], comm: string, fields: Frame = {}) =>
    frames.filter(
      (frame) =>
        frame.comm === comm &&
        Object.entries(fields).every(([key, value]) => String(frame[key]) === String(value)),
    ).length;

  let markers = 0;
  /**
   * Resolves once both sockets have everything either instance sent them so far: a marker published
   * now reaches each behind it. A list of nothing is no change to the app.
   */
  async function settled(): Promise<void> {
    const marker: ServerSocketFrame<'seen_fvt'> = { comm: 'seen_fvt', list: [-++markers] };
    await observer.publish({ memberIds: [ashaId, benId], frame: marker });
    const has = (d: Device) => d.frames.some((frame) => JSON.stringify(frame) === JSON.stringify(marker));
    await poll(() => has(asha) && has(ben)).toBe(true);
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-instances-e2e-'));
    // The public address names the first instance, as a deployment's names its load balancer: photo links
    // then read the same on both instances, and the pages' policy lets them load.
    const port = await freePort();
    database = await sharedDatabase();
    const env = {
      QIVORA_REDIS_URL: REDIS_URL,
      QIVORA_REDIS_PREFIX: prefix,
      QIVORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...database.env,
    };
    // The test's own place on the bus, to publish markers through.
    observer = createRedisEventBus({ url: REDIS_URL, prefix });
    await observer.ready();
    browser = await launchBrowser();
    one = await startServer({ ...env, PORT: String(port) }, dataDir, { sms });
    two = await startServer(env, dataDir, { sms });
    ashaId = await createMember(one, sms, { ...ASHA, photo: true });
    benId = await createMember(two, sms, { ...BEN, photo: true, gender: 'M' });
    asha = await device(one, ASHA.phone, { width: 390, height: 844 });
    ben = await device(two, BEN.phone, { width: 1280, height: 800 });
  });
  afterAll(async () => {
    await asha?.context.close();
    await ben?.context.close();
    await browser?.close();
    await one?.close();
    await two?.close();
    await observer?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('like each other: both see the match, and each socket heard of it once', async () => {
    const ashaCard = visible(asha.page, '[data-testid="deck-card"]');
    await poll(() => ashaCard.getAttribute('data-user')).toBe(String(benId));
    // The card settles into place before a tap counts, as in the deck's own journey.
    await asha.page.waitForTimeout(700);
    await visible(asha.page, '[data-testid="deck-like"]').click();
    // Asha's like reaches Ben's socket on the other instance.
    await poll(() => count(ben.frames, 'like_add', { from: ashaId })).toBe(1);

    const benCard = visible(ben.page, '[data-testid="deck-card"]');
    await poll(() => benCard.getAttribute('data-user')).toBe(String(ashaId));
    await ben.page.waitForTimeout(700);
    await visible(ben.page, '[data-testid="deck-like"]').click();
    await ben.page.locator('[data-testid="match-dialog"]').waitFor();
    const ashaMatch = asha.page.locator('[data-testid="match-dialog"]');
    await ashaMatch.waitFor();
    await settled();
    expect([count(asha.frames, 'like_add'), count(ben.frames, 'like_add')]).toEqual([2, 2]);
    expect([count(asha.frames, 'match'), count(ben.frames, 'match')]).toEqual([1, 1]);
    await ashaMatch.locator('[data-testid="match-chat"]').click();
    await ben.page.locator('[data-testid="match-chat"]').click();
    // A first conversation opens with a word of caution, which each member acknowledges.
    for (const page of [asha.page, ben.page]) {
      await chat(page).waitFor();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
  });

  it('chat: typing shows across the instances, the text arrives once, the read mark comes back', async () => {
    const input = chat(ben.page).locator('textarea.qv-chat-input');
    await input.click();
    await input.pressSequentially('Hello Asha', { delay: 20 });
    await chat(asha.page).locator('.qv-chat-typing', { hasText: 'typing...' }).waitFor();
    await chat(ben.page).locator('.qv-chat-send').click();
    await poll(() => texts(asha.page)).toEqual(['Hello Asha']);
    await chat(ben.page).locator('.qv-tick.read').waitFor();
    expect(await texts(ben.page)).toEqual(['Hello Asha']);
    await settled();
    expect([count(asha.frames, 't_msg'), count(ben.frames, 't_msg')]).toEqual([1, 1]);
    expect([count(asha.frames, 'msg_read'), count(ben.frames, 'msg_read')]).toEqual([1, 1]);
    // Each notice Ben's app sent reached Asha once, and none came back to him.
    for (const comm of ['typ', 'styp']) {
      expect(count(asha.frames, comm), comm).toBe(count(ben.sent, comm));
      expect(count(ben.frames, comm), comm).toBe(0);
    }
    expect(count(ben.sent, 'typ')).toBeGreaterThan(0);
  });

  it('Asha blocks Ben from his profile: her socket hears of it once, his not yet', async () => {
    await chat(asha.page).locator('.qv-chat-avatar').click();
    await visible(asha.page, '[data-testid="user-more"]').click();
    await visible(asha.page, '[data-testid="user-block"]').click();
    await asha.page.waitForURL(/\/unmatch/);
    await visible(asha.page, '[data-testid="unmatch-ok"]').click();
    await poll(() => count(asha.frames, 'add_block', { from: ashaId, to: 0 })).toBe(1);
    await settled();
    // Ben is warned hours later, at a connection, naming nobody: not now, mid-chat.
    expect([count(asha.frames, 'add_block'), count(ben.frames, 'add_block')]).toEqual([1, 0]);
    expect([...asha.errors, ...ben.errors]).toEqual([]);
  });
});

if (REDIS_URL === '') it.skip(NO_REDIS, () => {});
