/*
 * Checks the chat rules by sending requests to a running server as the three members Asha, Ben and
 * Cara. Apart from the check of `createdText`, each test starts its own world through
 * `startWorld`, so what one test stores, blocks or deletes cannot change the counts another
 * expects. Messages go out through `send` or `sent` and are read back through `messageIds` and
 * `conversations`, which show what one member is given. Where a reply cannot prove the outcome,
 * such as a refusal that must store nothing, the test reads the tables or the stored media files
 * directly.
 */
import sharp from 'sharp';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type ChatMessage, type ChatUserRow } from '../../contract';
import { ChatMessages, createdText, MAX_TEXT_LENGTH, USER_MESSAGES_LIMIT } from '../src/chat/service';
import { createChatRepository } from '../src/db/chat';
import { isPostgres } from '../src/db/dialect';
import { PhotoMessages } from '../src/media/photos';
import {
  blockMember,
  expectOk,
  pushFor,
  postForReply,
  storedMedia,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
  type StartOptions,
  startTrio,
  type TrioWorld,
  letWrite,
} from './helpers';

const servers = useServers();

type World = TrioWorld;

/**
 * The members must pass through `letWrite` before the first send, so a test that needs a chat
 * between any two of the three starts here and not from `startTrio`. The options go on to the
 * server unchanged, which is how the photo test lowers the size limit.
 */
async function startWorld(options: StartOptions = {}) {
  const world = await startTrio(servers, options);
  await letWrite(world.server, world.asha, world.ben, world.cara);
  return world;
}

/**
 * A raw number or string as receiver goes into the request as it is, so a test can name a member
 * who does not exist or an id that is no number. The reply comes back unchecked, because many
 * callers expect a refusal and compare its status and message.
 */
function send(from: SignedIn, to: SignedIn | number | string, message: string, type = 't') {
  const toUserId = typeof to === 'object' ? to.userId : to;
  return from.post<ChatMessage>(Paths.sendMessage, { to_user_id: toUserId, message, type });
}

/**
 * For sends that are only groundwork: a refusal fails the test here, at the send, and not later as
 * a puzzling missing message. The cast relies on that check, since a refused reply carries null as
 * its data.
 */
async function sent(from: SignedIn, to: SignedIn, message: string, type = 't'): Promise<ChatMessage> {
  const reply = await send(from, to, message, type);
  expectOk(reply);
  return reply.data as ChatMessage;
}

function userMessages(member: SignedIn, users: Array<{ user_id: number | string; id: number | string }>) {
  return member.post<ChatMessage[]>(Paths.userMessages, { users });
}

/**
 * A 404 is how the server says there is nothing newer, so it becomes an empty list, while any
 * other failure still fails the test. With `after` left at 0 it asks from the start, but gets one
 * page at most: a conversation longer than `USER_MESSAGES_LIMIT` needs another call with the last
 * id received.
 */
async function messageIds(member: SignedIn, partner: SignedIn, after = 0): Promise<number[]> {
  const reply = await userMessages(member, [{ user_id: partner.userId, id: after }]);
  if (reply.status === 404) return [];
  expectOk(reply);
  return (reply.data as ChatMessage[]).map((message) => Number(message.id));
}

async function conversations(world: IdentityWorld, member: SignedIn): Promise<ChatUserRow[]> {
  const reply = await postForReply<ChatUserRow[]>(world.server, Paths.pullData, {
    reqData: { table: SyncTables.chatUsers, offset: 0 },
    loginData: member.loginData,
  });
  expectOk(reply);
  return reply.data as ChatUserRow[];
}

/**
 * Returns bare base64 with no data URI prefix, the form the photo tests send. The default 60 by 40
 * is also the size the address test expects back when it asks for no other, so the two must change
 * together.
 */
async function jpegBase64(width = 60, height = 40): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
  return bytes.toString('base64');
}

