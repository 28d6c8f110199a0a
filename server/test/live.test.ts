/*
 * Checks which live socket frames members receive when something changes. A world has one server
 * and three signed-in members with a socket client each; a test makes a change over HTTP, then
 * compares the frames collected per member with what it expects, an empty list meaning that the
 * member heard nothing. The event bus is created here and given to the server, so a marker can be
 * published behind the real events to show where the collecting may stop. Reading the frames also
 * removes them, which is why some tests make a read after their set-up and drop its result.
 */
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type ChatMessage, type ServerSocketFrame } from '../../contract';
import { createLocalEventBus, type EventBus } from '../src/socket/bus';
import {
  postForReply,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type SignedIn,
  type TestServer,
  letWriteFrom,
} from './helpers';
import { signedInClient, type SocketClient as Client } from './sockets';

const servers = useServers();

// A list no change ever sends, so it cannot be mistaken for a real event.
const marker: ServerSocketFrame<'seen_like'> = { comm: 'seen_like', list: ['marker'] };
/**
 * Compares by JSON text, as a received frame is a different object from the one published; the
 * keys therefore have to arrive in the order comm, list.
 */
const isMarker = (frame: unknown) => JSON.stringify(frame) === JSON.stringify(marker);

type Name = 'asha' | 'ben' | 'cara';
const NAMES: Name[] = ['asha', 'ben', 'cara'];

interface World {
  bus: EventBus;
  server: TestServer;
  members: Record<Name, SignedIn>;
  clients: Record<Name, Client>;
}

async function startWorld(): Promise<World> {
  // The same bus object serves the server and this test; with a bus of its own the server would
  // not pass the marker on to the sockets.
  const bus = createLocalEventBus();
  const world = await startIdentityWorld(servers, { providers: { eventBus: bus } });
  const member = (phone: string, displayname: string) =>
    signUpByMobile(world, phone, { displayname, email: `${displayname.toLowerCase()}@example.com` });
  const members = {
    asha: await member('9876500001', 'Asha'),
    ben: await member('9876500002', 'Ben'),
    cara: await member('9876500003', 'Cara'),
  };
  // The clients are awaited before startWorld returns, so a change made by a test does not run
  // ahead of a member's socket.
  const clients = {
    asha: await signedInClient(world.server, members.asha),
    ben: await signedInClient(world.server, members.ben),
    cara: await signedInClient(world.server, members.cara),
  };
  return { bus, server: world.server, members, clients };
}

/**
 * Every frame each member got since the last call, taken up to a marker published after everything
 * sent so far: the marker travels behind any frame sent before it, so what is missing never came.
 */
async function framesSinceLast(world: World): Promise<Record<Name, unknown[]>> {
  // One publish addresses the three members, so the loop below finds a marker in each client's
  // frames, also for a member with nothing else to hear.
  await world.bus.publish({ memberIds: NAMES.map((name) => world.members[name].userId), frame: marker });
  const seen = {} as Record<Name, unknown[]>;
  for (const name of NAMES) {
    const client = world.clients[name];
    // Waits for one frame more than are held and looks again, because the next frame may be a real
    // event and not the marker. With two frames held and no marker among them it waits for a
    // third.
    while (!client.frames.some(isMarker)) await client.received(client.frames.length + 1);
    const at = client.frames.findIndex(isMarker);
    seen[name] = client.frames.slice(0, at);
    // Takes the marker out along with the frames before it. For [a, b, marker] at is 2, a and b
    // are returned and three entries go; a marker left behind would end the next call at once with
    // an empty list.
    client.frames.splice(0, at + 1);
  }
  return seen;
}

async function ok<D>(
  reply: Promise<{ status: number | string; message: string; data?: unknown }>,
): Promise<D> {
  const answered = await reply;
  // Passes the answer's own message as the label, so a refusal shows its reason in the failed
  // test.
  expect(answered, answered.message).toMatchObject({ status: 200 });
  return answered.data as D;
}

const push = (member: SignedIn, table: string, action: string, data: unknown) =>
  member.post(Paths.pushData, { table, action, data });
const sendText = (from: SignedIn, to: SignedIn, message: string) =>
  from.post<ChatMessage>(Paths.sendMessage, { to_user_id: to.userId, type: 't', message });
/**
 * Likes go straight through the server with the login data in the body, unlike push, which posts
 * through the member.
 */
