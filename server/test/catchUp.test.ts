import { describe, expect, it } from 'vitest';
import { Paths, type ChatMessage, type ChatMessagePage } from '../../contract';
import { createdText } from '../src/chat/service';
import { createChatRepository } from '../src/db/chat';
import {
  expectOk,
  letWrite,
  signUpByMobile,
  startIdentityWorld,
  startTrio,
  withDatabase,
  TEST_DATABASE_URL,
  useServers,
  type SignedIn,
  type TestServer,
} from './helpers';
import { TEST_REDIS_URL, testPrefix } from './redis';
import { signedInClient } from './sockets';

/*
 * A reader that follows the protocol as any app must, against two instances on one PostgreSQL and one
 * Redis: after every (re)connection it signs in on the socket, then catches up from its cursor until
 * told there is no more, and it merges whatever comes (live or caught up) by id.
 */

const servers = useServers();
const prefix = testPrefix();

const NEEDS = [
  TEST_DATABASE_URL === '' ? 'QIVORA_TEST_DATABASE_URL' : '',
  TEST_REDIS_URL === '' ? 'QIVORA_TEST_REDIS_URL' : '',
].filter(Boolean);
if (NEEDS.length > 0)
  console.warn(`${NEEDS.join(' and ')} not set: the catch-up across instances is skipped`);

const SENDERS = 4;
const PER_SENDER = 500;
/** Sends of one sender on their way at once. */
const IN_FLIGHT = 4;
const DROP_EVERY_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The member's requests, sent to the instance given. */
function on(server: TestServer, member: SignedIn): SignedIn {
  return { ...member, post: (path, reqData) => server.post(path, { reqData, loginData: member.loginData }) };
}

async function page(server: TestServer, member: SignedIn, reqData: Record<string, unknown>) {
  const reply = await on(server, member).post<ChatMessagePage>(Paths.userMessages, reqData);
  expectOk(reply);
  return reply.data as ChatMessagePage;
}

interface ReaderResult {
  /** Every message held at the end, in the order first received. */
  held: ChatMessage[];
  /** How many times a message came that was already held (live and caught up, or twice caught up). */
  repeats: number;
  connections: number;
  /** Messages first seen live, and first seen by catch-up. */
  live: number;
  caughtUp: number;
}

/**
 * Connects, catches up, holds the connection for the rest of `DROP_EVERY_MS`, drops it, and again, on
 * the instances in turn; once `done()` says the senders are through, one last round, and it stops.
 */
async function reader(instances: TestServer[], member: SignedIn, done: () => boolean): Promise<ReaderResult> {
  const byId = new Map<number, ChatMessage>();
  const result: ReaderResult = { held: [], repeats: 0, connections: 0, live: 0, caughtUp: 0 };
  const merge = (message: ChatMessage, how: 'live' | 'caughtUp') => {
    const id = Number(message.id);
    if (byId.has(id)) {
      result.repeats++;
    } else {
      result[how]++;
      result.held.push(message);
    }
    byId.set(id, message);
  };
  let cursor = (await page(instances[0], member, { head: true })).cursor;
  for (;;) {
    const last = done();
    const server = instances[result.connections++ % instances.length];
    const opened = Date.now();
    const client = await signedInClient(server, member);
    const takeLive = () => {
      for (const frame of client.frames.splice(0) as Array<{ comm: string } & ChatMessage>) {
        if (frame.comm === 't_msg') merge(frame, 'live');
      }
    };
    for (let more = true; more;) {
      const reply = await page(server, member, { since: cursor });
      for (const message of reply.list) merge(message, 'caughtUp');
      cursor = reply.cursor;
      more = reply.more;
      takeLive();
    }
    await sleep(Math.max(0, DROP_EVERY_MS - (Date.now() - opened)));
    client.socket.close();
    await client.closed;
    takeLive();
    if (last) return result;
  }
}

describe('catch-up across two instances on PostgreSQL and Redis', () => {
  it.skipIf(NEEDS.length > 0)(
    `a reader dropping every ${DROP_EVERY_MS} ms ends holding each of ${SENDERS} x ${PER_SENDER} messages once`,
    { timeout: 240_000 },
    async () => {
      const env = {
        QIVORA_REDIS_URL: TEST_REDIS_URL,
        QIVORA_REDIS_PREFIX: `${prefix}catch-up:`,
        QIVORA_MESSAGES_PER_MINUTE: '100000',
        // Each sender sends as fast as the instances answer, and the reader catches up at every drop.
        QIVORA_REQUESTS_PER_MEMBER_PER_SECOND: '100000',
        // Several commit lanes on each instance, so sends commit out of the order their ids were taken.
        QIVORA_DATABASE_POOL_SIZE: '8',
      };
      const world = await startIdentityWorld(servers, { env });
      const one = world.server;
      const two = await servers.start({
        env: { ...env, QIVORA_DATA_DIR: one.config.dataDir },
        providers: { clock: world.clock.now },
      });
      const instances = [one, two];
      const member = (i: number) =>
        signUpByMobile(world, `98765300${String(i).padStart(2, '0')}`, {
          displayname: `Member${i}`,
          email: `member${i}@example.com`,
        });
      const readerMember = await member(0);
      const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => member(i + 1)));
      await letWrite(one, readerMember, ...senders);

      let sending = true;
      const reading = reader(instances, readerMember, () => !sending);
      const sent: number[] = [];
      await Promise.all(
        senders.flatMap((sender, s) =>
          Array.from({ length: IN_FLIGHT }, async (_, lane) => {
            for (let n = lane; n < PER_SENDER; n += IN_FLIGHT) {
              const reply = await on(instances[(s + n) % 2], sender).post<ChatMessage>(Paths.sendMessage, {
                to_user_id: readerMember.userId,
                type: 't',
                message: `${s}:${n}`,
              });
              expectOk(reply);
              sent.push(Number((reply.data as ChatMessage).id));
            }
          }),
        ),
      );
      sending = false;
      const result = await reading;

      expect(sent).toHaveLength(SENDERS * PER_SENDER);
      const heldIds = result.held.map((message) => Number(message.id));
      expect(new Set(heldIds).size, 'a message held twice').toBe(heldIds.length);
      expect([...heldIds].sort((a, b) => a - b)).toEqual([...sent].sort((a, b) => a - b));
      // The reader did drop many times, and both ways of receiving were used.
      expect(result.connections).toBeGreaterThan(10);
      expect(result.live).toBeGreaterThan(0);
      expect(result.caughtUp).toBeGreaterThan(0);
      console.info(
        `catch-up across instances: ${result.connections} connections, ${result.live} live first, ` +
          `${result.caughtUp} caught up first, ${result.repeats} repeats merged`,
      );
    },
  );
});