/**
 * Reads the marks from the table and not through a member's requests, so messages wrongly marked
 * for the other side show up too. The result covers the whole table, keyed by message id.
 */
async function readMarks(world: IdentityWorld): Promise<Record<number, string>> {
  const rows = await withDatabase(world.server, (db) =>
    db.selectFrom('chat_messages').select(['id', 'read']).execute(),
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.read]));
}

describe("a message's time", () => {
  // The month in `Date.UTC` counts from 0, so 11 is December and `at` is the last second of 2026.
  // Adding 999 ms stays in that second, adding 1000 ms reaches 2027-01-01 00:00:00, and taking off
  // 86,400,000 ms gives the day before. The mixed order matters: a version that remembered the
  // latest time and refused to go back would fail at the fourth value.
  it('is the second it was stored in, whichever second came before (a clock set back included)', () => {
    const at = Date.UTC(2026, 11, 31, 23, 59, 59);
    const times = [at + 1, at + 999, at + 1000, at + 999, at - 86_400_000, at + 1000];
    expect(times.map(createdText)).toEqual([
      '2026-12-31 23:59:59',
      '2026-12-31 23:59:59',
      '2027-01-01 00:00:00',
      '2026-12-31 23:59:59',
      '2026-12-30 23:59:59',
      '2027-01-01 00:00:00',
    ]);
  });
});

describe('POST /me/SEND_Q_MESSAGE', () => {
  it('stores a text as typed and answers the record; the partner fetches the same record', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    // Blanks at both ends and an empty line inside, so trimming or collapsing white space anywhere
    // between the send and the fetch would show.
    const text = '  Hello\n\n  there  ';
    const message = await sent(asha, ben, text);
    expect(message).toEqual({
      id: expect.any(Number),
      user_id: asha.userId,
      to_user_id: ben.userId,
      type: 't',
      message: text,
      created: '2026-06-01 09:00:00',
      read: 'N',
    });
    // Both ids are sent as strings here, while other tests send numbers: the request must take
    // either form, and the record must match the sender's copy field for field.
    const fetched = await userMessages(ben, [{ user_id: String(asha.userId), id: '0' }]);
    expect(fetched).toMatchObject({ status: 200, data: [message] });
  });

  // Each case holds a function and not a reply, because the members exist only once the test body
  // has started its world. The cases also fix which refusal is given: a missing member is 404,
  // while bad content, a bad id or writing to oneself is 400.
  it.each([
    ['an empty text', (w: World) => send(w.asha, w.ben, ''), 400, ChatMessages.emptyText],
    ['only blanks', (w: World) => send(w.asha, w.ben, ' \n\t '), 400, ChatMessages.emptyText],
    [
      'a text one character too long',
      (w: World) => send(w.asha, w.ben, 'x'.repeat(MAX_TEXT_LENGTH + 1)),
      400,
      ChatMessages.longText,
    ],
    ['a message to oneself', (w: World) => send(w.asha, w.asha, 'hi'), 400, ChatMessages.self],
    ['a member who does not exist', (w: World) => send(w.asha, 999_999, 'hi'), 404, ChatMessages.unknown],
    ['an unknown type', (w: World) => send(w.asha, w.ben, 'hi', 'x'), 400, expect.any(String)],
    ['a member id that is no number', (w: World) => send(w.asha, '12; drop', 'hi'), 400, expect.any(String)],
    [
      'a photo that is not an image',
      (w: World) => send(w.asha, w.ben, Buffer.from('not a picture').toString('base64'), 'p'),
      400,
      PhotoMessages.notImage,
    ],
    [
      'a photo that is no base64',
      (w: World) => send(w.asha, w.ben, '***', 'p'),
      400,
      PhotoMessages.notDataUri,
    ],
  ])('refuses %s and stores nothing', async (_case, act, status, message) => {
    const world = await startWorld();
    expect(await act(world)).toEqual({ status, message, data: null });
    // Selects from the whole table, without a filter on sender or receiver, so a row stored under
    // the wrong member would be caught as well.
    const stored = await withDatabase(world.server, (db) =>
      db.selectFrom('chat_messages').selectAll().execute(),
    );
    expect(stored).toEqual([]);
  });

  it('takes exactly the longest text allowed', async () => {
    const world = await startWorld();
    // "é" is one character but two bytes in UTF-8, so a limit that counted bytes would refuse this
    // text at half the allowed length.
    const message = await sent(world.asha, world.ben, 'é'.repeat(MAX_TEXT_LENGTH));
    expect(message.message).toHaveLength(MAX_TEXT_LENGTH);
  });

  it('stores a photo sent as bare base64 and answers its address, which serves it and its thumbnail', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const message = await sent(asha, ben, await jpegBase64(), 'p');
    expect(message).toMatchObject({ type: 'p', user_id: asha.userId, to_user_id: ben.userId });
    expect(message.message).toMatch(new RegExp(`^${world.server.base}/media/[0-9a-f]{32}\\.jpg$`));
    // The photo is the message's, not one of the sender's profile photos.
    const profilePhotos = await withDatabase(world.server, (db) =>
      db.selectFrom('photos').selectAll().execute(),
    );
    expect(profilePhotos).toEqual([]);

    const address = new URL(message.message);
    // Without a query the photo comes back at its own 60 by 40. With one, the answer must be
    // exactly 100 by 75, although that is larger than the original and of another shape (4:3
    // against 3:2), so a resize that only shrinks or keeps the proportions would fail.
    for (const [query, width, height] of [
      ['', 60, 40],
      ['?w=100&h=75', 100, 75],
    ] as const) {
      const response = await world.server.fetch(`${address.pathname}${query}`);
      expect(response.status, query).toBe(200);
      const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect(metadata, query).toMatchObject({ format: 'jpeg', width, height });
    }
    expect(await messageIds(ben, asha)).toEqual([Number(message.id)]);
  });

  it('refuses a photo larger than profile photos may be, before storing it', async () => {
    const world = await startWorld({ env: { QIVORA_PHOTO_MAX_MB: '1' } });
    // One byte over the limit of 1024 * 1024 set by the option above. The bytes are no image
    // either, so getting the size message and not `notImage` shows that the size is judged first,
    // before any decoding.
    const large = Buffer.alloc(1024 * 1024 + 1, 1).toString('base64');
    expect(await send(world.asha, world.ben, large, 'p')).toEqual({
      status: 400,
      message: PhotoMessages.tooLarge(1024 * 1024),
      data: null,
    });
  });
});