const serveLike = (world: World, member: SignedIn, other: SignedIn, action: 'Like' | 'UnLike') =>
  world.server.post(Paths.serveLike, {
    reqData: { user: other.userId },
    action,
    loginData: member.loginData,
  });
/**
 * Goes through push with the action Add for either value of isBlocked; lifting a block in the
 * table below uses DeleteByID on the row instead.
 */
const block = (member: SignedIn, other: SignedIn, isBlocked: 'Y' | 'N') =>
  push(member, SyncTables.blocks, 'Add', {
    isBlocked,
    user_id: other.userId,
    selectedReason: 'Other',
    review: 'test',
  });

/** The ids of a member's pulled list. */
async function rowIds(world: World, member: SignedIn, table: string): Promise<number[]> {
  const reply = await postForReply<Array<{ id: number }>>(world.server, Paths.pullData, {
    reqData: { table },
    loginData: member.loginData,
  });
  expect(reply.status, reply.message).toBe(200);
  return (reply.data as Array<{ id: number }>).map((row) => Number(row.id));
}

describe('chat events', () => {
  it('sends a message to both members as the same record, and a read mark back to the sender', async () => {
    const world = await startWorld();
    const { asha, ben } = world.members;
    await letWriteFrom(world.server, asha, ben);
    const message = await ok<ChatMessage>(sendText(asha, ben, 'hello Ben'));
    // The frame is the record from the sender's HTTP answer with comm added, so the two members
    // must get the same fields as the answer, neither more nor fewer.
    const frame = { comm: 't_msg', ...message };
    expect(frame).toMatchObject({ user_id: asha.userId, to_user_id: ben.userId, type: 't', read: 'N' });
    expect(await framesSinceLast(world)).toEqual({ asha: [frame], ben: [frame], cara: [] });

    const later = await ok<ChatMessage>(sendText(asha, ben, 'still there?'));
    // Drops the frames of the second message, so that the next call holds the read mark alone.
    await framesSinceLast(world);
    await ok(push(ben, SyncTables.chatMessages, 'Read', { user_id: asha.userId, lastmsg_id: later.id }));
    // Ben is the reader, yet both get the mark: from is the author of the messages and to is the
    // one who read them.
    const read = { comm: 'msg_read', from: asha.userId, to: ben.userId, id: Number(later.id) };
    expect(await framesSinceLast(world)).toEqual({ asha: [read], ben: [read], cara: [] });

    // Marking again marks nothing, and tells nobody.
    await ok(push(ben, SyncTables.chatMessages, 'Read', { user_id: asha.userId, lastmsg_id: later.id }));
    expect(await framesSinceLast(world)).toEqual({ asha: [], ben: [], cara: [] });
  });

  it('tells only the owner of a conversation that it was opened or deleted', async () => {
    const world = await startWorld();
    const { asha, cara } = world.members;
    const row = await ok<{ id: number; user_id: number }>(
      push(asha, SyncTables.chatUsers, 'Add', { user_id: cara.userId }),
    );
    expect(await framesSinceLast(world)).toEqual({
      asha: [{ comm: 'add_chatu', ...row }],
      ben: [],
      cara: [],
    });
    expect(row).toMatchObject({ user_id: cara.userId, displayname: 'Cara' });

    // Deleting sends a list of objects holding the id, while the seen frames further down carry
    // bare ids.
    await ok(push(asha, SyncTables.chatUsers, 'DeleteByID', { list: [row.id] }));
    expect(await framesSinceLast(world)).toEqual({
      asha: [{ comm: 'delete_chatu', list: [{ id: row.id }] }],
      ben: [],
      cara: [],
    });
  });
});

