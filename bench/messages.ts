// Cost of an incoming chat message against the size of the message list: a burst of live "t_msg" frames
// through the real stores, once over a small cached list and once over a large one, side by side.
// A figure, not a test: it exits 0 whether or not the aim is met, non-zero only when it cannot measure.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { decodeBody, Paths, type ChatMessage, type ChatUserRow, type MemberRecord } from '../contract';
import { MSG_CACHE_FILE } from '../app/core/fs/FileSvr';
import { envelope, json, type FakeSocket, type HttpCall } from '../app/testing/fakePlatform';
import { testServices } from '../app/testing/testServices';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(BENCH, '..');
const RESULTS = join(BENCH, 'results', 'messages.json');

const ME = 1;
const PARTNERS = 500;
/**
 * Both lists spread over the same 500 partners, so the size of the list is the only thing that changes
 * between the two sides: a cost that grows with the list, alone or times the partners, shows in the ratio,
 * while the costs that follow the number of partners (finding the sender among the conversations) cancel.
 */
const SIZES = { small: 200, large: 20_000 } as const;
const FRAMES = 1000;
/** A busy spell: a fifth of the conversations are active, spread over the whole list. */
const ACTIVE_PARTNERS = 100;
/** One frame in four is the echo of the member's own message. */
const ECHO_EVERY = 4;
const PHOTO_EVERY = 10;
const AIM_RATIO = 3;
const DEFAULT_REPS = 9;
/** The conversation store sends partial retrieval batches after 2 s; none may fire inside a timed burst. */
const RETRIEVAL_TIMERS_MS = 2100;
const START = Date.parse('2026-01-01T00:00:00Z');

const USAGE = `usage: node --expose-gc --import tsx bench/messages.ts [--reps N]
  --reps N   timed bursts per list size, after one warm-up each (default ${DEFAULT_REPS})
  --expose-gc (optional) lets each burst start from a collected heap, for steadier figures`;

type Size = keyof typeof SIZES;

interface Graph {
  size: Size;
  s: ReturnType<typeof testServices>;
  socket: FakeSocket;
  cached: number;
  /** Settles with the next cache file write. */
  nextWrite(): Promise<void>;
}

interface Burst {
  /** Main-thread busy time from the first frame until the cache write landed; the quiet window is idle. */
  busyMs: number;
  /** Of that, the frames' own handling, before the coalesced write. */
  handlingMs: number;
  wallMs: number;
  writes: number;
}

interface SizeResult {
  cached: number;
  bursts: Burst[];
  perFrameUs: number;
  handlingPerFrameUs: number;
}

