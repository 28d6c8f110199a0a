// The chat screen over a long conversation: opening it on 5,000 cached messages and scrolling all of them
// to the top, beside the same screen on 50 messages in the same run. A figure, not a test: it exits 0
// whether or not the aims are met, non-zero only when it cannot measure.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { ChatMessage } from '../contract';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser, newContext } from '../e2e/browser';
import { waitForHome } from '../e2e/journeys';
import { createMember, openConversationFor, signInByMobile } from '../e2e/members';
import { distDir, startServer, type RunningServer } from '../e2e/server';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
const RESULTS = join(BENCH, 'results', 'chat.json');
const SIZES = { small: 50, large: 5000 } as const;
const DEFAULT_RUNS = 7;
const AIM_OPEN_RATIO = 1.5;
const AIM_LONGEST_FRAME_MS = 50;
/** Pixels scrolled per frame on the way to the top: a fast fling, as a member flicks through a chat. */
const SCROLL_STEP_PX = 600;
/** Where the app keeps its files in a browser, and its message cache file: written out, as the app's are. */
const FILES_DB = { database: 'qivora-files', store: 'files' };
const CACHE_FILE = 'donotdelete_msg.json';

type Size = keyof typeof SIZES;

const USAGE = `usage: npm run build && node --import tsx bench/chat.ts [--runs N]
  --runs N   openings per side, the two sides taking turns (default ${DEFAULT_RUNS})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A conversation of `n` messages, both directions, over several days, the newest last. */
function conversation(n: number, me: number, partner: number): ChatMessage[] {
  const start = Date.parse('2026-01-01T08:00:00Z');
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 3 === 0;
    const created = new Date(start + i * 7 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    return {
      id: i + 1,
      user_id: mine ? me : partner,
      to_user_id: mine ? partner : me,
      type: 't',
      message: i % 5 === 0 ? `Message ${i + 1}\nwith a second line` : `Message ${i + 1}`,
      created,
      read: 'Y',
    };
  });
}

interface Side {
  size: Size;
  page: Page;
  last: string;
}

async function prepare(
  browser: Browser,
  server: RunningServer,
  sms: ReturnType<typeof createRecordingSms>,
  size: Size,
  phone: string,
  partner: { id: number; name: string },
): Promise<Side> {
  const userId = await createMember(server, sms, { phone, name: `Bench ${size}`, photo: true });
  await openConversationFor(server, { phone, userId }, partner.id);
  const context = await newContext(browser);
  await context.addInitScript(() => window.localStorage.setItem('qivora:QCom', 'Y'));
  // tsx names the functions it compiles with a helper of its own; the page's copies need it too.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  await signInByMobile(page, server, sms, phone);
  await waitForHome(page);
  const messages = conversation(SIZES[size], userId, partner.id);
  // The app writes its cache once its stores have loaded; a file put before that would be overwritten.
  for (let tries = 0; ; tries++) {
    const written = await page.evaluate(
      ({ db, file }) =>
        new Promise<boolean>((done) => {
          const open = indexedDB.open(db.database, 1);
          open.onupgradeneeded = () => {
            if (!open.result.objectStoreNames.contains(db.store)) open.result.createObjectStore(db.store);
          };
          open.onerror = () => done(false);
          open.onsuccess = () => {
            const get = open.result.transaction(db.store, 'readonly').objectStore(db.store).get(file);
            get.onsuccess = () => done(get.result !== undefined);
            get.onerror = () => done(false);
          };
        }),
      { db: FILES_DB, file: CACHE_FILE },
    );
    if (written) break;
    if (tries > 100) throw new Error('The app never wrote its message cache');
    await page.waitForTimeout(100);
  }
  // The cache file as the app writes it; the reload reads it as a restart of the app would.
  await page.evaluate(
    ({ db, file, text }) =>
      new Promise<void>((done, fail) => {
        // Opened as the app opens it, so whichever of the two comes first makes the store.
        const open = indexedDB.open(db.database, 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(db.store)) open.result.createObjectStore(db.store);
        };
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          try {
            const tx = open.result.transaction(db.store, 'readwrite');
            tx.objectStore(db.store).put(text, file);
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          } catch (error) {
            fail(error);
          }
        };
      }),
    { db: FILES_DB, file: CACHE_FILE, text: JSON.stringify(messages) },
  );
  await page.reload();
  await waitForHome(page);
  await page.locator('.qv-bar-button[data-bar="chat"]').click();
  await page.locator('.qv-chatuser', { hasText: partner.name }).waitFor();
  // The stores have loaded the cache when the row shows the newest message.
  await page.locator('.qv-chatuser-line', { hasText: messages.at(-1)!.message }).waitFor();
  return { size, page, last: messages.at(-1)!.message };
}

/** From the tap on the conversation to its newest message on screen, in the page's own clock. */
async function openOnce(side: Side, partnerName: string): Promise<number> {
  const { page } = side;
  await page.locator('.qv-chatuser', { hasText: partnerName }).waitFor();
  await page.waitForTimeout(300);
  const ms = await page
    .evaluate(
      ({ name, last }) =>
        new Promise<number>((done, fail) => {
          const row = [...document.querySelectorAll<HTMLElement>('.qv-chatuser')].find((r) =>
            r.textContent?.includes(name),
          );
          if (!row) return fail(new Error('no conversation row'));
          const started = performance.now();
          row.click();
          const give = started + 20_000;
          const check = () => {
            const page = document.querySelector(
              '.qv-chat-page:not(.ion-page-hidden):not(.ion-page-invisible)',
            );
            const texts = page ? [...page.querySelectorAll<HTMLElement>('.qv-msg-text')] : [];
            const newest = texts.find((t) => t.textContent === last);
            if (newest) {
              const box = newest.getBoundingClientRect();
              if (box.height > 0 && box.bottom <= window.innerHeight && box.top >= 0) {
                return done(performance.now() - started);
              }
            }
            if (performance.now() > give) return fail(new Error('the newest message never showed'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { name: partnerName, last: side.last },
    )
    .catch(async (error: unknown) => {
      await page.screenshot({ path: join(BENCH, 'results', `chat-${side.size}-failed.png`) });
      throw error;
    });
  await page.locator('.qv-chat-back').click();
  await page.waitForURL(/\/app\/chatusers$/);
  return ms;
}

/** Shows every message ("Load More" to the end), then flings to the top, timing each frame. */
async function scrollToTop(
  side: Side,
  partnerName: string,
): Promise<{ frames: number; longest: number; fps: number; slowest: number[][] }> {
  const { page } = side;
  await page.locator('.qv-chatuser', { hasText: partnerName }).click();
  await page.locator('.qv-chat-page .qv-msg-text', { hasText: side.last }).waitFor();
  // Every press adds ten older messages and keeps the view where it was, so the list goes back up to the
  // entry for the next press, as a member's thumb would. Pressed from the page, or it would take minutes.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const scroller = document.querySelector<HTMLElement>('.qv-chat-page [data-testid="chat-scroll"]')!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const run = async () => {
          for (let misses = 0; misses < 5;) {
            const more = document.querySelector<HTMLButtonElement>('.qv-chat-page .qv-chat-more-button');
            if (more) {
              misses = 0;
              more.click();
            } else misses++;
            await frame();
            scroller.scrollTop = 0;
            await frame();
          }
          done();
        };
        void run();
      }),
  );
  const result = await page.evaluate(
    (step) =>
      new Promise<{ frames: number; longest: number; fps: number; slowest: number[][] }>((done) => {
        const scroller = document.querySelector<HTMLElement>('.qv-chat-page [data-testid="chat-scroll"]')!;
        scroller.scrollTop = scroller.scrollHeight;
        const gaps: number[] = [];
        let previous = 0;
        let first = 0;
        const frame = (now: number) => {
          if (previous) gaps.push(now - previous);
          else first = now;
          previous = now;
          if (scroller.scrollTop <= 0) {
            const longest = Math.max(0, ...gaps.slice(1));
            const fps = gaps.length / ((now - first) / 1000);
            const slowest = gaps
              .map((gap, i) => [i, Math.round(gap)])
              .sort((a, b) => b[1]! - a[1]!)
              .slice(0, 5);
            return done({ frames: gaps.length, longest, fps, slowest });
          }
          scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SCROLL_STEP_PX,
  );
  await page.locator('.qv-chat-back').click();
  return result;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, help: { type: 'boolean' } } });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const runs = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(USAGE);
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('No client build: run `npm run build` first.');

  const sms = createRecordingSms();
  const [browser, server] = await Promise.all([launchBrowser(), startServer({}, undefined, { sms })]);
  try {
    const partnerName = 'Bench Partner';
    const partnerId = await createMember(server, sms, {
      phone: '9811100000',
      name: partnerName,
      photo: true,
    });
    const partner = { id: partnerId, name: partnerName };
    const small = await prepare(browser, server, sms, 'small', '9811100001', partner);
    const large = await prepare(browser, server, sms, 'large', '9811100002', partner);
    const open: Record<Size, number[]> = { small: [], large: [] };
    // A warm-up opening per side, then the two sides take turns.
    await openOnce(small, partnerName);
    await openOnce(large, partnerName);
    for (let i = 0; i < runs; i++) {
      open.small.push(await openOnce(small, partnerName));
      open.large.push(await openOnce(large, partnerName));
    }
    const scroll = {
      small: await scrollToTop(small, partnerName),
      large: await scrollToTop(large, partnerName),
    };
    const ratio = median(open.large) / median(open.small);
    const rows = (['small', 'large'] as const).map((size) => ({
      messages: SIZES[size],
      'open ms (median)': Number(median(open[size]).toFixed(1)),
      'open ms (range)': `${Math.min(...open[size]).toFixed(0)}-${Math.max(...open[size]).toFixed(0)}`,
      'scroll frames': scroll[size].frames,
      'longest frame ms': Number(scroll[size].longest.toFixed(1)),
      fps: Number(scroll[size].fps.toFixed(1)),
    }));
    console.table(rows);
    console.log(
      `slowest frames scrolling ${SIZES.large} (frame, ms): ${JSON.stringify(scroll.large.slowest)}`,
    );
    const openVerdict = ratio < AIM_OPEN_RATIO ? 'within aim' : 'above aim';
    const frameVerdict = scroll.large.longest <= AIM_LONGEST_FRAME_MS ? 'within aim' : 'above aim';
    console.log(
      `open time, ${SIZES.large} / ${SIZES.small} messages: ${ratio.toFixed(2)}x (aim under ${AIM_OPEN_RATIO}x, ${openVerdict})`,
    );
    console.log(
      `longest frame scrolling ${SIZES.large} messages to the top: ${scroll.large.longest.toFixed(1)} ms (aim at most ${AIM_LONGEST_FRAME_MS} ms, ${frameVerdict})`,
    );
    mkdirSync(resolve(RESULTS, '..'), { recursive: true });
    writeFileSync(RESULTS, JSON.stringify({ runs, open, scroll, ratio }, null, 2));
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