describe('a message whose id was taken before a later one committed', () => {
  it.skipIf(TEST_DATABASE_URL === '')(
    'is skipped for good by "newer than the newest held", and brought by catch-up from the cursor',
    async () => {
      const world = await startTrio(servers);
      const { asha, ben, server } = world;
      await letWrite(server, asha, ben);
      await withDatabase(server, async (db) => {
        const chat = createChatRepository(db);
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let taken!: (id: number) => void;
        const lateId = new Promise<number>((resolve) => (taken = resolve));
        // A send that took its id, and commits only after the next send has committed.
        const late = db.transaction().execute(async (trx) => {
          const row = await chat.addMessage(
            {
              from_id: asha.userId,
              to_id: ben.userId,
              type: 't',
              message: 'late',
              created: createdText(Date.now()),
            },
            trx,
          );
          taken(row!.id);
          await gate;
          await chat.stamp([row!], trx);
        });
        const late_id = await lateId;
        const cursor = (await page(server, ben, { head: true })).cursor;
        const early = await asha.post<ChatMessage>(Paths.sendMessage, {
          to_user_id: ben.userId,
          type: 't',
          message: 'early',
        });
        expectOk(early);
        const earlyId = Number((early.data as ChatMessage).id);
        expect(earlyId).toBeGreaterThan(late_id);
        const first = await page(server, ben, { since: cursor });
        expect(first.list.map((message) => Number(message.id))).toEqual([earlyId]);

        release();
        await late;
        const newer = await ben.post(Paths.userMessages, { users: [{ user_id: asha.userId, id: earlyId }] });
        expect(newer, 'the first form passes over the late message').toMatchObject({ status: 404 });
        const next = await page(server, ben, { since: first.cursor });
        expect(next.list.map((message) => Number(message.id))).toEqual([late_id]);
      });
    },
  );
});

describe('commit numbers on PostgreSQL', () => {
  it.skipIf(TEST_DATABASE_URL === '')(
    "are taken under each member's lock held to the commit: a change of a member waits, another's does not",
    async () => {
      const world = await startTrio(servers);
      const { asha, ben, cara, server } = world;
      const dev = await signUpByMobile(world, '9876500004', { displayname: 'Dev', email: 'dev@example.com' });
      await withDatabase(server, async (db) => {
        const chat = createChatRepository(db);
        const store = (from: number, to: number, trx: Parameters<typeof chat.addMessage>[1]) =>
          chat.addMessage(
            { from_id: from, to_id: to, type: 't', message: 'm', created: createdText(Date.now()) },
            trx,
          );
        const seqOf = async (id: number) =>
          Number(
            (
              await db
                .selectFrom('chat_messages')
                .select('seq')
                .where('id', '=', id)
                .executeTakeFirstOrThrow()
            ).seq,
          );
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let stamped!: (id: number) => void;
        const firstId = new Promise<number>((resolve) => (stamped = resolve));
        // Asha to Ben: numbered, and holding the members' locks until the gate opens.
        const first = db.transaction().execute(async (trx) => {
          const row = (await store(asha.userId, ben.userId, trx))!;
          await chat.stamp([row], trx);
          stamped(row.id);
          await gate;
        });
        const held = await firstId;
        const order: string[] = [];
        // Ben to Cara shares Ben: it waits. Cara's own change does not touch the first's members.
        const shared = db.transaction().execute(async (trx) => {
          const row = (await store(ben.userId, cara.userId, trx))!;
          await chat.stamp([row], trx);
          order.push('shared');
          return row.id;
        });
        // Cara to Dev touches neither of the first's members: it is numbered while the first waits.
        const apart = await db.transaction().execute(async (trx) => {
          const row = (await store(cara.userId, dev.userId, trx))!;
          await chat.stamp([row], trx);
          return row.id;
        });
        expect(await seqOf(apart)).toBeGreaterThan(0);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(order, 'a change of Ben numbered while the first still held his lock').toEqual([]);
        order.push('released');
        release();
        await first;
        const sharedId = await shared;
        expect(order).toEqual(['released', 'shared']);
        expect(await seqOf(sharedId)).toBeGreaterThan(await seqOf(held));
      });
    },
  );
});