function parseCli(argv: string[]): { reps: number } {
  const { values } = parseArgs({
    args: argv,
    options: { reps: { type: 'string' }, help: { type: 'boolean', default: false } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const reps = values.reps === undefined ? DEFAULT_REPS : Number(values.reps);
  if (!Number.isInteger(reps) || reps < 1 || reps > 50) {
    throw new Error(`--reps must be a whole number from 1 to 50, not "${values.reps}"\n${USAGE}`);
  }
  return { reps };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const partnerId = (k: number) => 1000 + k;
/** The server's form: UTC, no zone, sorting in time order as text. */
const created = (second: number) =>
  new Date(START + second * 1000).toISOString().slice(0, 19).replace('T', ' ');

function message(id: number, partner: number, mine: boolean, read: 'Y' | 'N'): ChatMessage {
  const photo = id % PHOTO_EVERY === 0;
  return {
    id,
    user_id: mine ? ME : partner,
    to_user_id: mine ? partner : ME,
    type: photo ? 'p' : 't',
    message: photo ? `/img/chat/${id}.jpg` : `message ${id} to or from ${partner}`,
    created: created(id),
    read,
  };
}

/** Round the partners in turn, a third of them the member's own; the newest round is still unread. */
function cachedMessages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, j) =>
    message(j + 1, partnerId(j % PARTNERS), j % 3 === 0, j >= count - PARTNERS ? 'N' : 'Y'),
  );
}

const conversationRows = (): ChatUserRow[] =>
  Array.from({ length: PARTNERS }, (_, k) => ({
    id: k + 1,
    user_id: partnerId(k),
    displayname: `Member ${partnerId(k)}`,
    online_status: 'online',
  }));

/** As the server writes them, so parsing the frame is part of what is timed and writing it is not. */
function frameTexts(firstId: number): string[] {
  const stride = PARTNERS / ACTIVE_PARTNERS;
  return Array.from({ length: FRAMES }, (_, i) => {
    const partner = partnerId(((i * 37) % ACTIVE_PARTNERS) * stride);
    const m = message(firstId + i, partner, i % ECHO_EVERY === ECHO_EVERY - 1, 'N');
    return JSON.stringify({ comm: 't_msg', ...m });
  });
}

/** The app server's side as far as the stores reach: the conversation rows, and nothing newer to fetch. */
function tableServer(rows: ChatUserRow[]) {
  return (call: HttpCall) => {
    if (!call.url.endsWith(Paths.pullData)) return envelope(404);
    const body = decodeBody(call.body ?? '%7B%7D') as { reqData?: { table?: unknown; offset?: unknown } };
    const table = String(body.reqData?.table);
    const offset = Number(body.reqData?.offset);
    const page = table === 'chatUsers' && offset === 0 ? rows : [];
    return json({
      status: 200,
      message: '',
      offset,
      dataCount: page.length,
      params: { table },
      data: JSON.stringify(page),
    });
  };
}

/** The app's own service graph on an in-memory platform, signed in, loaded from a cache of `count`. */
async function buildGraph(size: Size): Promise<Graph> {
  const count = SIZES[size];
  const s = testServices({ platform: 'android', uniqueId: 'bench-device' });
  const rows = conversationRows();
  s.platform.respond(tableServer(rows));
  await s.conf.init();
  s.profile.me = { user_id: ME, mobile: '9000000001' } as MemberRecord;
  s.profile.sessionKey = 'bench-session';

  const files = s.platform.fakeFiles;
  files.files.set(MSG_CACHE_FILE, JSON.stringify(cachedMessages(count)));
  const write = files.writeText.bind(files);
  let landed: (() => void) | undefined;
  files.writeText = async (name, text) => {
    await write(name, text);
    landed?.();
  };
  const nextWrite = () => new Promise<void>((done) => (landed = done));

  const ready = s.qsocket.init();
  const socket = s.platform.socketsOpened[0];
  if (!socket) throw new Error('the socket service opened no connection');
  socket.open();
  await ready;
  await s.chat.init();
  const firstWrite = nextWrite();
  await s.chatUsers.init();
  await firstWrite;

  if (s.chat.list.length !== count) {
    throw new Error(`${size} list: the cache loaded ${s.chat.list.length} messages, not ${count}`);
  }
  if (s.chatUsers.list.length !== PARTNERS) {
    throw new Error(`${size} list: the pull gave ${s.chatUsers.list.length} partners, not ${PARTNERS}`);
  }
  return { size, s, socket, cached: count, nextWrite };
}

const maybeGc = (globalThis as { gc?: () => void }).gc;

async function timeBurst(g: Graph): Promise<Burst> {
  const frames = frameTexts(g.cached + 1);
  const { s, socket } = g;
  const writesBefore = s.platform.fakeFiles.writes.length;
  const callsBefore = s.platform.calls.length;
  const beepsBefore = s.platform.beeps;
  maybeGc?.();
  const written = g.nextWrite();

  const start = performance.now();
  const elu = performance.eventLoopUtilization();
  for (const text of frames) socket.receive(text);
  const handlingMs = performance.now() - start;
  await written;
  const busyMs = performance.eventLoopUtilization(elu).active;
  const wallMs = performance.now() - start;

  // A burst that lost frames on the way would time nothing; so would one that went to the server.
  const expected = g.cached + FRAMES;
  if (s.chat.list.length !== expected) {
    throw new Error(`${g.size} list: ${s.chat.list.length} messages after the burst, not ${expected}`);
  }
  const file = JSON.parse(s.platform.fakeFiles.files.get(MSG_CACHE_FILE) ?? '[]') as unknown[];
  if (file.length !== expected) {
    throw new Error(`${g.size} list: the cache file holds ${file.length} messages, not ${expected}`);
  }
  const beeps = s.platform.beeps - beepsBefore;
  const echoes = Math.floor(FRAMES / ECHO_EVERY);
  if (beeps !== FRAMES - echoes) throw new Error(`${g.size} list: ${beeps} beeps for ${FRAMES - echoes}`);
  if (s.platform.calls.length !== callsBefore) {
    throw new Error(`${g.size} list: the burst sent requests; every sender should be a held partner`);
  }
  return { busyMs, handlingMs, wallMs, writes: s.platform.fakeFiles.writes.length - writesBefore };
}

const us = (ms: number) => (ms * 1000) / FRAMES;
const fix = (value: number) => value.toFixed(1);
const round2 = (value: number) => Math.round(value * 100) / 100;
const verdict = (ok: boolean) => (ok ? 'within aim' : 'above aim');

function report(results: Record<Size, SizeResult>) {
  const rows = [
    ['', 'cached', 'partners', 'frames', 'writes', 'per frame us', 'min-max us', 'handling us'],
    ...(Object.keys(SIZES) as Size[]).map((size) => {
      const r = results[size];
      const perFrame = r.bursts.map((b) => us(b.busyMs));
      return [
        `${size} list`,
        String(r.cached),
        String(PARTNERS),
        String(FRAMES),
        String(median(r.bursts.map((b) => b.writes))),
        fix(r.perFrameUs),
        `${fix(Math.min(...perFrame))}-${fix(Math.max(...perFrame))}`,
        fix(r.handlingPerFrameUs),
      ];
    }),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) {
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
  }
  const ratio = results.large.perFrameUs / results.small.perFrameUs;
  const handlingRatio = results.large.handlingPerFrameUs / results.small.handlingPerFrameUs;
  console.log('');
  console.log(
    `per frame     large/small ${ratio.toFixed(2)}x   aim <= ${AIM_RATIO}x: ${verdict(ratio <= AIM_RATIO)}`,
  );
  console.log(
    `handling      large/small ${handlingRatio.toFixed(2)}x   (the frames alone, before the write)`,
  );
  return { ratio, handlingRatio, within: ratio <= AIM_RATIO };
}

/** Runs the whole message bench and prints its table; `run.ts` or a script may call it. */
export async function runMessagesBench(argv: string[] = []): Promise<void> {
  const { reps } = parseCli(argv);
  console.log(
    `messages: ${FRAMES} "t_msg" frames per burst, ${ACTIVE_PARTNERS} of ${PARTNERS} partners active, ` +
      `1 in ${ECHO_EVERY} an own echo; Node ${process.versions.node}, ${reps} timed bursts per size ` +
      `after a warm-up${maybeGc ? '' : ' (no --expose-gc: figures are noisier)'}`,
  );

  // Sizes take turns, so a slow spell of the machine does not land on one side only.
  const order: Size[] = [];
  for (let i = 0; i <= reps; i++)
    order.push(...((i % 2 ? ['large', 'small'] : ['small', 'large']) as Size[]));
  const graphs: Graph[] = [];
  for (const size of order) graphs.push(await buildGraph(size));
  // Every partner pulled queues a retrieval; let the partial batches' timers pass before timing.
  await sleep(RETRIEVAL_TIMERS_MS);

  const bursts: Record<Size, Burst[]> = { small: [], large: [] };
  process.stdout.write('timing bursts ');
  for (const [i, g] of graphs.entries()) {
    const burst = await timeBurst(g);
    // The first of each size is the warm-up.
    if (i >= 2) bursts[g.size].push(burst);
    process.stdout.write('.');
  }
  process.stdout.write('\n\n');

  const sizeResult = (size: Size): SizeResult => ({
    cached: SIZES[size],
    bursts: bursts[size],
    perFrameUs: median(bursts[size].map((b) => us(b.busyMs))),
    handlingPerFrameUs: median(bursts[size].map((b) => us(b.handlingMs))),
  });
  const results = { small: sizeResult('small'), large: sizeResult('large') };
  const figures = report(results);

  mkdirSync(join(BENCH, 'results'), { recursive: true });
  const sideJson = (r: SizeResult) => ({
    cached: r.cached,
    perFrameUs: round2(r.perFrameUs),
    handlingPerFrameUs: round2(r.handlingPerFrameUs),
    bursts: r.bursts.map((b) => ({
      busyMs: round2(b.busyMs),
      handlingMs: round2(b.handlingMs),
      wallMs: round2(b.wallMs),
      writes: b.writes,
    })),
  });
  const json = {
    date: new Date().toISOString(),
    node: process.versions.node,
    gcBetweenBursts: Boolean(maybeGc),
    frames: FRAMES,
    partners: PARTNERS,
    activePartners: ACTIVE_PARTNERS,
    echoEvery: ECHO_EVERY,
    reps,
    small: sideJson(results.small),
    large: sideJson(results.large),
    ratios: { perFrame: figures.ratio, handling: figures.handlingRatio },
    aims: { maxRatio: AIM_RATIO },
    withinAims: { perFrameRatio: figures.within },
  };
  writeFileSync(RESULTS, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`\nwritten to ${RESULTS.slice(ROOT.length + 1)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMessagesBench(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
