// The server under hostile load: each attack beside one member's ordinary requests, the member's p50 and
// p99 during the attack printed beside the same measured just before it, and the server's memory at
// its peak above idle. Loopback only; each attack is bounded in time, and in count by the requests the
// member makes. A figure, not a test: it exits 0 whether or not the aims are met ("above aim"), non-zero
// only when it cannot measure.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { encodeBody, Paths, SyncTables } from '../contract';
import type { LoadMember, LoadReply, LoadRequest } from './load-child';
import {
  ATTACKS,
  credential,
  DESCRIPTIONS,
  MEMBER_ADDRESS,
  post,
  type AttackName,
  type AttackReply,
  type AttackSetup,
} from './load-http';

const BENCH = dirname(fileURLToPath(import.meta.url));
const AIM_RATIO = 3;
const AIM_MEMORY_MB = 300;

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '200' },
    /** Milliseconds from one of the member's requests to the next: an app's pace, under the member's rate. */
    'pace-ms': { type: 'string', default: '25' },
    seconds: { type: 'string', default: '15' },
    only: { type: 'string' },
  },
});
/** The member's requests measured per side of each attack, and the longest an attack may run. */
const REQUESTS = Number(values.requests);
const PACE_MS = Number(values['pace-ms']);
const ATTACK_MS = Number(values.seconds) * 1000;

interface Child {
  process: ChildProcess;
  port: number;
  members(count: number): Promise<LoadMember[]>;
}

