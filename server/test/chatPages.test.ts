import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type ChatMessage, type ChatMessagePage } from '../../contract';
import { ChatMessages } from '../src/chat/service';
import { createChatRepository } from '../src/db/chat';
import { isPostgres } from '../src/db/dialect';
import {
  blockMember,
  expectOk,
  pushFor,
  letWrite,
  startTrio,
  useServers,
  withDatabase,
  type SignedIn,
  type TestServer,
  type TrioWorld,
} from './helpers';

const servers = useServers();

// Long conversations are written faster than a member may send by hand.
async function startWorld() {
  const world = await startTrio(servers, { env: { QIVORA_MESSAGES_PER_MINUTE: '100000' } });
  // Only a member who liked the other writes first.
  await letWrite(world.server, world.asha, world.ben, world.cara);
  return world;
}
let shared: Promise<TrioWorld> | undefined;
/** One world for the cases that change nothing. */
const sharedWorld = () => (shared ??= startWorld());

function usermsg(member: SignedIn, reqData: Record<string, unknown>) {
  return member.post<ChatMessagePage | ChatMessage[]>(Paths.userMessages, reqData);
}

async function pageOf(member: SignedIn, reqData: Record<string, unknown>): Promise<ChatMessagePage> {
  const reply = await usermsg(member, reqData);
  expectOk(reply);
  return reply.data as ChatMessagePage;
}

const idsOf = (messages: ChatMessage[]) => messages.map((message) => Number(message.id));

/**
 * `count` messages sent one after another, every third by `b` unless `oneWay`, the rest by `a`;
 * answers their ids.
 */
async function converse(a: SignedIn, b: SignedIn, count: number, oneWay = false): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 3 === 2 && !oneWay ? [b, a] : [a, b];
    const reply = await from.post<ChatMessage>(Paths.sendMessage, {
      to_user_id: to.userId,
      message: `m${i + 1}`,
      type: 't',
    });
    expectOk(reply);
    ids.push(Number((reply.data as ChatMessage).id));
  }
  return ids;
}

/** Catch-up from `since` until the server says there is no more; answers every reply. */
async function catchUp(member: SignedIn, since: string, limit?: number): Promise<ChatMessagePage[]> {
  const pages: ChatMessagePage[] = [];
  let cursor = since;
  for (;;) {
    const page = await pageOf(member, { since: cursor, ...(limit === undefined ? {} : { limit }) });
    pages.push(page);
    cursor = page.cursor;
    if (!page.more) return pages;
    expect(pages.length, 'catch-up should end').toBeLessThan(100);
  }
}

async function head(member: SignedIn): Promise<string> {
  return (await pageOf(member, { head: true })).cursor;
}

