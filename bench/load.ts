// The server under hostile load: each attack beside one member's ordinary requests, the member's p50 and
// p99 during the attack printed beside the same measured just before it, and the server's memory at
// its peak above idle. Loopback only; each attack is bounded in time, and in count by the requests the
// member makes. A figure, not a test: it exits 0 whether or not the aims are met ("above aim"), non-zero
// only when it cannot measure.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import WebSocket from 'ws';
import { encodeBody, Paths, SyncTables } from '../contract';
import type { LoadMember, LoadReply, LoadRequest } from './load-child';

const BENCH = dirname(fileURLToPath(import.meta.url));
const AIM_RATIO = 3;
const AIM_MEMORY_MB = 300;

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '15' },
    only: { type: 'string' },
  },
});
/** The member's requests measured per side of each attack, and the longest an attack may run. */
const REQUESTS = Number(values.requests);
const ATTACK_MS = Number(values.seconds) * 1000;

/** The member's own address, and the attacker's (Linux answers all of 127/8 on the loopback). */
const MEMBER_ADDRESS = '127.0.0.1';
const ATTACKER = (n = 0) => `127.0.0.${2 + n}`;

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

/** A POST as the app sends it, from `localAddress`; answers the HTTP status and the body. */
function post(
  port: number,
  urlPath: string,
  body: string | Buffer,
  options: { agent?: http.Agent; localAddress?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent: options.agent,
        localAddress: options.localAddress,
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': body.length },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const credential = (member: LoadMember) => ({ qUser: member.phone, qApiKey: member.key });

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
    times.push(performance.now() - start);
  }
  agent.destroy();
  return percentiles(times, failed);
}

interface Attack {
  name: string;
  /** Starts the attack; the function it answers stops it and says what it did. */
  start(port: number): Promise<() => Promise<string>>;
}

/** Runs `body` over and over in `lanes` lanes until stopped; counts outcomes by label. */
function loop(lanes: number, body: (lane: number) => Promise<string>) {
  let running = true;
  const counts = new Map<string, number>();
  const all = Array.from({ length: lanes }, async (_, lane) => {
    while (running) {
      const label = await body(lane).catch((error: Error & { code?: string }) => error.code ?? error.message);
      counts.set(label, (counts.get(label) ?? 0) + 1);
    }
  });
  return async () => {
    running = false;
    await Promise.all(all);
    return [...counts].map(([label, n]) => `${n} ${label}`).join(', ');
  };
}

/** An outcome's label: the HTTP status, and the envelope's status when there is one. */
function outcome(reply: { status: number; text: string }): string {
  try {
    return `${reply.status}/${(JSON.parse(reply.text) as { status: number }).status}`;
  } catch {
    return String(reply.status);
  }
}

/** A raw request: its head, then `body` in one write, from the attacker's address; resolves on close. */
function rawPost(port: number, urlPath: string, body: Buffer, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    socket.on('connect', () => {
      socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
    });
    socket.on('data', (data) => {
      if (answer === '') answer = String(data).split('\r\n')[0] ?? '';
      socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer === '' ? 'closed' : answer.replace('HTTP/1.1 ', '')));
  });
}

