// Startup figures of the client against a blank app on the same screen kit, built and loaded in the same run:
// the JavaScript fetched before the first screen shows (gzip) and the time until that screen is visible.
// A figure, not a test: it exits 0 whether or not the aims are met, non-zero only when it cannot measure.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { bundlingDifferences } from './bundling-check';
import { startAppServer, startStaticServer, type Served } from './serve';
import {
  VIEWPORT,
  firstScreenSelector,
  measureStartupBytes,
  timeFirstScreen,
  type StartupBytes,
} from './startup';

/**
 * Paths are taken from this module's own location, so the bench gives the same result from any
 * working directory.
 */
const BENCH = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(BENCH, '..');
const CLIENT_DIST = join(ROOT, 'dist');
const FIXTURE_CONFIG = join(BENCH, 'fixture', 'vite.config.ts');
const FIXTURE_DIST = join(BENCH, 'fixture', 'dist');
const RESULTS = join(BENCH, 'results', 'startup.json');

/**
 * Highest client/baseline ratio of the median first-screen times, inclusive: with a baseline
 * median of 200 ms, a client median of 260 ms still passes.
 */
const AIM_RATIO = 1.3;
/** The JS fetched before the first screen may exceed the bare screen kit's by less than the time may. */
const AIM_JS_RATIO = 1.15;
/**
 * An absolute limit that does not depend on the baseline. The comparison is strict, so exactly 300
 * KiB (307200 bytes) counts as above the aim.
 */
const AIM_CLIENT_JS_GZIP_KIB = 300;
// The baseline timed against itself gave ratios of 0.99-1.10 over six runs of 7 loads a side, 0.97-1.08 at 11;
// a load costs a fraction of a second, so take the steadier 11.
const DEFAULT_RUNS = 11;
const KIB = 1024;

const USAGE = `usage: node --import tsx bench/run.ts [--runs N] [--fixture-only]
  --runs N         cold loads timed per side (default ${DEFAULT_RUNS}; fewer than 7 only for a quick look)
  --fixture-only   measure the baseline against itself (checks the bench without a client build)`;

interface Side {
  label: string;
  url: string;
  selector: string;
}

interface SideResult {
  bytes: StartupBytes;
  /**
   * Kept in the order the loads ran, so the saved results can show drift during a run.
   */
  timesMs: number[];
  medianMs: number;
}

/**
 * An unknown option or a stray positional makes parseArgs throw, which ends in the handler at the
 * bottom with exit code 1. `--help` exits at once, before anything is built or started.
 */
function parseCli(argv: string[]): { runs: number; fixtureOnly: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: 'string' },
      'fixture-only': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const runs = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
  // Number() turns "abc" into NaN and an empty value into 0, and both are refused here, as is 7.5.
  // At least one run is guaranteed from here on, so the medians and the min-max never see an empty
  // list.
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    throw new Error(`--runs must be a whole number from 1 to 100, not "${values.runs}"\n${USAGE}`);
  }
  return { runs, fixtureOnly: values['fixture-only'] ?? false };
}

/**
 * Sorts a copy, so the caller's run order survives. The comparator is needed because the default
 * sort compares numbers as text. For 210, 190, 205, 200 the sorted middle pair is 200 and 205,
 * giving 202.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kib = (bytes: number) => (bytes / KIB).toFixed(1);
const ms = (value: number) => value.toFixed(0);
const round1 = (value: number) => Math.round(value * 10) / 10;
const verdict = (ok: boolean) => (ok ? 'within aim' : 'above aim');

/**
 * The configs are imported inside the try, so one that fails to load becomes a warning line like
 * any other difference and does not stop the measurement.
 */
async function checkBundling(): Promise<string[]> {
  try {
    const client = (await import('../vite.config')).default;
    const baseline = (await import('./fixture/vite.config')).default;
    return bundlingDifferences(client, baseline);
  } catch (error) {
    return [`could not load a vite config to compare: ${(error as Error).message}`];
  }
}

