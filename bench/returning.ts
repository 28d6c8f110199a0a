// A returning member's start: the time from opening the app at its start address until the deck shows, and
// whether the login form was painted on the way, with the HTTP cache and the device storage kept from an
// earlier sign-in (as a phone keeps them). A figure, not a test: it exits 0 either way, non-zero only when it
// cannot measure.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createRecordingSms } from '../server/src/providers/sms';
import { launchBrowser } from '../e2e/browser';
import { waitForHome } from '../e2e/journeys';
import { createMember, signInByMobile } from '../e2e/members';
import { startServer } from '../e2e/server';
import { VIEWPORT } from './startup';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const DECK = 'div.ion-page.qivoring-page:not(.ion-page-invisible)';
const PHONE = '9855500001';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, dist: { type: 'string' } } });
  const runs = values.runs === undefined ? 7 : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100)
    throw new Error(`--runs must be 1 to 100, not "${values.runs}"`);
  const dist = resolve(values.dist ?? join(ROOT, 'dist'));
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`no client build in ${dist}: run \`npm run build\``);

  const sms = createRecordingSms();
  const server = await startServer({ QIVORA_DIST_DIR: dist }, undefined, { sms });
  const browser = await launchBrowser();
  try {
    await createMember(server, sms, { phone: PHONE, name: 'Rhea Sen', photo: true });
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Done with the questionnaire and the tips: the start ends on the deck.
    await context.addInitScript(() => {
      localStorage.setItem('qivora:QCom', 'Y');
      localStorage.setItem('qivora:skipAllTips', 'true');
    });
    const first = await context.newPage();
    await signInByMobile(first, server, sms, PHONE);
    await waitForHome(first);
    await first.close();
    // From here on every page notes, from inside, when the deck showed and whether the login form ever did.
    await context.addInitScript((deck) => {
      const w = window as unknown as { deckAt?: number; loginSeen?: boolean };
      const observer = new MutationObserver(() => {
        if (document.querySelector('.login-page, input.qv-mobile-input')) w.loginSeen = true;
        if (document.querySelector(deck)) {
          w.deckAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    }, DECK);

    const times: number[] = [];
    let loginSeen = 0;
    process.stdout.write(`${runs} returning starts `);
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const at = await page.waitForFunction(
        () => (window as unknown as { deckAt?: number }).deckAt,
        undefined,
        {
          polling: 50,
          timeout: 30_000,
        },
      );
      times.push((await at.jsonValue()) as number);
      if (await page.evaluate(() => (window as unknown as { loginSeen?: boolean }).loginSeen === true))
        loginSeen++;
      await page.close();
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    console.log(
      `deck shown after ${median(times).toFixed(0)} ms (median; ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)}),` +
        ` login form painted first in ${loginSeen} of ${runs} starts`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
