// Lighthouse's mobile performance score of the client's first start beside the blank app of fixture/, loaded
// in turns in one run, and which element decides the client's largest paint. A figure, not a test: it exits 0
// whether or not the aim is met, non-zero only when it cannot measure.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/browser';
import { startAppServer, startStaticServer } from './serve';
import { VIEWPORT } from './startup';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(BENCH, '..');
const CLIENT_DIST = join(ROOT, 'dist');
const FIXTURE_CONFIG = join(BENCH, 'fixture', 'vite.config.ts');
const FIXTURE_DIST = join(BENCH, 'fixture', 'dist');
const RESULTS = join(BENCH, 'results', 'lighthouse.json');
const AIM_SCORE = 0.9;
const DEFAULT_RUNS = 5;
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  si: 'speed-index',
  cls: 'cumulative-layout-shift',
} as const;
type Metric = keyof typeof METRICS;

interface Run {
  score: number;
  metrics: Record<Metric, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * One Lighthouse run, tried again when Lighthouse itself fails to record the load (it reports NO_NAVSTART
 * now and then on a busy machine).
 */
async function audit(chrome: LaunchedChrome, url: string): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(chrome, url);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.warn(`\nwarning: ${(error as Error).message}; trying again`);
    }
  }
}

/** One Lighthouse run with its defaults: a mid-range phone, simulated slow 4G and a 4x slower CPU. */
async function auditOnce(chrome: LaunchedChrome, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  const score = lhr?.categories.performance?.score;
  if (!lhr || typeof score !== 'number') {
    throw new Error(
      `${url}: Lighthouse gave no performance score (${lhr?.runtimeError?.message ?? 'no report'})`,
    );
  }
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([key, id]) => [key, lhr.audits[id]?.numericValue ?? Number.NaN]),
  ) as Record<Metric, number>;
  return { score, metrics };
}

/**
 * Which element the browser timed as the largest paint of an unthrottled first start, and when, read in the
 * page (Lighthouse's own element audit fails on this Chromium). A dialog that opens over the first screen
 * after start-up must not be it.
 */
async function largestPaint(url: string): Promise<{ atMs: number; element: string; size: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(() => {
      const w = window as unknown as { lcp: Array<{ at: number; element: string; size: number }> };
      w.lcp = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { element?: Element; size: number }
        >) {
          const el = entry.element;
          const name = el
            ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}`
            : '?';
          w.lcp.push({ at: Math.round(entry.startTime), element: name, size: entry.size });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    // Long enough for start-up to end and the tips dialog to open and draw its pictures.
    await page.waitForTimeout(3000);
    const entries = await page.evaluate(
      () => (window as unknown as { lcp: Array<{ at: number; element: string; size: number }> }).lcp,
    );
    const last = entries.at(-1);
    if (!last) throw new Error(`${url}: no largest paint was reported`);
    return { atMs: last.at, element: last.element, size: last.size };
  } finally {
    await browser.close();
  }
}

const fmt: Record<Metric, (v: number) => string> = {
  fcp: (v) => `${(v / 1000).toFixed(2)} s`,
  lcp: (v) => `${(v / 1000).toFixed(2)} s`,
  tbt: (v) => `${v.toFixed(0)} ms`,
  si: (v) => `${(v / 1000).toFixed(2)} s`,
  cls: (v) => v.toFixed(3),
};

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, dist: { type: 'string' } } });
  const runs = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50)
    throw new Error(`--runs must be 1 to 50, not "${values.runs}"`);
  // Another build (an earlier commit's, say) can be scored with --dist DIR.
  const dist = resolve(values.dist ?? CLIENT_DIST);
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`no client build in ${dist}: run \`npm run build\` first`);
  }
  console.log('building the baseline app (bench/fixture)');
  await build({ configFile: FIXTURE_CONFIG, logLevel: 'warn' });

  const dataDir = mkdtempSync(join(tmpdir(), 'qivora-lighthouse-'));
  const fixture = await startStaticServer(FIXTURE_DIST);
  const client = await startAppServer(dist, dataDir);
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const sides = { client: `${client.url}/`, baseline: `${fixture.url}/` } as const;
    const results: Record<keyof typeof sides, Run[]> = { client: [], baseline: [] };
    process.stdout.write(`Lighthouse mobile, ${runs} runs per side `);
    for (let i = 0; i < runs; i++) {
      const order = (Object.keys(sides) as Array<keyof typeof sides>).slice();
      if (i % 2) order.reverse();
      for (const side of order) results[side].push(await audit(chrome, sides[side]));
      process.stdout.write('.');
    }
    process.stdout.write('\n\n');

    const summary = (list: Run[]) => ({
      score: median(list.map((r) => r.score)),
      scores: list.map((r) => r.score),
      metrics: Object.fromEntries(
        (Object.keys(METRICS) as Metric[]).map((m) => [m, median(list.map((r) => r.metrics[m]))]),
      ) as Record<Metric, number>,
    });
    const client_ = summary(results.client);
    const baseline_ = summary(results.baseline);
    const header = ['', 'score', 'min-max', ...Object.keys(METRICS)];
    const rows = [
      header,
      ...(
        [
          ['client (login)', client_],
          ['baseline', baseline_],
        ] as const
      ).map(([label, s]) => [
        label,
        s.score.toFixed(2),
        `${Math.min(...s.scores).toFixed(2)}-${Math.max(...s.scores).toFixed(2)}`,
        ...(Object.keys(METRICS) as Metric[]).map((m) => fmt[m](s.metrics[m])),
      ]),
    ];
    const widths = header.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const row of rows) {
      console.log(
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
      );
    }
    const within = client_.score >= AIM_SCORE;
    console.log(
      `\nclient performance ${client_.score.toFixed(2)}   aim >= ${AIM_SCORE}: ${within ? 'within aim' : 'below aim'}`,
    );

    const paint = await largestPaint(sides.client);
    console.log(
      `client's largest paint (unthrottled): ${paint.element}, ${paint.size} px², at ${paint.atMs} ms`,
    );

    mkdirSync(join(BENCH, 'results'), { recursive: true });
    writeFileSync(
      RESULTS,
      `${JSON.stringify({ date: new Date().toISOString(), runs, client: client_, baseline: baseline_, largestPaint: paint, aim: AIM_SCORE, within }, null, 2)}\n`,
    );
    console.log(`\nwritten to ${RESULTS.slice(ROOT.length + 1)}`);
  } finally {
    chrome.kill();
    await client.close();
    await fixture.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
