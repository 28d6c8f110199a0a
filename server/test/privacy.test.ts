import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type ChatMessage, type ChatUserRow, type PeopleRow } from '../../contract';
import type { MemberView } from '../../contract/schemas';
import { ChatMessages } from '../src/chat/service';
import { createMeetingRepository, type Point } from '../src/db/meeting';
import { RateMessages } from '../src/limits/member-rates';
import {
  blockMember,
  DAY,
  expectOk,
  HOUR,
  MINUTE,
  postForReply,
  pushFor,
  signUp,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
  type StartOptions,
} from './helpers';
import { connect, initFrame, signedInClient, type SocketClient } from './sockets';

const servers = useServers();

const HOME = { lat: 19.076, lon: 72.8777 };
let numbers = 0;

/** A verified member with a photo and a position near `HOME`. */
async function member(world: IdentityWorld, name: string, at = HOME): Promise<SignedIn> {
  const n = ++numbers;
  const signed = await signUpByMobile(world, `96${String(n).padStart(8, '0')}`, {
    displayname: name,
    email: `${name.toLowerCase()}${n}@example.com`,
    gender: n % 2 === 0 ? 'M' : 'F',
  });
  await withPhoto(world, signed.userId, n);
  expectOk(await signed.post(Paths.updateLocation, at));
  return signed;
}

async function withPhoto(world: IdentityWorld, userId: number, n: number) {
  await withDatabase(world.server, (db) =>
    db
      .insertInto('photos')
      .values({
        user_id: userId,
        file_name: `${(n + 0x2000).toString(16).padStart(32, '0')}.jpg`,
        isprofile: 'Y',
        created_at: 0,
      })
      .execute(),
  );
}

async function world3(options: StartOptions = {}) {
  const world = await startIdentityWorld(servers, options);
  return {
    ...world,
    asha: await member(world, 'Asha'),
    ben: await member(world, 'Ben'),
    cara: await member(world, 'Cara'),
  };
}

const idsOf = (reply: { data?: unknown }) =>
  ((reply.data as Array<{ user_id: number }> | null) ?? []).map((row) => Number(row.user_id));

const like = (world: IdentityWorld, from: SignedIn, to: SignedIn, action: 'Like' | 'UnLike' = 'Like') =>
  world.server.post(Paths.serveLike, { reqData: { user: to.userId }, action, loginData: from.loginData });

const send = (from: SignedIn, to: SignedIn, message = 'hello', type: 't' | 'p' = 't') =>
  from.post<ChatMessage>(Paths.sendMessage, { to_user_id: to.userId, type, message });

async function pulled<R = PeopleRow>(world: IdentityWorld, member: SignedIn, table: string): Promise<R[]> {
  const reply = await postForReply<R[]>(world.server, Paths.pullData, {
    reqData: { table },
    loginData: member.loginData,
  });
  return reply.status === 200 && Array.isArray(reply.data) ? (reply.data as R[]) : [];
}

/** Whether `viewer` is offered `other` anywhere: deck, nearby, the profile, the people lists. */
async function offered(world: IdentityWorld, viewer: SignedIn, other: SignedIn) {
  const deck = idsOf(await viewer.post(Paths.qivorers, undefined)).includes(other.userId);
  const nearby = idsOf(await viewer.post(Paths.nearestPersons, HOME)).includes(other.userId);
  const profile = idsOf(await viewer.post(Paths.userDetails, { users: [other.userId] })).includes(
    other.userId,
  );
  const lists: Record<string, boolean> = {};
  for (const table of [SyncTables.likes, SyncTables.favourites, SyncTables.visitors]) {
    lists[table] = (await pulled(world, viewer, table)).some((row) => row.user_id === other.userId);
  }
  return { deck, nearby, profile, ...lists };
}

const everywhere = (value: boolean) => ({
  deck: value,
  nearby: value,
  profile: value,
  [SyncTables.likes]: value,
  [SyncTables.favourites]: value,
  [SyncTables.visitors]: value,
});

/** Acts of `from` towards `to` that put `from` on every list of `to`. */
async function reachOut(world: IdentityWorld, from: SignedIn, to: SignedIn) {
  expectOk(await like(world, from, to));
  expectOk(await pushFor(from, SyncTables.favourites, 'Add', { user_id: to.userId }));
  expectOk(await pushFor(from, SyncTables.visitors, 'Add', { user_id: to.userId }));
}