describe('a send repeated under the same client id', () => {
  const CLIENT_ID = '3f2c8a10-5b6e-4c1d-9a7f-0e4d2b1c9f88';
  const OTHER_ID = '9b1e4f20-7c3d-4e2a-8f6b-1a5c3d7e9b00';

  function sendWithId(from: SignedIn, to: SignedIn, message: string, clientMsgId: string, type = 't') {
    return from.post<ChatMessage>(Paths.sendMessage, {
      to_user_id: to.userId,
      message,
      type,
      client_msg_id: clientMsgId,
    });
  }

  it.each([
    ['a text', 't', async () => 'hello'],
    ['a photo', 'p', () => jpegBase64()],
  ])('answers the stored message for %s and stores it once', async (_name, type, content) => {
    const world = await startWorld();
    const { asha, ben } = world;
    // Made once and used for both sends, so the repeat carries the very same content as the first,
    // as an app's retry would.
    const body = await content();
    const first = await sendWithId(asha, ben, body, CLIENT_ID, type);
    expectOk(first);
    expect(first.data).toMatchObject({ client_msg_id: CLIENT_ID, type });
    const again = await sendWithId(asha, ben, body, CLIENT_ID, type);
    // The whole reply is compared, not just the id: the app that repeats a send cannot tell from
    // the answer that the message was already there.
    expect(again).toEqual(first);
    expect(await messageIds(ben, asha)).toEqual([Number((first.data as ChatMessage).id)]);
    if (type === 'p') {
      // The repeated photo was not written beside the first.
      const files = await storedMedia(world.server.config);
      expect(files.filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
    }
  });

  // What marks a repeat is the sender together with the client id. Asha's two sends differ by id
  // and Ben's differs by sender, so all three are stored; matching on the client id alone would
  // answer Ben with Asha's message.
  it('keeps the ids apart per sender and per id', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const mine = await sendWithId(asha, ben, 'one', CLIENT_ID);
    const other = await sendWithId(asha, ben, 'two', OTHER_ID);
    // Another member may happen to use the same id: it is their own message.
    const theirs = await sendWithId(ben, asha, 'three', CLIENT_ID);
    for (const reply of [mine, other, theirs]) expectOk(reply);
    const ids = [mine, other, theirs].map((reply) => (reply.data as ChatMessage).id);
    expect(new Set(ids).size).toBe(3);
    expect(await messageIds(ben, asha)).toEqual(ids.map(Number));
  });

  it('refuses a client id that is no UUID', async () => {
    const world = await startWorld();
    const reply = await sendWithId(world.asha, world.ben, 'hi', "x'; drop table chat_messages; --");
    expect(reply.status).toBe(400);
  });

  it('sends every answered message with the id its app gave, and none without one', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    expectOk(await sendWithId(asha, ben, 'with', CLIENT_ID));
    await sent(asha, ben, 'without');
    const fetched = await userMessages(ben, [{ user_id: asha.userId, id: 0 }]);
    const messages = fetched.data as ChatMessage[];
    // The second value must be `undefined`, so the field is left out for a message sent without a
    // client id; a null in its place would fail here.
    expect(messages.map((m) => m.client_msg_id)).toEqual([CLIENT_ID, undefined]);
  });
});