describe('a long conversation in pages', () => {
  let world: TrioWorld;
  let ids: number[];

  it('opens with the newest page, and "Load More" walks back to the first message, each once', async () => {
    world = await startWorld();
    ids = await converse(world.asha, world.ben, 205);
    for (const [reader, partner] of [
      [world.asha, world.ben],
      [world.ben, world.asha],
    ]) {
      const newest = await pageOf(reader, { user_id: partner.userId });
      expect(idsOf(newest.list)).toEqual(ids.slice(-50));
      expect(newest.more).toBe(true);

      const seen = [...idsOf(newest.list)];
      const pages = [newest];
      for (let page = newest; page.more;) {
        page = await pageOf(reader, { user_id: partner.userId, before: seen[0] });
        pages.push(page);
        seen.unshift(...idsOf(page.list));
      }
      expect(seen).toEqual(ids);
      expect(pages.map((page) => [page.list.length, page.more])).toEqual([
        [50, true],
        [50, true],
        [50, true],
        [50, true],
        [5, false],
      ]);
    }
  });

  it.each([
    ['a page of one', { limit: 1 }, 1, true],
    ['an id given as text', { before: 'MID', limit: 3 }, 3, true],
    ['more than the most a page holds gives the most', { limit: 500 }, 200, true],
    ['a page reaching the first message', { before: 'SIXTH', limit: 10 }, 5, false],
    ['nothing older than the first message', { before: 'FIRST' }, 0, false],
  ])('%s', async (_case, fields, length, more) => {
    const at: Record<string, number> = { MID: ids[100], SIXTH: ids[5], FIRST: ids[0] };
    const reqData: Record<string, unknown> = { user_id: world.ben.userId, ...fields };
    if (typeof reqData.before === 'string') reqData.before = String(at[reqData.before]);
    const page = await pageOf(world.asha, reqData);
    const end = reqData.before === undefined ? ids.length : ids.indexOf(Number(reqData.before));
    expect(idsOf(page.list)).toEqual(ids.slice(Math.max(0, end - length), end));
    expect(page.more).toBe(more);
  });

  it('catches up from the beginning in pages of the limit, in the order of the sends', async () => {
    const pages = await catchUp(world.asha, '0:0', 60);
    expect(pages.map((page) => [page.list.length, page.more])).toEqual([
      [60, true],
      [60, true],
      [60, true],
      [25, false],
    ]);
    expect(pages.flatMap((page) => idsOf(page.list))).toEqual(ids);
    // Once caught up, nothing comes again.
    expect((await pageOf(world.asha, { since: pages.at(-1)!.cursor })).list).toEqual([]);
  });

  it('keeps the first form as it was: newer than an id, oldest first, 404 for nothing new', async () => {
    const reply = await usermsg(world.asha, { users: [{ user_id: world.ben.userId, id: ids[200] }] });
    expectOk(reply);
    expect(idsOf(reply.data as ChatMessage[])).toEqual(ids.slice(201));
    expect(await usermsg(world.asha, { users: [{ user_id: world.ben.userId, id: ids[204] }] })).toEqual({
      status: 404,
      message: ChatMessages.nothingNew,
      data: null,
    });
  });
});