async function startServer(): Promise<Child> {
  const child = fork(join(BENCH, 'load-child.ts'), [], {
    // BENCH_PROFILE=dir writes a CPU profile of the server when it stops.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <K extends LoadReply['kind']>(kind: K) =>
    new Promise<Extract<LoadReply, { kind: K }>>((resolve, reject) => {
      const onMessage = (reply: LoadReply) => {
        if (reply.kind !== kind && reply.kind !== 'error') return;
        child.off('message', onMessage);
        if (reply.kind === 'error') reject(new Error(reply.message));
        else resolve(reply as Extract<LoadReply, { kind: K }>);
      };
      child.on('message', onMessage);
    });
  const ready = await next('ready');
  return {
    process: child,
    port: ready.port,
    async members(count) {
      const reply = next('members');
      child.send({ kind: 'members', count } satisfies LoadRequest);
      return (await reply).members;
    },
  };
}

/** The server's resident memory now, in MB (its threads included), read from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Figures {
  p50: number;
  p99: number;
  failed: number;
}

function percentiles(times: number[], failed: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), failed };
}

/**
 * The member's ordinary requests, one after another as the app makes them: its conversations, the
 * newest messages of a partner, and its favourites (reads with no rate, so that the member's own
 * allowance never shows in the figures). Answers the time of each.
 */
async function ordinary(
  port: number,
  member: LoadMember,
  partner: LoadMember,
  count: number,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const loginData = credential(member);
  const requests = [
    () => encodeBody({ reqData: { table: SyncTables.chatUsers, offset: 0 }, loginData }),
    () => encodeBody({ reqData: { users: [{ user_id: partner.userId, id: 0 }] }, loginData }),
    () => encodeBody({ reqData: { table: SyncTables.favourites, offset: 0 }, loginData }),
  ];
  const paths = [Paths.pullData, Paths.userMessages, Paths.pullData];
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + ATTACK_MS;
  for (let i = 0; i < count && performance.now() < until; i++) {
    const which = i % requests.length;
    const start = performance.now();
    try {
      const reply = await post(port, paths[which]!, requests[which]!(), {
        agent,
        localAddress: MEMBER_ADDRESS,
      });
      const envelope = JSON.parse(reply.text) as { status: number };
      // "Nothing new" (404) is an ordinary answer of usermsg once every message was read.
      if (reply.status !== 200 || ![200, 404].includes(Number(envelope.status))) failed++;
    } catch {
      failed++;
    }
    const took = performance.now() - start;
    times.push(took);
    if (PACE_MS > took) await new Promise((resolve) => setTimeout(resolve, PACE_MS - took));
  }
  agent.destroy();
  return percentiles(times, failed);
}

/** Starts one attack in a process of its own; the function it answers stops it and tells what it did. */
async function startAttack(name: AttackName, setup: AttackSetup): Promise<() => Promise<string>> {
  const child = fork(join(BENCH, 'load-attack.ts'), [name, JSON.stringify(setup)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: AttackReply['kind']) =>
    new Promise<AttackReply>((resolve, reject) => {
      const onMessage = (reply: AttackReply) => {
        if (reply.kind !== kind && reply.kind !== 'error') return;
        child.off('message', onMessage);
        if (reply.kind === 'error') reject(new Error(`${name}: ${reply.message}`));
        else resolve(reply);
      };
      child.on('message', onMessage);
    });
  await next('started');
  return async () => {
    const done = next('done');
    child.send('stop');
    const reply = (await done) as Extract<AttackReply, { kind: 'done' }>;
    return reply.summary;
  };
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

async function main(): Promise<void> {
  const child = await startServer();
  const pid = child.process.pid!;
  try {
    const [member, partner] = (await child.members(2)) as [LoadMember, LoadMember];
    const [feedbackAttacker, ...uploaders] = (await child.members(41)) as [LoadMember, ...LoadMember[]];
    const setup: AttackSetup = { port: child.port, member, feedbackAttacker, uploaders };
    // Warm up the member's paths, then take the idle memory.
    await ordinary(child.port, member, partner, 60);
    const idle = rssMb(pid);
    console.log(
      `Server idle: ${idle.toFixed(0)} MB resident; ${REQUESTS} requests a side, ${ATTACK_MS / 1000} s at most\n`,
    );
    const rows: string[] = [];
    let aimsMet = true;
    for (const attack of ATTACKS) {
      if (values.only !== undefined && !attack.startsWith(values.only)) continue;
      const before = await ordinary(child.port, member, partner, REQUESTS);
      const atStart = rssMb(pid);
      let peak = atStart;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
      const stop = await startAttack(attack, setup);
      // Let it take hold before the member is measured.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = await ordinary(child.port, member, partner, REQUESTS);
      const done = await stop();
      clearInterval(sampler);
      const ratio = Math.max(during.p50 / before.p50, during.p99 / before.p99);
      const above = peak - idle;
      const met = ratio <= AIM_RATIO && above <= AIM_MEMORY_MB && during.failed === 0;
      aimsMet &&= met;
      console.log(`${DESCRIPTIONS[attack]}\n  attack: ${done}`);
      console.log(
        `  member without: p50 ${ms(before.p50)}, p99 ${ms(before.p99)}; during: p50 ${ms(during.p50)}, p99 ${ms(during.p99)}` +
          ` (${during.failed} failed); ratio ${ratio.toFixed(2)}x; server peak ${above.toFixed(0)} MB above idle` +
          ` (${(peak - atStart).toFixed(0)} MB above its start)` +
          (met ? '' : '  above aim'),
      );
      rows.push(
        `| ${attack} | ${ms(before.p50)} / ${ms(before.p99)} | ${ms(during.p50)} / ${ms(during.p99)} | ${ratio.toFixed(2)}x | ${above.toFixed(0)} MB (${(peak - atStart).toFixed(0)} MB) | ${during.failed} |`,
      );
      // The server settles (connections time out, pictures finish) before the next one is measured.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    console.log(
      '\n| attack | without: p50 / p99 | during: p50 / p99 | ratio | peak above idle (above its start) | failed |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    console.log(aimsMet ? '\nEvery aim met.' : '\nSome figures are above aim.');
  } finally {
    child.process.send({ kind: 'stop' } satisfies LoadRequest);
    await new Promise((resolve) => {
      child.process.once('exit', resolve);
      setTimeout(() => child.process.kill(), 5000).unref();
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