describe('blocks and reports', () => {
  type Step = 'Y' | 'N';
  // Asha blocks ("Y") or reports ("N") Ben, in this order; a block stands whatever is reported after it.
  const cases: Array<{ steps: Step[]; blocked: boolean }> = [
    { steps: ['N'], blocked: false },
    { steps: ['Y'], blocked: true },
    { steps: ['Y', 'N'], blocked: true },
    { steps: ['N', 'Y'], blocked: true },
    { steps: ['Y', 'N', 'N'], blocked: true },
  ];

  it.each(cases)('after $steps each sees the other only without a block', async ({ steps, blocked }) => {
    const world = await world3();
    const { asha, ben } = world;
    await reachOut(world, ben, asha);
    await reachOut(world, asha, ben);
    for (const step of steps) expectOk(await blockMember(asha, ben, step));
    const [row] = await pulled<{ isBlocked: string }>(world, asha, SyncTables.blocks);
    expect(row.isBlocked).toBe(blocked ? 'Y' : 'N');
    // Both directions: the blocker sees the blocked nowhere, and the blocked the blocker nowhere.
    // (Neither's deck offers the other: each liked the other already.)
    expect(await offered(world, asha, ben)).toEqual({ ...everywhere(!blocked), deck: false });
    expect(await offered(world, ben, asha)).toEqual({ ...everywhere(!blocked), deck: false });
    if (blocked) {
      // The blocked member is answered as about a member who left; the blocker is told of the block.
      expect(await like(world, ben, asha)).toMatchObject({ status: 404 });
      expect(await send(ben, asha)).toMatchObject({ status: 404 });
      expect(await like(world, asha, ben)).toMatchObject({ status: 403 });
    }
    // Deleting the block is what ends it.
    const [listed] = await pulled<{ id: number }>(world, asha, SyncTables.blocks);
    expectOk(await pushFor(asha, SyncTables.blocks, 'DeleteByID', { list: [listed.id] }));
    expect((await offered(world, ben, asha)).profile).toBe(true);
  });

  it('tells the reporter’s devices at once and the member reported hours later, each naming only its receiver', async () => {
    const world = await world3({ env: { QIVORA_REPORT_WARNING_DELAY_HOURS: '3' } });
    const { asha, ben, cara } = world;
    const [ashaLive, benLive] = [
      await signedInClient(world.server, asha),
      await signedInClient(world.server, ben),
    ];
    expectOk(await blockMember(asha, ben, 'N'));
    expectOk(await blockMember(cara, ben, 'Y'));
    await ashaLive.received(1);
    expect(ashaLive.frames).toEqual([{ comm: 'add_block', from: asha.userId, to: 0 }]);
    // Nothing comes to the member reported, live or at a connection before the hours are over.
    world.clock.advance(3 * HOUR - MINUTE);
    const early = await connectedAs(world, ben);
    await settle(early);
    expect([...benLive.frames, ...early.frames]).toEqual([{ status: '200' }]);
    early.socket.close();

    // At a connection after the hours and their random part: one warning, naming nobody, on every
    // connection of the member; the next connection gets nothing more.
    world.clock.advance(3 * HOUR + MINUTE);
    const later = await connectedAs(world, ben);
    await later.received(2);
    await benLive.received(1);
    expect(later.frames).toEqual([{ status: '200' }, { comm: 'add_block', from: 0, to: ben.userId }]);
    expect(benLive.frames).toEqual([{ comm: 'add_block', from: 0, to: ben.userId }]);
    later.socket.close();
    const again = await connectedAs(world, ben);
    await settle(again);
    expect(again.frames).toEqual([{ status: '200' }]);
    for (const client of [ashaLive, benLive, again]) client.socket.close();
  });

  it('gives no warning of a report withdrawn before it was due', async () => {
    const world = await world3({ env: { QIVORA_REPORT_WARNING_DELAY_HOURS: '1' } });
    const { asha, ben } = world;
    expectOk(await blockMember(asha, ben, 'Y'));
    const [row] = await pulled<{ id: number }>(world, asha, SyncTables.blocks);
    expectOk(await pushFor(asha, SyncTables.blocks, 'DeleteByID', { list: [row.id] }));
    world.clock.advance(3 * HOUR);
    const client = await connectedAs(world, ben);
    await settle(client);
    expect(client.frames).toEqual([{ status: '200' }]);
    client.socket.close();
  });

  it('across a block the blocked member gets no read marks and sees the blocker as a member who left', async () => {
    const world = await world3();
    const { asha, ben } = world;
    expectOk(await like(world, ben, asha));
    const first = (await send(ben, asha, 'hi Asha')).data as ChatMessage;
    expectOk(await send(asha, ben, 'hi Ben'));
    expect((await pulled<ChatUserRow>(world, ben, SyncTables.chatUsers)).map((row) => row.user_id)).toEqual([
      asha.userId,
    ]);
    expectOk(await blockMember(asha, ben, 'Y'));
    const benLive = await signedInClient(world.server, ben);
    const ashaLive = await signedInClient(world.server, asha);
    // Asha reads Ben's message after the block: her own devices hear of it, Ben does not.
    expectOk(
      await pushFor(asha, SyncTables.chatMessages, 'Read', { user_id: ben.userId, lastmsg_id: first.id }),
    );
    await ashaLive.received(1);
    expect(ashaLive.frames).toMatchObject([{ comm: 'msg_read', id: first.id }]);
    // Typing notices across the block go nowhere either.
    ashaLive.send({ comm: 'typ', data: { to_user_id: ben.userId } });
    await settle(benLive);
    expect(benLive.frames).toEqual([]);

    expect(await pulled(world, ben, SyncTables.chatUsers)).toEqual([]);
    expect(await ben.post(Paths.userMessages, { users: [{ user_id: asha.userId, id: 0 }] })).toMatchObject({
      status: 404,
    });
    expect(await ben.post(Paths.userDetails, { users: [asha.userId] })).toMatchObject({ status: 404 });
    // Nor by the paged and catch-up forms of "/me/usermsg".
    const paged = await ben.post<{ list: ChatMessage[] }>(Paths.userMessages, { user_id: asha.userId });
    expect((paged.data as { list: ChatMessage[] }).list).toEqual([]);
    const caughtUp = await ben.post<{ list: ChatMessage[] }>(Paths.userMessages, { since: '0:0' });
    expect(caughtUp.status, caughtUp.message).toBe(200);
    expect((caughtUp.data as { list: ChatMessage[] }).list).toEqual([]);
    // The blocker keeps the conversation and its history.
    expect((await pulled<ChatUserRow>(world, asha, SyncTables.chatUsers)).map((row) => row.user_id)).toEqual([
      ben.userId,
    ]);
    expect(idsOf(await asha.post(Paths.userMessages, { users: [{ user_id: ben.userId, id: 0 }] }))).toEqual([
      ben.userId,
      asha.userId,
    ]);
    for (const client of [benLive, ashaLive]) client.socket.close();
  });
});

