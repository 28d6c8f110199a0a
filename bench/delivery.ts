// The chat path on the server, beside a bare `ws` relay of the same frame in the same run: how long a
// message takes from the sender's send to the receiver's socket with 1,000 members connected, how many
// messages one instance stores and delivers a second with 8 senders, and the memory an idle signed-in
// socket costs at 5,000. A figure, not a test: it exits 0 whether or not an aim is met, non-zero only
// when it cannot measure (a lost message, a side that does not start).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { encodeBody, Paths } from '../contract';
import type { BenchMember, ChildReply, ChildRequest } from './delivery-child';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
const RESULTS = join(BENCH, 'results', 'delivery.json');
const PROFILES = join(BENCH, 'results', 'profiles');

const { values } = parseArgs({
  options: {
    connected: { type: 'string', default: '1000' },
    idle: { type: 'string', default: '5000' },
    samples: { type: 'string', default: '500' },
    senders: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '5' },
    profile: { type: 'boolean', default: false },
    /** An empty PostgreSQL database the bench may fill, instead of a SQLite file. */
    database: { type: 'string', default: '' },
    /** A Redis for live events between instances (needed for --instances 2). */
    redis: { type: 'string', default: '' },
    instances: { type: 'string', default: '1' },
    /** Senders for one instance beside two: enough that one instance is the bottleneck. */
    'scale-senders': { type: 'string', default: '32' },
  },
});
const CONNECTED = Number(values.connected);
const IDLE = Math.max(Number(values.idle), CONNECTED + 1);
const SAMPLES = Number(values.samples);
const SENDERS = Number(values.senders);
const THROUGHPUT_MS = Number(values.seconds) * 1000;
const SCALE_SENDERS = Number(values['scale-senders']);

const INSTANCES = Number(values.instances);
if (INSTANCES !== 1 && INSTANCES !== 2) throw new Error('--instances is 1 or 2');
if (INSTANCES === 2 && values.redis === '') throw new Error('two instances need --redis');

const AIM = {
  p50Ratio: 2,
  p50DurableRatio: 1.5,
  p99Ms: 10,
  perSecond: 5000,
  perSocketKb: 50,
  twoInstances: 1.6,
};

type Side = 'qivora' | 'durable' | 'relay';

interface Child {
  process: ChildProcess;
  port: number;
  ask<K extends ChildReply['kind']>(
    request: ChildRequest,
    kind: K,
  ): Promise<Extract<ChildReply, { kind: K }>>;
}

async function startChild(side: Side, extra: Record<string, string> = {}): Promise<Child> {
  const child = fork(join(BENCH, 'delivery-child.ts'), [side, JSON.stringify(extra)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: ChildReply['kind']) =>
    new Promise<ChildReply>((resolve, reject) => {
      const onMessage = (reply: ChildReply) => {
        if (reply.kind !== kind && reply.kind !== 'error') return;
        child.off('message', onMessage);
        if (reply.kind === 'error') reject(new Error(`${side}: ${reply.message}`));
        else resolve(reply);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`${side} side ended (${code})`)));
    });
  const ready = (await next('ready')) as Extract<ChildReply, { kind: 'ready' }>;
  return {
    process: child,
    port: ready.port,
    async ask(request, kind) {
      const reply = next(kind);
      child.send(request);
      return (await reply) as never;
    },
  };
}

/** A member's live socket: signed in, and telling who waits for which message. */
interface Client {
  member: BenchMember;
  /** The instance its socket is on, which its app also sends to. */
  port: number;
  socket: WebSocket;
  /** Resolves with the arrival time of the "t_msg" frame carrying `text`. */
  expect(text: string): Promise<number>;
  /** Counts every "t_msg" frame that arrives. */
  received: number;
  lastAt: number;
  /** Members this one liked, so it may write to them first. */
  liked: Set<number>;
  /** Members this one has sent a message to. */
  talkedTo: Set<number>;
  /** The relay's acknowledgements, in order. */
  acks: Array<() => void>;
  firstFrame?: string;
}