/**
 * Loads run strictly one after another, so the two sides never compete for the processor while
 * being timed.
 */
async function measure(browser: Browser, client: Side, baseline: Side, runs: number) {
  // The untimed byte-counting load of each side doubles as its warm-up (server, OS file cache).
  const clientBytes = await measureStartupBytes(browser, client.url, client.selector);
  const baselineBytes = await measureStartupBytes(browser, baseline.url, baseline.selector);

  const clientTimes: number[] = [];
  const baselineTimes: number[] = [];
  process.stdout.write(`timing ${runs} cold loads of each side `);
  for (let i = 0; i < runs; i++) {
    // Alternate which side goes first, so a slow spell of the machine does not land on one side only.
    const order: [Side, number[]][] = [
      [client, clientTimes],
      [baseline, baselineTimes],
    ];
    // Even rounds start with the client, odd ones with the baseline. Each pair carries its own
    // result array, so reversing the order cannot mix up the times.
    if (i % 2) order.reverse();
    for (const [side, times] of order) times.push(await timeFirstScreen(browser, side.url, side.selector));
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  const result = (bytes: StartupBytes, timesMs: number[]): SideResult => ({
    bytes,
    timesMs,
    medianMs: median(timesMs),
  });
  return { client: result(clientBytes, clientTimes), baseline: result(baselineBytes, baselineTimes) };
}

function report(client: Side, baseline: Side, res: { client: SideResult; baseline: SideResult }) {
  const rows = [
    ['', 'scripts', 'JS raw KiB', 'JS gzip KiB', 'first screen ms', 'min-max ms'],
    ...(
      [
        [client.label, res.client],
        [baseline.label, res.baseline],
      ] as const
    ).map(([label, r]) => [
      label,
      String(r.bytes.scripts.length),
      kib(r.bytes.js.raw),
      kib(r.bytes.js.gzip),
      ms(r.medianMs),
      `${ms(Math.min(...r.timesMs))}-${ms(Math.max(...r.timesMs))}`,
    ]),
  ];
  // Each column is as wide as its longest cell, header included; labels are then padded on the
  // right and figures on the left.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) {
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
  }

  const sizeRatio = res.client.bytes.js.gzip / res.baseline.bytes.js.gzip;
  const timeRatio = res.client.medianMs / res.baseline.medianMs;
  const clientKib = res.client.bytes.js.gzip / KIB;
  // Verdicts use the unrounded ratios, so a size ratio of 1.154 prints as 1.15x and still reads as
  // above aim.
  const within = {
    jsGzipRatio: sizeRatio <= AIM_JS_RATIO,
    firstScreenRatio: timeRatio <= AIM_RATIO,
    clientJsGzip: clientKib < AIM_CLIENT_JS_GZIP_KIB,
  };
  console.log('');
  console.log(
    `JS gzip       client/baseline ${sizeRatio.toFixed(2)}x   aim <= ${AIM_JS_RATIO}x: ${verdict(within.jsGzipRatio)}`,
  );
  console.log(
    `first screen  client/baseline ${timeRatio.toFixed(2)}x   aim <= ${AIM_RATIO}x: ${verdict(within.firstScreenRatio)}`,
  );
  console.log(
    `client JS     ${clientKib.toFixed(1)} KiB gzip   aim < ${AIM_CLIENT_JS_GZIP_KIB} KiB: ` +
      (within.clientJsGzip ? `under ${AIM_CLIENT_JS_GZIP_KIB} KiB` : 'above aim'),
  );
  const others = Object.entries(res.client.bytes.others)
    .map(([kind, b]) => `${kind} ${b.count} (${kib(b.gzip)} KiB gzip)`)
    .join(', ');
  if (others) console.log(`also fetched by ${client.label} before its first screen: ${others}`);
  return { sizeRatio, timeRatio, within };
}