describe('POST /me/usermsg', () => {
  it('finds a conversation newer than an id through the conversation index, already in id order', async () => {
    const world = await startWorld();
    const plan = await withDatabase(world.server, (db) =>
      db.connection().execute(async (connection) => {
        const query = createChatRepository(connection)
          .betweenQuery(world.asha.userId, world.ben.userId, 0, 200)
          .compile();
        if (isPostgres(db)) {
          // A table this small is read whole unless scanning it is ruled out.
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
    expect(plan).toMatch(/chat_messages_conversation/);
    // The index hands the rows over in id order, so a page of a long conversation costs its own size.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('answers the messages exchanged with each partner newer than the id given, oldest first', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    const first = await sent(asha, ben, 'one');
    const second = await sent(ben, asha, 'two');
    const third = await sent(asha, ben, 'three');
    const withCara = await sent(cara, asha, 'hi Asha');
    await sent(cara, ben, 'not for Asha');
    const ids = [first, second, third].map((message) => Number(message.id));

    // Each pair is a starting id and what must follow it. The id itself is excluded: after
    // `ids[0]` come the second and third messages, and after `ids[2]` nothing.
    for (const [after, expected] of [
      [0, ids],
      [ids[0], ids.slice(1)],
      [ids[1], ids.slice(2)],
      [ids[2], []],
    ] as const) {
      expect(await messageIds(asha, ben, after), `after ${after}`).toEqual(expected);
    }
    const both = await userMessages(asha, [
      { user_id: cara.userId, id: 0 },
      { user_id: ben.userId, id: ids[1] },
    ]);
    // Cara is asked for first, yet Ben's third message comes first because it was sent before
    // hers: the answer is one list in id order across partners, not grouped in the order of the
    // request.
    expect((both.data as ChatMessage[]).map((message) => message.id)).toEqual([ids[2], withCara.id]);
    // Nothing new is 404, and a member never gets messages between two others.
    expect(await userMessages(asha, [{ user_id: ben.userId, id: ids[2] }])).toEqual({
      status: 404,
      message: ChatMessages.nothingNew,
      data: null,
    });
    expect(await messageIds(cara, ben)).toHaveLength(1);
    expect(await messageIds(cara, asha)).toEqual([Number(withCara.id)]);
  });

  it('pages a long conversation: each answer holds the next messages after the newest one held', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const total = USER_MESSAGES_LIMIT + 3;
    // Rows go straight into the table, which spares hundreds of sends. The direction alternates,
    // even indexes from Asha and odd ones from Ben, so a page has to merge both directions into
    // one id order.
    await withDatabase(world.server, async (db) => {
      const rows = Array.from({ length: total }, (_, i) => ({
        from_id: i % 2 === 0 ? asha.userId : ben.userId,
        to_id: i % 2 === 0 ? ben.userId : asha.userId,
        type: 't' as const,
        message: `message ${i}`,
        created: '2026-06-01 09:00:00',
      }));
      await db.insertInto('chat_messages').values(rows).execute();
    });
    const firstPage = await messageIds(ben, asha);
    expect(firstPage).toHaveLength(USER_MESSAGES_LIMIT);
    const secondPage = await messageIds(ben, asha, firstPage.at(-1));
    expect(secondPage).toHaveLength(3);
    // Joining the pages and comparing with the sorted copy proves the order across the page border
    // too, not just within each page.
    expect([...firstPage, ...secondPage]).toEqual([...firstPage, ...secondPage].sort((a, b) => a - b));
  });

  it('leaves out a member who is no longer active', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    await sent(ben, asha, 'bye');
    expectOk(await ben.post(Paths.deleteMe, { reason: 'Found Partner', description: 'We met here.' }));
    expect(await messageIds(asha, ben)).toEqual([]);
    expect(await conversations(world, asha)).toEqual([]);
  });
});

describe('chat tables', () => {
  it('opens the conversation on both sides when a message is sent; the list shows the partner', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    await sent(asha, ben, 'hello');
    const [ashas] = await conversations(world, asha);
    expect(ashas).toEqual({
      id: expect.any(Number),
      user_id: ben.userId,
      displayname: 'Ben',
      photos: [],
      online_status: 'offline',
    });
    expect((await conversations(world, ben)).map((row) => row.user_id)).toEqual([asha.userId]);
    expect(await conversations(world, cara)).toEqual([]);
  });

  it('opens a conversation by "Add" once, however often it is asked', async () => {
    const world = await startWorld();
    const { asha, cara } = world;
    const first = await pushFor(asha, SyncTables.chatUsers, 'Add', { user_id: cara.userId });
    // The same member id as a string must find the row opened with the number, so the second "Add"
    // answers the first row and makes no new one.
    const again = await pushFor(asha, SyncTables.chatUsers, 'Add', { user_id: String(cara.userId) });
    expect(first).toMatchObject({ status: 200, data: { user_id: cara.userId, displayname: 'Cara' } });
    expect(again.data).toEqual(first.data);
    expect(await conversations(world, asha)).toEqual([first.data]);
    // Opening is the member's own act: the partner's list stays as it was.
    expect(await conversations(world, cara)).toEqual([]);
  });

  it("deletes only the member's own conversation; it opens again empty, and the partner keeps theirs", async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const old = await sent(asha, ben, 'before');
    const [ashas] = await conversations(world, asha);
    const [bens] = await conversations(world, ben);

    // Another member's row id is not the member's to delete.
    expect(await pushFor(asha, SyncTables.chatUsers, 'DeleteByID', { list: [bens.id] })).toMatchObject({
      status: 200,
      data: { list: [] },
    });
    expect(await pushFor(asha, SyncTables.chatUsers, 'DeleteByID', { list: [ashas.id] })).toMatchObject({
      status: 200,
      data: { list: [ashas.id] },
    });
    expect(await conversations(world, asha)).toEqual([]);
    expect(await messageIds(asha, ben)).toEqual([]);
    expect(await conversations(world, ben)).toEqual([bens]);
    expect(await messageIds(ben, asha)).toEqual([Number(old.id)]);

    const later = await sent(ben, asha, 'after');
    // The conversation returns under its former row id, so an app may meet an id again after
    // deleting it. The next check asks from id 0 and still gets only the later message: what was
    // there before the delete stays hidden from Asha, while Ben could still read it above.
    expect((await conversations(world, asha)).map((row) => row.id)).toEqual([ashas.id]);
    expect(await messageIds(asha, ben)).toEqual([Number(later.id)]);
  });

  it.each([
    ['"chatmsgs" is not pulled', SyncTables.chatMessages, 'pull', undefined],
    ['"chatmsgs" takes no "Add"', SyncTables.chatMessages, 'Add', { user_id: 1 }],
    ['"chatUsers" takes no "Read"', SyncTables.chatUsers, 'Read', { user_id: 1, lastmsg_id: 1 }],
    ['a read mark without its last id', SyncTables.chatMessages, 'Read', { user_id: 1 }],
    ['an empty delete list', SyncTables.chatUsers, 'DeleteByID', { list: [] }],
  ])('refuses: %s', async (_case, table, action, data) => {
    const world = await startWorld();
    // Pulling goes to another address than the push actions, so "pull" is a marker for this test
    // and is not sent to the server as an action.
    const reply =
      action === 'pull'
        ? await postForReply(world.server, Paths.pullData, {
            reqData: { table, offset: 0 },
            loginData: world.asha.loginData,
          })
        : await pushFor(world.asha, table, action, data);
    expect(reply).toMatchObject({ status: 400 });
  });
});