/** A connection of the member that sent its "init"; every frame is kept, the acceptance first. */
async function connectedAs(world: IdentityWorld, member: SignedIn): Promise<SocketClient> {
  const client = await connect(world.server);
  client.send(initFrame(member));
  await client.received(1);
  return client;
}

/**
 * Lets frames already on their way arrive: what the server sends upon a sign-in follows its acceptance
 * within a database round trip.
 */
async function settle(client: SocketClient) {
  await new Promise((resolve) => setTimeout(resolve, 200));
  void client;
}

describe('only members with a verified number are offered', () => {
  it('an unverified member with a photo and a position is offered to no one', async () => {
    const world = await world3();
    const { asha } = world;
    const unverified = await signUp(world, { displayname: 'Dev', email: 'dev@example.com', gender: 'M' });
    await withPhoto(world, unverified.userId, 999);
    const post = (path: string, reqData: unknown) =>
      world.server.post(path, { reqData, loginData: unverified.loginData });
    expectOk(await post(Paths.updateLocation, HOME));
    const dev = { userId: unverified.userId } as SignedIn;
    // A like given while it was allowed (as a member of old) is not shown either.
    await withDatabase(world.server, (db) =>
      db
        .insertInto('people_links')
        .values({
          kind: 'like',
          from_id: unverified.userId,
          to_id: asha.userId,
          liked: 'Y',
          created_at: 0,
          updated_at: 0,
        })
        .execute(),
    );
    expect(await offered(world, asha, dev)).toEqual(everywhere(false));
    // The same member, verified, is offered.
    await withDatabase(world.server, (db) =>
      db.updateTable('members').set({ isvarified: 'Y' }).where('user_id', '=', unverified.userId).execute(),
    );
    expect(await offered(world, asha, dev)).toMatchObject({
      deck: true,
      nearby: true,
      profile: true,
      [SyncTables.likes]: true,
    });
  });
});