describe('catch-up', () => {
  it('brings what was sent with any partner, both ways, after the cursor, and the next cursor moves on', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    const before = await converse(asha, ben, 2);
    const cursor = await head(asha);
    const after = [...(await converse(ben, asha, 3)), ...(await converse(cara, asha, 2, true))];
    const [page] = await catchUp(asha, cursor);
    expect(idsOf(page.list)).toEqual(after);
    expect(idsOf(page.list)).not.toContain(before[0]);
    expect((await catchUp(asha, page.cursor))[0].list).toEqual([]);
    // Ben's own stream holds only his conversations.
    expect(idsOf((await catchUp(ben, cursor))[0].list)).toEqual(after.slice(0, 3));
  });

  it('brings a read mark made meanwhile: to the sender, and to the reader on another device', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const ids = await converse(asha, ben, 4); // Asha, Asha, Ben, Asha
    const ashaCursor = await head(asha);
    const benCursor = await head(ben);
    const mark = await pushFor(ben, SyncTables.chatMessages, 'Read', {
      user_id: asha.userId,
      lastmsg_id: ids[1],
    });
    // The push's reply lists the messages it marked.
    expect(mark).toMatchObject({ status: 200, data: { list: [ids[0], ids[1]] } });

    for (const member of [asha, ben]) {
      const [page] = await catchUp(member, member === asha ? ashaCursor : benCursor);
      expect(page.list.map((message) => [Number(message.id), message.read])).toEqual([
        [ids[0], 'Y'],
        [ids[1], 'Y'],
      ]);
    }
    // A mark that changes nothing is no change.
    const again = await pushFor(ben, SyncTables.chatMessages, 'Read', {
      user_id: asha.userId,
      lastmsg_id: ids[1],
    });
    expect(again).toMatchObject({ status: 200, data: { list: [] } });
    const [page] = await catchUp(asha, ashaCursor);
    expect(idsOf(page.list)).toEqual([ids[0], ids[1]]);
  });

  it('the cursor of a page taken before a change brings that change, on a message the page held', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const ids = await converse(ben, asha, 3, true);
    const page = await pageOf(asha, { user_id: ben.userId });
    expect(page.list.map((message) => message.read)).toEqual(['N', 'N', 'N']);
    expectOk(
      await pushFor(asha, SyncTables.chatMessages, 'Read', { user_id: ben.userId, lastmsg_id: ids[2] }),
    );
    const [caught] = await catchUp(asha, page.cursor);
    expect(caught.list.map((message) => [Number(message.id), message.read])).toEqual(
      ids.map((id) => [id, 'Y']),
    );
  });

  it('leaves out a deleted conversation and a member who left, and still moves past them', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    const cursor = await head(asha);
    await converse(ben, asha, 2);
    const fromCara = await converse(cara, asha, 1);
    const own = await withDatabase(world.server, (db) =>
      db
        .selectFrom('chat_users')
        .select('id')
        .where('owner_id', '=', asha.userId)
        .where('partner_id', '=', ben.userId)
        .executeTakeFirstOrThrow(),
    );
    expectOk(await pushFor(asha, SyncTables.chatUsers, 'DeleteByID', { list: [own.id] }));
    // Pages of one: the pages of Ben's messages come back empty, and catch-up goes on past them.
    const pages = await catchUp(asha, cursor, 1);
    expect(pages.flatMap((p) => idsOf(p.list))).toEqual(fromCara);
    expect(pages.map((p) => p.list.length)).toEqual([0, 0, 1]);
    // Cara leaves: her messages go from Asha's catch-up too.
    await withDatabase(world.server, (db) =>
      db.updateTable('members').set({ active: 0 }).where('user_id', '=', cara.userId).execute(),
    );
    expect((await catchUp(asha, cursor)).flatMap((p) => idsOf(p.list))).toEqual([]);
  });

  it.each([
    ['no form', {}],
    ['two forms', { head: true, since: '0:0' }],
    ['a page and the first form', { user_id: 1, users: [{ user_id: 1, id: 0 }] }],
  ])('refuses %s', async (_case, reqData) => {
    const world = await sharedWorld();
    expect(await usermsg(world.asha, reqData)).toEqual({
      status: 400,
      message: ChatMessages.oneForm,
      data: null,
    });
  });

  it.each(['', '1', '1:', ':1', '-1:0', '01:0', '1:2:3', '1234567890123456:0', "0:0' or 1=1"])(
    'refuses the cursor %j',
    async (since) => {
      const world = await sharedWorld();
      expect((await usermsg(world.asha, { since })).status).toBe(400);
    },
  );

  it('a blocked member is no reason to stop: the blocker keeps the history in catch-up', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const ids = await converse(ben, asha, 2, true);
    expectOk(await blockMember(asha, ben, 'Y'));
    expect((await catchUp(asha, '0:0')).flatMap((p) => idsOf(p.list))).toEqual(ids);
  });
});

describe('the change index', () => {
  async function planOf(server: TestServer, side: 'to_id' | 'from_id') {
    return withDatabase(server, (db) =>
      db.connection().execute(async (connection) => {
        const query = createChatRepository(connection)
          .changesQuery(side, 1, { seq: 3, id: 10 }, 201)
          .compile();
        if (isPostgres(db)) {
          await sql`set enable_seqscan = off`.execute(connection);
          const result = await connection.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
          );
          return result.rows.map((row) => row['QUERY PLAN']).join('\n');
        }
        const result = await connection.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        return result.rows.map((row) => row.detail).join('\n');
      }),
    );
  }

  it.each(['to_id', 'from_id'] as const)(
    "reads a member's changes on the %s side as one range, already in change order",
    async (side) => {
      const world = await sharedWorld();
      const plan = await planOf(world.server, side);
      expect(plan).toMatch(side === 'to_id' ? /chat_messages_to_seq/ : /chat_messages_from_seq/);
      expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    },
  );
});