describe('read marks', () => {
  // The last two values are positions in the `messages` list below, not ids. In the second case
  // Asha reads up to index 3, which marks 0, 1 and 3 but leaves out 2, her own message; in the
  // third, Ben with the same limit marks just index 2.
  it.each([
    ["the receiver marks the partner's messages up to the id given", 'asha', 'ben', 1, [0, 1]],
    ["a later id marks them all, and never the member's own", 'asha', 'ben', 3, [0, 1, 3]],
    ['the other side marks only what it received, never what it sent', 'ben', 'asha', 3, [2]],
    ['a member outside the conversation marks nothing', 'cara', 'ben', 3, []],
  ] as const)('%s', async (_case, reader, partner, upto, marked) => {
    const world = await startWorld();
    // Message indexes: 0 and 1 Ben to Asha, 2 Asha to Ben, 3 Ben to Asha.
    const messages = [
      await sent(world.ben, world.asha, 'a'),
      await sent(world.ben, world.asha, 'b'),
      await sent(world.asha, world.ben, 'c'),
      await sent(world.ben, world.asha, 'd'),
    ];
    const ids = messages.map((message) => Number(message.id));
    const upToId = ids[upto];
    const reply = await pushFor(world[reader], SyncTables.chatMessages, 'Read', {
      user_id: world[partner].userId,
      lastmsg_id: String(upToId),
    });
    const expected = marked.map((index) => ids[index]);
    expect(reply).toMatchObject({
      status: 200,
      data: { user_id: world[partner].userId, lastmsg_id: upToId, list: expected },
    });
    // The reply is what the server claims to have marked; the table must agree, with "Y" on
    // exactly those messages and "N" on the others.
    const marks = await readMarks(world);
    expect(ids.map((id) => marks[id])).toEqual(ids.map((id) => (expected.includes(id) ? 'Y' : 'N')));
  });

  it('marks a message once: a repeated mark reports nothing new', async () => {
    const world = await startWorld();
    const message = await sent(world.ben, world.asha, 'a');
    const mark = () =>
      pushFor(world.asha, SyncTables.chatMessages, 'Read', {
        user_id: world.ben.userId,
        lastmsg_id: message.id,
      });
    expect((await mark()).data).toMatchObject({ list: [message.id] });
    expect((await mark()).data).toMatchObject({ list: [] });
  });
});