describe('who may write first', () => {
  it('opens a conversation only for a member who liked the other; then either may answer', async () => {
    const world = await world3();
    const { asha, ben, cara } = world;
    const refused = { status: 403, message: ChatMessages.likeFirst };
    expect(await send(asha, ben)).toMatchObject(refused);
    // A photo is refused before it is read.
    expect(await send(asha, ben, 'not a picture', 'p')).toMatchObject(refused);
    // Being liked is not enough: the member who writes first must have liked.
    expectOk(await like(world, ben, asha));
    expect(await send(asha, ben)).toMatchObject(refused);
    expectOk(await send(ben, asha, 'hi Asha'));
    expectOk(await send(asha, ben, 'hi Ben'));
    // A like taken back leaves the open conversation open.
    expectOk(await like(world, ben, asha, 'UnLike'));
    expectOk(await send(ben, asha, 'still here'));
    // Nothing was stored for the refused sends.
    const stored = await withDatabase(world.server, (db) =>
      db.selectFrom('chat_messages').select('message').orderBy('id').execute(),
    );
    expect(stored.map((row) => row.message)).toEqual(['hi Asha', 'hi Ben', 'still here']);
    expect(await send(cara, ben)).toMatchObject(refused);
  });
});

describe('reading in bulk', () => {
  it('counts each profile read against the minute’s rate and the day’s allowance; the deck does not', async () => {
    const world = await world3({
      env: { QIVORA_PROFILE_READS_PER_MINUTE: '4', QIVORA_PROFILE_READS_PER_DAY: '6' },
    });
    const { asha, ben, cara } = world;
    const read = (...others: SignedIn[]) =>
      asha.post<MemberView[]>(Paths.userDetails, { users: others.map((other) => other.userId) });
    expectOk(await read(ben, cara));
    expectOk(await read(ben, ben, cara));
    expect(await read(ben)).toMatchObject({ status: 429, message: RateMessages.tooFast('profileRead') });
    // The deck's own batches are not profile reads.
    expectOk(await asha.post(Paths.qivorers, undefined));
    world.clock.advance(MINUTE);
    expectOk(await read(ben, cara));
    world.clock.advance(MINUTE);
    expect(await read(ben)).toMatchObject({ status: 429, message: RateMessages.tooManyToday('profileRead') });
    // Another member's reads are their own.
    expectOk(await ben.post(Paths.userDetails, { users: [asha.userId] }));
    world.clock.advance(DAY);
    expectOk(await read(ben));
  });

  it('refuses nearby searches, deck batches and position reports over their rates, and only those', async () => {
    const world = await world3({
      env: {
        QIVORA_NEARBY_SEARCHES_PER_MINUTE: '2',
        QIVORA_DECK_BATCHES_PER_MINUTE: '2',
        QIVORA_POSITION_REPORTS_PER_MINUTE: '2',
        QIVORA_VISITS_PER_DAY: '1',
      },
    });
    const { asha, ben, cara } = world;
    world.clock.advance(MINUTE);
    const acts: Array<[string, () => Promise<{ status: number | string; message: string }>, string]> = [
      ['nearby', () => asha.post(Paths.nearestPersons, HOME), RateMessages.tooFast('nearby')],
      ['deck', () => asha.post(Paths.qivorers, undefined), RateMessages.tooFast('deck')],
      ['position', () => asha.post(Paths.updateLocation, HOME), RateMessages.tooFast('position')],
    ];
    for (const [name, act, message] of acts) {
      for (let n = 0; n < 2; n++) expect((await act()).status, name).not.toBe(429);
      expect(await act(), name).toMatchObject({ status: 429, message });
    }
    // A refused member still reads profiles and writes.
    expectOk(await asha.post(Paths.userDetails, { users: [ben.userId] }));
    expectOk(await pushFor(asha, SyncTables.visitors, 'Add', { user_id: ben.userId }));
    expect(await pushFor(asha, SyncTables.visitors, 'Add', { user_id: cara.userId })).toMatchObject({
      status: 429,
      message: RateMessages.tooManyToday('visit'),
    });
  });
});