describe('people events', () => {
  // Expected frames are built by a function because user ids exist only once the world has
  // started, long after the table is evaluated.
  type Expect = (ids: { asha: number; ben: number }) => Record<Name, unknown[]>;

  it.each<[string, (world: World) => Promise<unknown>, Expect]>([
    [
      'a like',
      (world) => serveLike(world, world.members.ben, world.members.asha, 'Like'),
      ({ asha, ben }) => ({
        ben: [{ comm: 'like_add', user_id: asha, from: ben, to: asha, islike: 'Y', displayname: 'Asha' }],
        asha: [{ comm: 'like_add', user_id: ben, from: ben, to: asha, islike: 'Y', displayname: 'Ben' }],
        cara: [],
      }),
    ],
    [
      'a favourite',
      (world) =>
        push(world.members.ben, SyncTables.favourites, 'Add', { user_id: world.members.asha.userId }),
      ({ asha, ben }) => ({
        ben: [{ comm: 'add_fvt', user_id: asha, from: ben, to: asha, seen: 'N', displayname: 'Asha' }],
        asha: [{ comm: 'add_fvt', user_id: ben, from: ben, to: asha, seen: 'N', displayname: 'Ben' }],
        cara: [],
      }),
    ],
    [
      'a visit',
      (world) => push(world.members.ben, SyncTables.visitors, 'Add', { user_id: world.members.asha.userId }),
      ({ asha, ben }) => ({
        ben: [{ comm: 'add_visit', user_id: asha, from: ben, to: asha, displayname: 'Asha' }],
        asha: [{ comm: 'add_visit', user_id: ben, from: ben, to: asha, displayname: 'Ben' }],
        cara: [],
      }),
    ],
  ])('tells both members of %s, each seeing the other as user_id', async (_, act, expected) => {
    const world = await startWorld();
    const reply = (await act(world)) as { status: number; message: string };
    expect(reply, reply.message).toMatchObject({ status: 200 });
    const ids = { asha: world.members.asha.userId, ben: world.members.ben.userId };
    const frames = await framesSinceLast(world);
    // toMatchObject lets a frame carry more fields than listed, but the lists must have equal
    // length, so cara: [] still proves that she got no frame.
    expect(frames).toMatchObject(expected(ids));
    // The same row under one id on both sides.
    const [ashaFrame] = frames.asha as Array<{ id?: number }>;
    const [benFrame] = frames.ben as Array<{ id?: number }>;
    expect(ashaFrame.id).toBe(benFrame.id);
  });

  /** Ben likes, favourites and visits Asha, and blocks Cara; answers Asha's and Ben's row ids. */
  async function everyRow(world: World) {
    const { asha, ben, cara } = world.members;
    await ok(serveLike(world, ben, asha, 'Like'));
    await ok(push(ben, SyncTables.favourites, 'Add', { user_id: asha.userId }));
    await ok(push(ben, SyncTables.visitors, 'Add', { user_id: asha.userId }));
    await ok(block(ben, cara, 'Y'));
    // In a fresh world each of these lists holds the one row made above, so its first id is the
    // wanted one. Like, favourite and visit are read from Asha's list, the block from Ben's,
    // because he is the one who made it.
    const [like] = await rowIds(world, asha, SyncTables.likes);
    const [favourite] = await rowIds(world, asha, SyncTables.favourites);
    const [visit] = await rowIds(world, asha, SyncTables.visitors);
    const [blocked] = await rowIds(world, ben, SyncTables.blocks);
    // Clears the frames of the four changes, so a test sees just what its own act causes.
    await framesSinceLast(world);
    return { like, favourite, visit, blocked };
  }
  type Rows = Awaited<ReturnType<typeof everyRow>>;

  it.each<
    [
      string,
      (world: World, rows: Rows) => Promise<unknown>,
      (rows: Rows, world: World) => Record<Name, unknown[]>,
    ]
  >([
    [
      'a like taken back: the liked member drops the row, the liker gets the decision',
      (world) => serveLike(world, world.members.ben, world.members.asha, 'UnLike'),
      ({ like }, { members }) => ({
        ben: [
          { comm: 'like_add', id: like, user_id: members.asha.userId, from: members.ben.userId, islike: 'N' },
        ],
        asha: [{ comm: 'delete_like', list: [{ id: like }] }],
        cara: [],
      }),
    ],
    [
      'a favourite withdrawn by its giver: off both lists',
      (world, { favourite }) =>
        push(world.members.ben, SyncTables.favourites, 'DeleteByID', { list: [favourite] }),
      ({ favourite }) => ({
        ben: [{ comm: 'delete_fvt', list: [{ id: favourite }] }],
        asha: [{ comm: 'delete_fvt', list: [{ id: favourite }] }],
        cara: [],
      }),
    ],
    [
      'a favourite hidden by the member it is about: off that list only',
      (world, { favourite }) =>
        push(world.members.asha, SyncTables.favourites, 'DeleteByID', { list: [favourite] }),
      ({ favourite }) => ({ asha: [{ comm: 'delete_fvt', list: [{ id: favourite }] }], ben: [], cara: [] }),
    ],
    [
      'a visit hidden by the visited member',
      (world, { visit }) => push(world.members.asha, SyncTables.visitors, 'DeleteByID', { list: [visit] }),
      ({ visit }) => ({ asha: [{ comm: 'delete_visit', list: [{ id: visit }] }], ben: [], cara: [] }),
    ],
    [
      'a block lifted: both members',
      (world, { blocked }) => push(world.members.ben, SyncTables.blocks, 'DeleteByID', { list: [blocked] }),
      ({ blocked }) => ({
        ben: [{ comm: 'delete_block', list: [{ id: blocked }] }],
        asha: [],
        cara: [{ comm: 'delete_block', list: [{ id: blocked }] }],
      }),
    ],
    [
      'a like seen: both members',
      (world, { like }) => push(world.members.asha, SyncTables.likes, 'Seen', { list: [like] }),
      ({ like }) => ({
        asha: [{ comm: 'seen_like', list: [like] }],
        ben: [{ comm: 'seen_like', list: [like] }],
        cara: [],
      }),
    ],
    [
      'a favourite and a visit seen',
      async (world, { favourite, visit }) => {
        // The first change is awaited before the second starts, which fixes the order of the two
        // frames expected below.
        await ok(push(world.members.asha, SyncTables.favourites, 'Seen', { list: [favourite] }));
        return push(world.members.asha, SyncTables.visitors, 'Seen', { list: [visit] });
      },
      ({ favourite, visit }) => ({
        asha: [
          { comm: 'seen_fvt', list: [favourite] },
          { comm: 'seen_visit', list: [visit] },
        ],
        ben: [
          { comm: 'seen_fvt', list: [favourite] },
          { comm: 'seen_visit', list: [visit] },
        ],
        cara: [],
      }),
    ],
    [
      'a row the member does not hold: nothing changes, nobody hears',
      (world, { favourite }) =>
        push(world.members.cara, SyncTables.favourites, 'DeleteByID', { list: [favourite] }),
      () => ({ asha: [], ben: [], cara: [] }),
    ],
  ])('tells of %s', async (_, act, expected) => {
    const world = await startWorld();
    // The rows exist before act runs, and both act and expected get their ids: act to name the
    // row, expected to build the frames.
    const rows = await everyRow(world);
    const reply = (await act(world, rows)) as { status: number; message: string };
    expect(reply, reply.message).toMatchObject({ status: 200 });
    expect(await framesSinceLast(world)).toMatchObject(expected(rows, world));
  });
});