async function connect(side: Side, port: number, member: BenchMember): Promise<Client> {
  const url = side === 'relay' ? `ws://127.0.0.1:${port}/` : `ws://127.0.0.1:${port}${Paths.wsConn}`;
  const socket = new WebSocket(url);
  const waiting = new Map<string, (at: number) => void>();
  let accepted: () => void = () => {};
  const acceptedNow = new Promise<void>((resolve) => (accepted = resolve));
  const client: Client = {
    member,
    port,
    socket,
    received: 0,
    lastAt: 0,
    liked: new Set(),
    talkedTo: new Set(),
    acks: [],
    expect: (text) => new Promise<number>((resolve) => waiting.set(text, resolve)),
  };
  socket.on('message', (data) => {
    const at = performance.now();
    const text = data.toString();
    const frame = JSON.parse(text) as { comm?: string; message?: string; status?: string; ack?: number };
    if (frame.status === '200') return accepted();
    if (frame.ack) return client.acks.shift()?.();
    if (frame.comm !== 't_msg' || frame.message === undefined) return;
    client.firstFrame ??= text;
    client.received++;
    client.lastAt = at;
    const wake = waiting.get(frame.message);
    if (wake) {
      waiting.delete(frame.message);
      wake(at);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(
    JSON.stringify({
      comm: 'init',
      data: { deviceid: member.device, user: member.userId, email: member.phone, key: member.key },
    }),
  );
  await acceptedNow;
  return client;
}

async function connectAll(side: Side, port: number, members: BenchMember[]): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < members.length; i += 100) {
    clients.push(...(await Promise.all(members.slice(i, i + 100).map((m) => connect(side, port, m)))));
  }
  return clients;
}

/** The frame the relay hands on: the very text the server wrote for a message, with another text in it. */
let relayFrame = '';

/** Sends one message from `from` to `to` and settles with the sender's acknowledgement. */
function sender(side: Side) {
  return async (from: Client, to: Client, text: string): Promise<void> => {
    if (side === 'relay') {
      const acked = new Promise<void>((resolve) => from.acks.push(resolve));
      from.socket.send(
        JSON.stringify({
          to: to.member.userId,
          frame: relayFrame.replace('"message":"RELAY"', `"message":"${text}"`),
        }),
      );
      return acked;
    }
    const body = encodeBody({
      reqData: { to_user_id: to.member.userId, message: text, type: 't', client_msg_id: randomUUID() },
      loginData: { qUser: from.member.phone, qApiKey: from.member.key },
    });
    const reply = JSON.parse(await post(from.port, Paths.sendMessage, body)) as {
      status: number;
      message: string;
    };
    if (reply.status !== 200) throw new Error(`send refused: ${reply.status} ${reply.message}`);
  };
}

/** `from` likes `to` once, outside any timing: only a member who liked the other may write first. */
async function mayWrite(side: Side, from: Client, to: Client): Promise<void> {
  // The bare servers check nothing: only the app server needs the like.
  if (side !== 'qivora' || from.liked.has(to.member.userId)) return;
  const body = encodeBody({
    reqData: { user: to.member.userId },
    action: 'Like',
    loginData: { qUser: from.member.phone, qApiKey: from.member.key },
  });
  const reply = JSON.parse(await post(from.port, Paths.serveLike, body)) as {
    status: number;
    message: string;
  };
  if (reply.status !== 200) throw new Error(`like refused: ${reply.status} ${reply.message}`);
  from.liked.add(to.member.userId);
}

// Kept-alive connections, as an app holds them; node:http costs the bench less than fetch does, so that
// the figure is the server's more than the client's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(port: number, urlPath: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/** A side opened for measuring: its process, its database, its members and their connected clients. */
interface Opened {
  side: Side;
  child: Child;
  database?: { url: string; drop(): Promise<void> };
  members: BenchMember[];
  makeMs: number;
  clients: Client[];
  times: number[];
}

/** Sends a side makes back to back in its turn, and the first of them not counted (see `latencies`). */
const TURN = 100;
const TURN_WARMING = 5;

/**
 * Delivery on every side in one stretch of time: the sides take turns of `TURN` sends back to back (each
 * round in another order), so that a machine shared with other work slows each of them alike and the
 * ratios compare sends of the same minutes; measured side after side, the machine's load moved between
 * them. A turn's first sends are not counted: the side's process has been idle through the others'
 * turns. Turns of a single send would have every side wake from idle at each message, which adds the
 * same time to each and makes every ratio smaller than the sides are.
 */
async function latencies(opened: Opened[]) {
  const sends = new Map(opened.map((o) => [o.side, sender(o.side)]));
  const made = new Map(opened.map((o) => [o.side, 0]));
  const one = async (o: Opened, counted: boolean) => {
    const i = made.get(o.side)!;
    made.set(o.side, i + 1);
    const from = o.clients[(2 * i) % o.clients.length];
    const to = o.clients[(2 * i + 1) % o.clients.length];
    const text = `lat-${o.side}-${i}`;
    await mayWrite(o.side, from, to);
    // A conversation's first message also opens it (two conversation rows); the figure is of the
    // messages after it, whatever --connected is. With 1,000 connected, 500 pairs, the 500 timed sends
    // were nearly all first messages; with 200, one in ten.
    if (!from.talkedTo.has(to.member.userId)) {
      const opening = to.expect(`open-${text}`);
      await sends.get(o.side)!(from, to, `open-${text}`);
      await opening;
      from.talkedTo.add(to.member.userId);
    }
    const arrived = to.expect(text);
    const start = performance.now();
    await sends.get(o.side)!(from, to, text);
    const at = await arrived;
    if (counted) o.times.push(at - start);
  };
  // The relay hands on the very frame the server wrote: the server's first message comes first. The
  // first 20 sends of each side warm its path (statements, JIT).
  const server = opened.find((o) => o.side === 'qivora');
  if (server !== undefined) for (let i = 0; i < 20; i++) await one(server, false);
  relayFrame = server?.clients[1].firstFrame?.replace(/"message":"[^"]*"/, '"message":"RELAY"') ?? '';
  if (opened.some((o) => o.side === 'relay') && !relayFrame) {
    throw new Error('the relay needs a frame from the server first');
  }
  for (const o of opened) if (o.side !== 'qivora') for (let i = 0; i < 20; i++) await one(o, false);
  for (let round = 0; opened.some((o) => o.times.length < SAMPLES); round++) {
    for (let k = 0; k < opened.length; k++) {
      const o = opened[(round + k) % opened.length];
      for (let i = 0; i < TURN && o.times.length < SAMPLES; i++) await one(o, i >= TURN_WARMING);
    }
  }
  return new Map(
    opened.map((o) => {
      const times = [...o.times].sort((x, y) => x - y);
      return [
        o.side,
        { p50: percentile(times, 0.5), p99: percentile(times, 0.99), max: times[times.length - 1] },
      ];
    }),
  );
}

async function throughput(side: Side, clients: Client[], senders = SENDERS) {
  const send = sender(side);
  const pairs = Array.from({ length: senders }, (_, i) => ({
    from: clients[i],
    to: clients[senders + i],
  }));
  for (const { from, to } of pairs) await mayWrite(side, from, to);
  for (const { to } of pairs) to.received = 0;
  let sent = 0;
  const start = performance.now();
  const until = start + THROUGHPUT_MS;
  await Promise.all(
    pairs.map(async ({ from, to }, lane) => {
      for (let i = 0; performance.now() < until; i++) {
        await send(from, to, `tp-${side}-${lane}-${i}`);
        sent++;
      }
    }),
  );
  // Every acknowledged message must arrive; a lost one makes the figure meaningless.
  const deadline = performance.now() + 10_000;
  const delivered = () => pairs.reduce((sum, { to }) => sum + to.received, 0);
  while (delivered() < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (delivered() !== sent) throw new Error(`${side}: ${sent} sent, ${delivered()} delivered`);
  const last = Math.max(...pairs.map(({ to }) => to.lastAt));
  return { sent, perSecond: sent / ((last - start) / 1000) };
}

/** A new database on the PostgreSQL server of --database, dropped after the run; none without it. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (values.database === '') return undefined;
  const admin = new pg.Client({ connectionString: values.database });
  await admin.connect();
  const name = `qivora_bench_${randomUUID().replaceAll('-', '')}`;
  // Byte order for text, as SQLite compares it; template0, since nobody may be connected to it.
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  const url = new URL(values.database);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

async function open(side: Side): Promise<Opened> {
  const database = side === 'qivora' ? await freshDatabase() : undefined;
  const child = await startChild(side, database ? { QIVORA_DATABASE_URL: database.url } : {});
  const made = performance.now();
  const { members } = await child.ask({ kind: 'members', count: IDLE }, 'members');
  const makeMs = performance.now() - made;
  const clients = await connectAll(side, child.port, members.slice(0, CONNECTED));
  return { side, child, database, members, makeMs, clients, times: [] };
}

/** The rest of a side once the delivery is measured: its throughput and its memory per idle socket. */
async function finish(o: Opened, latency: { p50: number; p99: number; max: number }) {
  const { side, child, members, clients } = o;
  try {
    const tp = await throughput(side, clients);
    const before = await child.ask({ kind: 'memory' }, 'memory');
    clients.push(...(await connectAll(side, child.port, members.slice(CONNECTED))));
    const after = await child.ask({ kind: 'memory' }, 'memory');
    const added = clients.length - CONNECTED;
    const perSocket = {
      rssKb: (after.rss - before.rss) / added / 1024,
      heapKb: (after.heapUsed + after.external - before.heapUsed - before.external) / added / 1024,
    };
    for (const client of clients) client.socket.terminate();
    console.log(`${side}: ${members.length} members made in ${(o.makeMs / 1000).toFixed(1)} s`);
    return { side, makeMs: o.makeMs, latency, throughput: tp, sockets: clients.length, perSocket };
  } finally {
    await stop(child);
    await o.database?.drop();
  }
}

/** Every side opened at once, delivery measured with the sides taking turns, then each side's rest. */
async function measureAll() {
  const opened: Opened[] = [];
  try {
    for (const side of ['qivora', 'durable', 'relay'] as const) opened.push(await open(side));
    // A CPU profile of each side over the delivery sends alone, for DevTools' Performance panel.
    if (values.profile) for (const o of opened) await o.child.ask({ kind: 'profile' }, 'profile');
    const latency = await latencies(opened);
    if (values.profile) {
      mkdirSync(PROFILES, { recursive: true });
      for (const o of opened) {
        const file = join(PROFILES, `${o.side}-delivery.cpuprofile`);
        await o.child.ask({ kind: 'profile', file }, 'profile');
      }
    }
    const results = [];
    while (opened.length > 0) {
      const o = opened.shift()!;
      results.push(await finish(o, latency.get(o.side)!));
    }
    return results;
  } finally {
    for (const o of opened) {
      for (const client of o.clients) client.socket.terminate();
      await stop(o.child);
      await o.database?.drop();
    }
  }
}

async function stop(child: Child): Promise<void> {
  const ended = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send({ kind: 'stop' } satisfies ChildRequest);
  await ended;
}

/**
 * Throughput of `count` instances on one fresh database and one Redis, with `senders` senders: with two,
 * each sender's app is on one instance and its receiver's on the other, so every message crosses between
 * them. One instance is measured the same way (on Redis too), so that the two figures differ only in the
 * number of instances.
 */
async function onInstances(count: 1 | 2, senders: number) {
  const database = await freshDatabase();
  const dir = mkdtempSync(join(os.tmpdir(), 'qivora-bench-instances-'));
  const extra: Record<string, string> = {
    QIVORA_DATA_DIR: dir,
    QIVORA_REDIS_URL: values.redis,
    QIVORA_REDIS_PREFIX: `qivora-bench-${randomUUID()}:`,
    ...(database ? { QIVORA_DATABASE_URL: database.url } : {}),
  };
  const children: Child[] = [];
  try {
    for (let i = 0; i < count; i++) children.push(await startChild('qivora', extra));
    const { members } = await children[0].ask({ kind: 'members', count: 2 * senders }, 'members');
    // Senders first, then their receivers: sender i on instance i % count, its receiver on the next.
    const clients = await Promise.all(
      members.map((member, i) => {
        const lane = i % senders;
        const instance = (lane + (i < senders ? 0 : 1)) % count;
        return connect('qivora', children[instance].port, member);
      }),
    );
    return await throughput('qivora', clients, senders);
  } finally {
    for (const child of children) await stop(child);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One instance beside two, at the bench's senders and at a load one instance cannot keep up with. */
async function scaling() {
  const rows = [];
  for (const senders of [...new Set([SENDERS, SCALE_SENDERS])]) {
    const one = await onInstances(1, senders);
    const two = await onInstances(2, senders);
    rows.push({ senders, one: one.perSecond, two: two.perSecond, ratio: two.perSecond / one.perSecond });
  }
  return rows;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'within aim' : 'above aim');

async function main(): Promise<void> {
  const store = values.database === '' ? 'SQLite' : 'PostgreSQL';
  console.log(`the server on ${store}`);
  const [qivora, durable, relay] = await measureAll();
  const two = INSTANCES === 2 ? await scaling() : undefined;
  const p50Ratio = qivora.latency.p50 / relay.latency.p50;
  const p50Durable = qivora.latency.p50 / durable.latency.p50;
  const rateRatio = qivora.throughput.perSecond / relay.throughput.perSecond;
  console.table(
    [qivora, durable, relay].map((r) => ({
      side: r.side,
      'delivery p50': ms(r.latency.p50),
      'delivery p99': ms(r.latency.p99),
      'delivery max': ms(r.latency.max),
      'messages/s': Math.round(r.throughput.perSecond),
      sockets: r.sockets,
      'KB/socket (rss)': Number(r.perSocket.rssKb.toFixed(1)),
      'KB/socket (heap)': Number(r.perSocket.heapKb.toFixed(1)),
    })),
  );
  console.log(
    `delivery p50 with ${CONNECTED} connected: ${ms(qivora.latency.p50)}, ${p50Ratio.toFixed(2)}x the relay ` +
      `(aim at most ${AIM.p50Ratio}x, ${verdict(p50Ratio <= AIM.p50Ratio)}); ` +
      `p99 ${ms(qivora.latency.p99)} (aim at most ${AIM.p99Ms} ms, ${verdict(qivora.latency.p99 <= AIM.p99Ms)})`,
  );
  console.log(
    `delivery p50 beside the bare durable server (POST, one SQLite insert and commit, the frame): ` +
      `${ms(durable.latency.p50)}, the chat path ${p50Durable.toFixed(2)}x ` +
      `(aim at most ${AIM.p50DurableRatio}x, ${verdict(p50Durable <= AIM.p50DurableRatio)}); ` +
      `${Math.round(durable.throughput.perSecond)}/s stored and delivered`,
  );
  console.log(
    `stored and delivered with ${SENDERS} senders: ${Math.round(qivora.throughput.perSecond)}/s, ` +
      `${rateRatio.toFixed(2)}x the relay (aim at least ${AIM.perSecond}/s, ` +
      `${verdict(qivora.throughput.perSecond >= AIM.perSecond)})`,
  );
  console.log(
    `memory per idle signed-in socket at ${qivora.sockets}: ${qivora.perSocket.rssKb.toFixed(1)} KB rss, ` +
      `${qivora.perSocket.heapKb.toFixed(1)} KB heap; the relay ${relay.perSocket.rssKb.toFixed(1)} KB rss ` +
      `(aim at most ${AIM.perSocketKb} KB of heap, ${verdict(qivora.perSocket.heapKb <= AIM.perSocketKb)}; ` +
      'the resident size moves with what the collector hands back, read it with care)',
  );
  if (two !== undefined) {
    for (const row of two) {
      // The aim is read at the load one instance cannot keep up with: below it, a second instance has
      // nothing to take over, and both answer as fast as a message's own round trips allow.
      const judged = row.senders === SCALE_SENDERS;
      console.log(
        `${row.senders} senders on ${store} with Redis: one instance ${Math.round(row.one)}/s, ` +
          `two ${Math.round(row.two)}/s, ${row.ratio.toFixed(2)}x` +
          (judged ? ` (aim at least ${AIM.twoInstances}x, ${verdict(row.ratio >= AIM.twoInstances)})` : ''),
      );
    }
  }
  mkdirSync(join(BENCH, 'results'), { recursive: true });
  writeFileSync(
    RESULTS,
    JSON.stringify({ at: new Date().toISOString(), store, qivora, durable, relay, two }, null, 2),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