async function main(): Promise<void> {
  const { runs, fixtureOnly } = parseCli(process.argv.slice(2));
  // Checked before the baseline is built, so a missing client build fails right away. With
  // --fixture-only the client build is never read.
  if (!fixtureOnly && !existsSync(join(CLIENT_DIST, 'index.html'))) {
    throw new Error(
      `no client build in ${CLIENT_DIST}: run \`npm run bench\` (it builds first) or pass --fixture-only`,
    );
  }

  // Differences do not stop the run: they are printed as warnings and saved with the results, so
  // that a skewed comparison can be recognised later.
  const differences = await checkBundling();
  for (const line of differences) console.warn(`warning: baseline bundled unlike the client: ${line}`);

  console.log('building the baseline app (bench/fixture)');
  // Rebuilt on each run. The config must write to FIXTURE_DIST, since that is the folder served
  // below.
  await build({ configFile: FIXTURE_CONFIG, logLevel: 'warn' });

  // Each resource adds its release step as soon as it exists, so a failure halfway through startup
  // still frees what was already opened.
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const fixtureServer = await startStaticServer(FIXTURE_DIST);
    cleanups.push(() => fixtureServer.close());
    let clientServer: Served;
    if (fixtureOnly) {
      clientServer = await startStaticServer(FIXTURE_DIST);
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), 'qivora-bench-'));
      // Registered before the server starts, so the folder goes even if startup fails. As cleanups
      // run in reverse, the server closes before its data is deleted.
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      clientServer = await startAppServer(CLIENT_DIST, dataDir);
    }
    cleanups.push(() => clientServer.close());

    const client: Side = fixtureOnly
      ? {
          label: 'baseline (as client)',
          url: `${clientServer.url}/`,
          selector: firstScreenSelector('home-page'),
        }
      : { label: 'client (login)', url: `${clientServer.url}/`, selector: firstScreenSelector('login-page') };
    const baseline: Side = {
      label: 'baseline',
      url: `${fixtureServer.url}/`,
      selector: firstScreenSelector('home-page'),
    };

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    console.log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${runs} cold loads per side`,
    );

    const res = await measure(browser, client, baseline, runs);
    console.log('');
    const figures = report(client, baseline, res);

    mkdirSync(join(BENCH, 'results'), { recursive: true });
    // Only the path of each URL is saved, because the ports change from run to run and would make
    // every results file differ.
    const sideJson = (side: Side, r: SideResult) => ({
      label: side.label,
      path: new URL(side.url).pathname,
      selector: side.selector,
      js: r.bytes.js,
      scripts: r.bytes.scripts.map((s) => ({ ...s, url: new URL(s.url).pathname })),
      othersBeforeFirstScreen: r.bytes.others,
      firstScreenMs: { median: round1(r.medianMs), runs: r.timesMs.map(round1) },
    });
    const json = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      viewport: VIEWPORT,
      runs,
      fixtureOnly,
      bundlingDifferences: differences,
      client: sideJson(client, res.client),
      baseline: sideJson(baseline, res.baseline),
      ratios: { jsGzip: figures.sizeRatio, firstScreen: figures.timeRatio },
      aims: { maxRatio: AIM_RATIO, maxJsRatio: AIM_JS_RATIO, clientJsGzipKib: AIM_CLIENT_JS_GZIP_KIB },
      withinAims: figures.within,
    };
    // Reached only after both sides were measured, so a failed run leaves the previous results in
    // place.
    writeFileSync(RESULTS, `${JSON.stringify(json, null, 2)}\n`);
    console.log(`\nwritten to ${RESULTS.slice(ROOT.length + 1)}`);
  } finally {
    // Newest first: browser, client server, its data folder, baseline server. Each failure is
    // caught separately, so it neither skips the remaining steps nor hides an error thrown by the
    // measurement.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.warn(`warning: cleanup failed: ${(error as Error).message}`);
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the exit code, rather than calling exit, lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