describe('refused changes', () => {
  it.each<[string, (world: World) => Promise<{ status: number | string }>]>([
    ['a message', (world) => sendText(world.members.ben, world.members.asha, 'hi')],
    ['a like', (world) => serveLike(world, world.members.ben, world.members.asha, 'Like')],
    [
      'a favourite',
      (world) =>
        push(world.members.ben, SyncTables.favourites, 'Add', { user_id: world.members.asha.userId }),
    ],
    [
      'a visit',
      (world) => push(world.members.ben, SyncTables.visitors, 'Add', { user_id: world.members.asha.userId }),
    ],
    [
      'a conversation',
      (world) => push(world.members.ben, SyncTables.chatUsers, 'Add', { user_id: world.members.asha.userId }),
    ],
  ])('sends nothing for %s towards a member who blocked the actor', async (_, act) => {
    const world = await startWorld();
    // Asha blocks Ben, the actor in the rows above; frames from the block itself are dropped next,
    // so the final check concerns the refused change alone.
    await ok(block(world.members.asha, world.members.ben, 'Y'));
    await framesSinceLast(world);
    // Refusal is checked as well as silence, since a change that went through without an event
    // would otherwise pass.
    expect((await act(world)).status).not.toBe(200);
    expect(await framesSinceLast(world)).toEqual({ asha: [], ben: [], cara: [] });
  });

  it('sends nothing for a like repeated, which changes nothing', async () => {
    const world = await startWorld();
    const { asha, ben } = world.members;
    await ok(serveLike(world, ben, asha, 'Like'));
    await framesSinceLast(world);
    // The repeat must still answer 200, which ok checks; it is a success without an event, not a
    // refusal.
    await ok(serveLike(world, ben, asha, 'Like'));
    expect(await framesSinceLast(world)).toEqual({ asha: [], ben: [], cara: [] });
  });
});