describe('blocks', () => {
  it('refuses messages both ways after a block, and the blocker keeps the history', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const before = await sent(ben, asha, 'before');
    expectOk(await blockMember(asha, ben, 'Y'));

    // The member blocked is answered as about a member who left: nothing tells them of the block.
    for (const [from, to, status, message] of [
      [ben, asha, 404, ChatMessages.unknown],
      [asha, ben, 403, ChatMessages.blockedByYou],
    ] as const) {
      expect(await send(from, to, 'hello?')).toEqual({ status, message, data: null });
      expect(await send(from, to, await jpegBase64(), 'p')).toEqual({ status, message, data: null });
      expect(await pushFor(from, SyncTables.chatUsers, 'Add', { user_id: to.userId })).toEqual({
        status,
        message,
        data: null,
      });
    }
    expect((await conversations(world, asha)).map((row) => row.user_id)).toEqual([ben.userId]);
    expect(await messageIds(asha, ben)).toEqual([Number(before.id)]);
    const stored = await withDatabase(world.server, (db) =>
      db.selectFrom('chat_messages').select('id').execute(),
    );
    expect(stored).toEqual([{ id: Number(before.id) }]);
    // Refused photos leave no file behind.
    const files = await storedMedia(world.server.config);
    expect(files.filter((name) => name.endsWith('.jpg'))).toEqual([]);
  });

  it('answers each of many messages sent at once on its own, refusing only the one across a block', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    expectOk(await blockMember(asha, ben, 'Y'));
    const sends = [
      [asha, cara, 'one'],
      [cara, asha, 'two'],
      [ben, asha, 'blocked'],
      [ben, cara, 'three'],
      [asha, cara, 'four'],
    ] as const;
    // `Promise.all` keeps the order of `sends` whatever order the server finishes in, so a status
    // or text at index i belongs to send i. Only index 2, Ben to Asha, crosses the block; Ben to
    // Cara goes through.
    const replies = await Promise.all(sends.map(([from, to, text]) => send(from, to, text)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 404, 200, 200]);
    replies.forEach((reply, i) => {
      if (reply.status === 200) expect(reply.data).toMatchObject({ message: sends[i][2] });
    });
    const stored = await withDatabase(world.server, (db) =>
      db.selectFrom('chat_messages').select('message').orderBy('id').execute(),
    );
    // The order in which sends made at once are stored is not fixed, so the texts are sorted
    // before comparing, which puts them in alphabetical order.
    expect(stored.map((row) => row.message).sort()).toEqual(['four', 'one', 'three', 'two']);
  });

  it('answers a repeated send with its message after the members were parted by a block', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const body = {
      to_user_id: ben.userId,
      message: 'hi',
      type: 't',
      client_msg_id: '5d9e1c2a-3b4f-4a6e-8c7d-2f1e0a9b8c76',
    };
    const first = await asha.post<ChatMessage>(Paths.sendMessage, body);
    expectOk(first);
    expectOk(await blockMember(ben, asha, 'Y'));
    // The repeat must be recognised before the block is looked at: the message was accepted once,
    // and an app that lost the first answer still has to learn so. The same body without its
    // client id counts as a new send and gets the 404.
    expect(await asha.post<ChatMessage>(Paths.sendMessage, body)).toEqual(first);
    expect(
      await asha.post<ChatMessage>(Paths.sendMessage, { ...body, client_msg_id: undefined }),
    ).toMatchObject({
      status: 404,
    });
  });

  it('lets a reported member (not blocked) go on writing', async () => {
    const world = await startWorld();
    // "N" reports without blocking, where "Y" in the tests above also blocks; only the latter may
    // stop messages.
    expectOk(await blockMember(world.asha, world.ben, 'N'));
    expectOk(await send(world.ben, world.asha, 'sorry'));
  });
});