async function attacks(child: Child, member: LoadMember): Promise<Attack[]> {
  const attackers = await child.members(41);
  const [feedbackAttacker, ...uploaders] = attackers as [LoadMember, ...LoadMember[]];
  const deep = Buffer.alloc(12 * 1024 * 1024, '[');
  // 50 megapixels that unpack in full however small the file: one colour, no face.
  const huge = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#7a9cc6' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const noise = await sharp(
    Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, () => (Math.random() * 256) | 0)),
    {
      raw: { width: 1200, height: 1200, channels: 3 },
    },
  )
    .jpeg({ quality: 100 })
    .toBuffer();

  return [
    {
      name: 'deep bodies: 10 unauthenticated 12 MiB "[[[..." to /me/image at once, over and over',
      async start(port) {
        return loop(10, () => rawPost(port, Paths.image, deep, ATTACKER()));
      },
    },
    {
      name: 'idle connections: one address keeps 19,000 open (half send nothing, half half a head)',
      async start(port) {
        let running = true;
        let opened = 0;
        let refused = 0;
        const sockets = new Set<net.Socket>();
        const open = (i: number) => {
          if (!running) return;
          opened++;
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER() });
          sockets.add(socket);
          socket.on('connect', () => {
            if (i % 2 === 1) socket.write(`GET /references HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            sockets.delete(socket);
            refused++;
            // Back a second later, as a script that wants its connections would be.
            setTimeout(() => open(i), 1000).unref();
          });
        };
        for (let i = 0; i < 19_000; i++) {
          open(i);
          if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return async () => {
          running = false;
          const held = sockets.size;
          for (const socket of sockets) socket.destroy();
          return `${opened} connections opened, ${held} open at the end, ${refused} closed by the server`;
        };
      },
    },
    {
      name: 'big uploads: 40 members upload 50-megapixel pictures (no face) at once, over and over',
      async start(port) {
        const image = `data:image/jpeg;base64,${huge.toString('base64')}`;
        return loop(40, async (lane) => {
          const uploader = uploaders[lane]!;
          const body = encodeBody({ reqData: { action: 'Add', image }, loginData: credential(uploader) });
          // Four addresses, ten members behind each.
          return outcome(await post(port, Paths.image, body, { localAddress: ATTACKER(1 + (lane % 4)) }));
        });
      },
    },
    {
      name: 'feedback flood: one member sends 4 KB notes, 8 at a time',
      async start(port) {
        const body = encodeBody({
          reqData: { type: '1', desc: 'x'.repeat(4000) },
          loginData: credential(feedbackAttacker),
        });
        return loop(8, async () =>
          outcome(await post(port, Paths.feedbackAdd, body, { localAddress: ATTACKER() })),
        );
      },
    },
    {
      name: 'chat photos of noise: one member sends 4 at a time to the member, never liked',
      async start(port) {
        const body = encodeBody({
          reqData: { to_user_id: member.userId, type: 'p', message: noise.toString('base64') },
          loginData: credential(uploaders[0]!),
        });
        return loop(4, async () =>
          outcome(await post(port, Paths.sendMessage, body, { localAddress: ATTACKER() })),
        );
      },
    },
    {
      name: 'socket frames: 100 sockets at a time send a 17 KB frame before "init"',
      async start(port) {
        return loop(
          100,
          () =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${port}${Paths.wsConn}`, {
                localAddress: ATTACKER(),
              });
              socket.on('open', () => socket.send('x'.repeat(17 * 1024)));
              socket.on('error', () => undefined);
              socket.on('close', (code) => resolve(`closed ${code}`));
            }),
        );
      },
    },
  ];
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

async function main(): Promise<void> {
  const child = await startServer();
  const pid = child.process.pid!;
  try {
    const [member, partner] = (await child.members(2)) as [LoadMember, LoadMember];
    const list = await attacks(child, member);
    // Warm up the member's paths, then take the idle memory.
    await ordinary(child.port, member, partner, 60);
    const idle = rssMb(pid);
    console.log(
      `Server idle: ${idle.toFixed(0)} MB resident; ${REQUESTS} requests a side, ${ATTACK_MS / 1000} s at most\n`,
    );
    const rows: string[] = [];
    let aimsMet = true;
    for (const attack of list) {
      if (values.only !== undefined && !attack.name.startsWith(values.only)) continue;
      const before = await ordinary(child.port, member, partner, REQUESTS);
      let peak = rssMb(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
      const stop = await attack.start(child.port);
      // Let it take hold before the member is measured.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = await ordinary(child.port, member, partner, REQUESTS);
      const done = await stop();
      clearInterval(sampler);
      const ratio = Math.max(during.p50 / before.p50, during.p99 / before.p99);
      const above = peak - idle;
      const met = ratio <= AIM_RATIO && above <= AIM_MEMORY_MB && during.failed === 0;
      aimsMet &&= met;
      console.log(`${attack.name}\n  attack: ${done}`);
      console.log(
        `  member without: p50 ${ms(before.p50)}, p99 ${ms(before.p99)}; during: p50 ${ms(during.p50)}, p99 ${ms(during.p99)}` +
          ` (${during.failed} failed); ratio ${ratio.toFixed(2)}x; server peak ${above.toFixed(0)} MB above idle` +
          (met ? '' : '  above aim'),
      );
      rows.push(
        `| ${attack.name.split(':')[0]} | ${ms(before.p50)} / ${ms(before.p99)} | ${ms(during.p50)} / ${ms(during.p99)} | ${ratio.toFixed(2)}x | ${above.toFixed(0)} MB | ${during.failed} |`,
      );
      // The server settles (connections time out, pictures finish) before the next one is measured.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    console.log('\n| attack | without: p50 / p99 | during: p50 / p99 | ratio | memory above idle | failed |');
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