describe('the match figure', () => {
  type Question = { id: number; opts: Array<{ id: number }> };

  it('refuses answer changes over the day’s allowance, and moves a viewer’s figure at most once a day', async () => {
    const world = await world3({ env: { QIVORA_ANSWER_CHANGES_PER_DAY: '2' } });
    const { asha, ben } = world;
    const questions = await pulled<Question>(world, asha, SyncTables.questionnaire);
    const answer = (who: SignedIn, question: Question, option: number) =>
      pushFor(who, SyncTables.questionnaire, 'Add', { ...question, myans: question.opts[option].id });
    const figure = async () =>
      ((await asha.post<MemberView[]>(Paths.userDetails, { users: [ben.userId] })).data as MemberView[])[0]
        .pmatch;

    // First answers are free, however many.
    for (const question of questions.slice(0, 4)) {
      expectOk(await answer(asha, question, 0));
      expectOk(await answer(ben, question, 0));
    }
    const before = await figure();
    // Two changes a day; the third is refused, and a repeat of the same answer is no change.
    expectOk(await answer(asha, questions[0], 1));
    expectOk(await answer(asha, questions[0], 1));
    expectOk(await answer(asha, questions[1], 1));
    expect(await answer(asha, questions[2], 1)).toMatchObject({
      status: 429,
      message: RateMessages.tooManyToday('answerChange'),
    });
    // Asha now answers two of four unlike Ben: the figure she sees stays until the next day.
    expect(await figure()).toBe(before);
    world.clock.advance(DAY);
    const next = await figure();
    expect(next).toBeLessThan(before);
    expectOk(await answer(asha, questions[0], 0));
    expect(await figure()).toBe(next);
  });
});

describe('where a search starts', () => {
  it('searches from the member’s own position, and ranks a jump faster than an airliner only once plausible', async () => {
    const world = await world3();
    const { asha, ben } = world;
    const far = { lat: 28.6139, lon: 77.209 }; // about 1,150 km away
    const delhi = await member(world, 'Dev', far);
    // A point posted elsewhere does not move the search.
    expect(idsOf(await asha.post(Paths.nearestPersons, far))[0]).not.toBe(delhi.userId);
    // Ben reports Delhi a minute after Mumbai: kept, not ranked; Asha still finds him near her.
    world.clock.advance(MINUTE);
    expectOk(await ben.post(Paths.updateLocation, far));
    const stored = await withDatabase(world.server, (db) =>
      db
        .selectFrom('member_positions')
        .selectAll()
        .where('user_id', '=', ben.userId)
        .executeTakeFirstOrThrow(),
    );
    expect(stored).toMatchObject({
      lat: HOME.lat,
      lon: HOME.lon,
      reported_lat: far.lat,
      reported_lon: far.lon,
    });
    const near = async () =>
      ((await asha.post<MemberView[]>(Paths.nearestPersons, HOME)).data as MemberView[]).map(
        (m) => m.user_id,
      );
    expect((await near()).slice(0, 2).sort()).toEqual([ben.userId, world.cara.userId].sort());
    // Two hours on, the same report is a plausible journey and ranks him in Delhi.
    world.clock.advance(2 * HOUR);
    expectOk(await ben.post(Paths.updateLocation, far));
    expect((await near()).slice(0, 1)).toEqual([world.cara.userId]);
    expect(await near()).toContain(ben.userId);
  });

  it('gives two searches nothing in common, and stops at the widest box', async () => {
    const world = await world3();
    const { asha } = world;
    await member(world, 'Pune', { lat: 18.5204, lon: 73.8567 });
    const sailor = await member(world, 'Sailor', { lat: -40, lon: -120 });
    // Over an empty ocean the search reads up to its widest box, and finds nobody there.
    expect(await sailor.post(Paths.nearestPersons, { lat: -40, lon: -120 })).toMatchObject({ status: 404 });
    await withDatabase(world.server, async (db) => {
      let rows = 0;
      const counted = db.withPlugin({
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          rows += args.result.rows.length;
          return args.result;
        },
      });
      const meeting = createMeetingRepository(counted);
      const search = (memberId: number) => ({ memberId, filter: undefined, skipDecided: false, now: 0 });
      const rowsRead = async (memberId: number, from: Point) => {
        rows = 0;
        await meeting.nearest(from, search(memberId), 2);
        return rows;
      };
      const alone = await rowsRead(asha.userId, HOME);
      await rowsRead(sailor.userId, { lat: -40, lon: -120 });
      // The ocean's wide box does not carry over: the city is read as it was alone, Pune left unread.
      expect(await rowsRead(asha.userId, HOME)).toBe(alone);
    });
  });
});
