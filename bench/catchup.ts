// Catch-up after an offline spell: the requests and the time an app spends bringing its messages up to
// date, after 1,000 messages from 50 partners beside 10, by the catch-up from a cursor and by the older
// way (every partner asked for what is newer than the newest held, ten partners to a request, again for
// each partner that filled its 200). A figure, not a test: it exits 0 whether or not an aim is met,
// non-zero only when it cannot measure (a message missing from what came back).
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { encodeBody, Paths, type ChatMessage, type ChatMessagePage, type ReplyEnvelope } from '../contract';
import type { BenchMember, ChildReply, ChildRequest } from './delivery-child';

const BENCH = fileURLToPath(new URL('.', import.meta.url));

const { values } = parseArgs({
  options: {
    partners: { type: 'string', default: '50' },
    messages: { type: 'string', default: '1000' },
    small: { type: 'string', default: '10' },
    reps: { type: 'string', default: '9' },
  },
});
const PARTNERS = Number(values.partners);
const MESSAGES = Number(values.messages);
const SMALL = Number(values.small);
const REPS = Number(values.reps);
/** Partners in one request of the older way, as the app batches them. */
const PARTNERS_PER_REQUEST = 10;
/** Messages per partner in one answer of the older way. */
const OLD_PER_PARTNER = 200;
/** The aim: catch-up requests grow with the pages of changes (200 each), not with the partners. */
const AIM_REQUESTS = Math.ceil(MESSAGES / 200) + 1;

function startServer(): Promise<{
  child: ChildProcess;
  port: number;
  members(n: number): Promise<BenchMember[]>;
}> {
  const child = fork(join(BENCH, 'delivery-child.ts'), ['qivora', '{}'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <K extends ChildReply['kind']>(kind: K) =>
    new Promise<Extract<ChildReply, { kind: K }>>((resolve, reject) => {
      const onMessage = (reply: ChildReply) => {
        if (reply.kind === 'error') reject(new Error(reply.message));
        if (reply.kind !== kind) return;
        child.off('message', onMessage);
        resolve(reply as Extract<ChildReply, { kind: K }>);
      };
      child.on('message', onMessage);
    });
  return next('ready').then(({ port }) => ({
    child,
    port,
    async members(count) {
      const reply = next('members');
      child.send({ kind: 'members', count } satisfies ChildRequest);
      return (await reply).members;
    },
  }));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
let port = 0;
let requests = 0;

function post<D>(member: BenchMember, path: string, reqData: unknown): Promise<ReplyEnvelope<D>> {
  requests++;
  const body = encodeBody({ reqData, loginData: { qUser: member.phone, qApiKey: member.key } });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The catch-up from a cursor, until the server says there is no more; answers the message ids. */
async function byCursor(reader: BenchMember, cursor: string): Promise<number[]> {
  const ids: number[] = [];
  for (let more = true; more;) {
    const reply = await post<ChatMessagePage>(reader, Paths.userMessages, { since: cursor });
    const page = reply.data as ChatMessagePage;
    ids.push(...page.list.map((message) => Number(message.id)));
    cursor = page.cursor;
    more = page.more;
  }
  return ids;
}

/** The older way: per partner, newer than the newest held, ten partners a request, again while full. */
async function byPartner(reader: BenchMember, held: Map<number, number>): Promise<number[]> {
  const ids: number[] = [];
  let asking = [...held.entries()];
  while (asking.length > 0) {
    const full: Array<[number, number]> = [];
    for (let i = 0; i < asking.length; i += PARTNERS_PER_REQUEST) {
      const batch = asking.slice(i, i + PARTNERS_PER_REQUEST);
      const reply = await post<ChatMessage[]>(reader, Paths.userMessages, {
        users: batch.map(([user_id, id]) => ({ user_id, id })),
      });
      if (reply.status === 404) continue;
      const list = reply.data as ChatMessage[];
      ids.push(...list.map((message) => Number(message.id)));
      for (const [partner] of batch) {
        const theirs = list.filter((m) => Number(m.user_id) === partner || Number(m.to_user_id) === partner);
        if (theirs.length === OLD_PER_PARTNER) full.push([partner, Number(theirs.at(-1)!.id)]);
      }
    }
    asking = full;
  }
  return ids;
}

async function timed(run: () => Promise<number[]>, expected: number[]) {
  const times: number[] = [];
  let count = 0;
  for (let rep = 0; rep < REPS + 1; rep++) {
    requests = 0;
    const start = performance.now();
    const ids = await run();
    const ms = performance.now() - start;
    const got = [...new Set(ids)].sort((a, b) => a - b);
    if (got.join() !== expected.join())
      throw new Error(`catch-up brought ${got.length} of ${expected.length}`);
    count = requests;
    // The first run warms the statements.
    if (rep > 0) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { requests: count, ms: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const server = await startServer();
  port = server.port;
  try {
    const [reader, ...partners] = await server.members(PARTNERS + 1);
    const send = async (from: BenchMember, text: string) => {
      const reply = await post<ChatMessage>(from, Paths.sendMessage, {
        to_user_id: reader.userId,
        type: 't',
        message: text,
      });
      if (reply.status !== 200) throw new Error(`send refused: ${reply.message}`);
      return Number((reply.data as ChatMessage).id);
    };
    // Every partner had one message held before the spell, so each conversation is known to the app.
    const held = new Map<number, number>();
    for (const partner of partners) held.set(partner.userId, await send(partner, 'before'));

    const rows = [];
    for (const count of [SMALL, MESSAGES]) {
      const cursor = (
        (await post<ChatMessagePage>(reader, Paths.userMessages, { head: true })).data as ChatMessagePage
      ).cursor;
      const heldNow = new Map(held);
      const spell: number[] = [];
      // The offline spell: the messages come from the partners in turn.
      for (let i = 0; i < count; i++) spell.push(await send(partners[i % partners.length], `offline ${i}`));
      const cursorRun = await timed(() => byCursor(reader, cursor), spell);
      const partnerRun = await timed(() => byPartner(reader, heldNow), spell);
      rows.push({
        messages: count,
        partners: Math.min(count, PARTNERS),
        cursor: cursorRun,
        byPartner: partnerRun,
      });
      // The next spell starts from everything held.
      for (const partner of partners) held.set(partner.userId, Math.max(...spell, held.get(partner.userId)!));
    }
    console.table(
      rows.map((row) => ({
        messages: row.messages,
        partners: row.partners,
        'catch-up requests': row.cursor.requests,
        'catch-up ms': row.cursor.ms.toFixed(1),
        'per-partner requests': row.byPartner.requests,
        'per-partner ms': row.byPartner.ms.toFixed(1),
      })),
    );
    const [small, large] = rows;
    console.log(
      `catch-up of ${large.messages} beside ${small.messages}: ${large.cursor.requests} requests beside ` +
        `${small.cursor.requests} (aim at most ${AIM_REQUESTS}, ${large.cursor.requests <= AIM_REQUESTS ? 'within aim' : 'above aim'}), ` +
        `${(large.cursor.ms / small.cursor.ms).toFixed(1)}x the time for ${large.messages / small.messages}x the messages`,
    );
    console.log(
      `the per-partner way: ${large.byPartner.requests} requests beside ${small.byPartner.requests}, ` +
        `${large.byPartner.ms.toFixed(1)} ms beside ${small.byPartner.ms.toFixed(1)} ms`,
    );
  } finally {
    server.child.send({ kind: 'stop' } satisfies ChildRequest);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
