/*
 * Drives the pull, push and like endpoints of a running test server to pin who sees which like,
 * favourite, visit or block, and who may change it. Each test starts its own world, most of them
 * with the trio Asha, Ben and Cara, and many seed it through everyKindOfRow, which leaves Asha
 * with exactly one row on each list. Acts go in through serveLike, pushFor and blockMember, and
 * rowsOf then reads a list back as one chosen member sees it. The same row can so be checked from
 * both of its sides, which matters because a list shows the other member while from and to keep
 * the direction of the act.
 */
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type PeopleRow } from '../../contract';
import type { LikeReply } from '../src/people/service';
import { PEOPLE_PAGE_SIZE, PeopleMessages } from '../src/people/service';
import { SyncMessages } from '../src/routes/sync';
import {
  blockMember,
  expectOk,
  pushFor,
  postForReply,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
  startTrio,
  type StartOptions,
  type TrioWorld,
} from './helpers';

const servers = useServers();

/**
 * The values of the four people tables, not their keys. The helper pull takes any string instead,
 * as its table goes to the server unchecked.
 */
type Table = (typeof SyncTables)['likes' | 'favourites' | 'visitors' | 'blocks'];

type World = TrioWorld;

const startWorld = (options: StartOptions = {}) => startTrio(servers, options);

function pull(world: IdentityWorld, member: SignedIn, table: string, offset?: number) {
  // An undefined offset is left out of the request, so the server's own default applies. An offset
  // of 0 is still sent, because the test is for undefined and not for a falsy value.
  return postForReply<PeopleRow[]>(world.server, Paths.pullData, {
    reqData: { table, ...(offset === undefined ? {} : { offset }) },
    loginData: member.loginData,
  });
}

/**
 * Reads the first page only, so a list longer than PEOPLE_PAGE_SIZE comes back cut. A refused pull
 * fails the calling test here instead of looking like an empty list.
 */
async function rowsOf(world: IdentityWorld, member: SignedIn, table: Table): Promise<PeopleRow[]> {
  const reply = await pull(world, member, table);
  expect(reply.status).toBe(200);
  return reply.data as PeopleRow[];
}

/**
 * The user is of unknown type so that tests can send malformed ids. The action stands beside
 * reqData here, while a push carries it inside reqData.
 */
function serveLike(world: IdentityWorld, member: SignedIn, user: unknown, action: string) {
  return world.server.post<LikeReply>(Paths.serveLike, {
    reqData: { user },
    action,
    loginData: member.loginData,
  });
}

/** Ben likes, favourites and visits Asha; Asha reports (without blocking) Cara. Answers the row ids. */
async function everyKindOfRow(world: World) {
  // The visit names Asha by a text id and the favourite by a number, so both forms have to be
  // accepted. The last act is Asha's own, because a block or report is listed for the member who
  // made it.
  const { asha, ben, cara } = world;
  expectOk(await serveLike(world, ben, asha.userId, 'Like'));
  expectOk(await pushFor(ben, SyncTables.favourites, 'Add', { user_id: asha.userId }));
  expectOk(await pushFor(ben, SyncTables.visitors, 'Add', { user_id: String(asha.userId) }));
  expectOk(await blockMember(asha, cara, 'N'));
  // Insists on a single row, so the id it returns is certain to belong to the act just seeded and
  // later tests can aim at it.
  const only = async (table: Table) => {
    const rows = await rowsOf(world, asha, table);
    expect(rows).toHaveLength(1);
    return Number(rows[0].id);
  };
  return {
    [SyncTables.likes]: await only(SyncTables.likes),
    [SyncTables.favourites]: await only(SyncTables.favourites),
    [SyncTables.visitors]: await only(SyncTables.visitors),
    [SyncTables.blocks]: await only(SyncTables.blocks),
  } as Record<Table, number>;
}

describe('pulling the people lists', () => {
  it('serves each list in the puller’s view, with the other member’s display fields', async () => {
    const world = await startWorld();
    const { asha, ben, cara } = world;
    await everyKindOfRow(world);
    // In each row user_id is the other member as the puller sees it, while from and to stay with
    // the act. Ben's favourite therefore has user_id Ben on Asha's list and user_id Asha on his
    // own, with from set to Ben on both.
    const cases: Array<[Table, SignedIn, Record<string, unknown>]> = [
      [SyncTables.likes, asha, { user_id: ben.userId, from: ben.userId, to: asha.userId, seen: 'N' }],
      [SyncTables.favourites, asha, { user_id: ben.userId, from: ben.userId, to: asha.userId, seen: 'N' }],
      [SyncTables.visitors, asha, { user_id: ben.userId, from: ben.userId, to: asha.userId, seen: 'N' }],
      // The favourite is on the list of the member who gave it as well, showing the other side.
      [SyncTables.favourites, ben, { user_id: asha.userId, from: ben.userId, to: asha.userId, seen: 'N' }],
      [
        SyncTables.blocks,
        asha,
        {
          user_id: cara.userId,
          from: asha.userId,
          to: cara.userId,
          isBlocked: 'N',
          review: 'Spam/Suspecious',
        },
      ],
    ];
    for (const [table, member, row] of cases) {
      const page = await pull(world, member, table, 0);
      expect(page, table).toMatchObject({ status: 200, offset: 0, dataCount: 1, params: { table } });
      const shown = (page.data as PeopleRow[])[0];
      const other = row.user_id === ben.userId ? 'Ben' : row.user_id === asha.userId ? 'Asha' : 'Cara';
      expect(shown, table).toMatchObject({
        ...row,
        displayname: other,
        online_status: 'offline',
        photos: [],
      });
      // Rows of the blocks list have no seen field at all, rather than one set to "N".
      expect('seen' in shown, table).toBe(table !== SyncTables.blocks);
      // A page past the end is a normal answer with status 200 and no rows, which is how a client
      // can tell that it has everything.
      expect(await pull(world, member, table, 1), table).toMatchObject({
        status: 200,
        offset: 1,
        dataCount: 0,
        data: [],
        params: { table },
      });
    }
    // Lists that the acts do not belong on stay empty.
    for (const [table, member] of [
      [SyncTables.likes, ben],
      [SyncTables.visitors, ben],
      [SyncTables.blocks, cara],
      [SyncTables.favourites, cara],
    ] as const) {
      expect(await rowsOf(world, member, table), `${table} of ${member.phone}`).toEqual([]);
    }
  });

  it('pages in server order: a full page, the rest, then an empty page; inactive members are left out', async () => {
    const world = await startWorld();
    const { asha } = world;
    // Three more than a page, so the second page is partly filled and the third is empty.
    const likers = PEOPLE_PAGE_SIZE + 3;
    // A crowd of likers straight in the database: signing them all up would hit the sign-up limits.
    await withDatabase(world.server, async (db) => {
      // The bound is inclusive, so one member more than likers is inserted. That extra one is
      // inactive; if the server counted it, the second page would hold 4 rows instead of 3.
      for (let i = 0; i <= likers; i++) {
        const liker = await db
          .insertInto('members')
          .values({
            displayname: `Liker ${i}`,
            email: `liker${i}@example.com`,
            isvarified: 'Y',
            gender: 'M',
            birthdate: '1990-01-01T00:00:00.000Z',
            herefor: 'D',
            created_at: 1,
            updated_at: 1,
            // The last one has left.
            active: i === likers ? 0 : 1,
          })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        // Every like has created_at 1, so time cannot decide the order. The test expects the rows
        // in the order they were inserted.
        await db
          .insertInto('people_links')
          .values({
            kind: 'like',
            from_id: liker.user_id,
            to_id: asha.userId,
            liked: 'Y',
            is_blocked: null,
            reason: null,
            review: null,
            created_at: 1,
            updated_at: 1,
          })
          .execute();
      }
    });
    const pages = [];
    for (const offset of [0, 1, 2]) pages.push(await pull(world, asha, SyncTables.likes, offset));
    expect(pages.map((page) => [page.offset, page.dataCount])).toEqual([
      [0, PEOPLE_PAGE_SIZE],
      [1, 3],
      [2, 0],
    ]);
    const rows = pages.flatMap((page) => page.data as PeopleRow[]);
    // The names run from "Liker 0" upwards without a gap across the joined pages, which shows that
    // no row is skipped or served twice at a page border.
    expect(rows.map((row) => row.displayname)).toEqual(
      Array.from({ length: likers }, (_, i) => `Liker ${i}`),
    );
    expect(new Set(rows.map((row) => row.id)).size).toBe(likers);
    // Without an offset the first page is served.
    expect(await pull(world, asha, SyncTables.likes)).toMatchObject({
      offset: 0,
      dataCount: PEOPLE_PAGE_SIZE,
    });
  });

  // "constructor" exists on every plain object by inheritance, so a bare property lookup would
  // find something under that name. The server has to treat it as unknown like any other name.
  it.each([
    ['an unknown table', { table: 'members', offset: 0 }, SyncMessages.unknownTable],
    ['a name from the object prototype', { table: 'constructor', offset: 0 }, SyncMessages.unknownTable],
    ['a negative page', { table: SyncTables.likes, offset: -1 }, 'reqData.offset must be >= 0.'],
    [
      'a page that is not a number',
      { table: SyncTables.likes, offset: 'x' },
      'reqData.offset must be integer.',
    ],
  ])('refuses a pull of %s', async (_name, reqData, message) => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876500001');
    const reply = await postForReply(world.server, Paths.pullData, { reqData, loginData: asha.loginData });
    expect(reply).toMatchObject({ status: 400, message });
  });

  it('answers a pull or push without a valid session key with "Authentication failed" only', async () => {
    const world = await startIdentityWorld(servers);
    const loginData = { qUser: '9876500001', qApiKey: 'x'.repeat(40) };
    for (const path of [Paths.pullData, Paths.pushData]) {
      // One body serves both paths: the pull needs table and offset, the push table, action and
      // data. With the rest well formed, the session key is what is left to refuse.
      const reply = await postForReply(world.server, path, {
        reqData: { table: SyncTables.likes, offset: 0, action: 'Seen', data: { list: [1] } },
        loginData,
      });
      // Compared whole, so a reply that added any detail about the table or the member would fail.
      expect(reply).toEqual({ status: 401, message: 'Authentication failed', data: null });
    }
  });
});

describe('pushing to the people lists', () => {
  // The fields are the title, the table, the action, the member who acts, and whether the act
  // takes effect. In every case the row is the one on Asha's list from everyKindOfRow.
  type Case = [string, Table, 'DeleteByID' | 'Seen', 'asha' | 'ben' | 'cara', boolean];
  // Who may take a row off a list or mark it seen: only a member whose own list holds it, and for
  // "Seen" only the member the act was done to.
  const cases: Case[] = [
    ['a stranger deletes a like', SyncTables.likes, 'DeleteByID', 'cara', false],
    ['the liker deletes the like he gave', SyncTables.likes, 'DeleteByID', 'ben', false],
    ['the liker marks his like seen', SyncTables.likes, 'Seen', 'ben', false],
    ['the liked member deletes a like', SyncTables.likes, 'DeleteByID', 'asha', true],
    ['the liked member marks a like seen', SyncTables.likes, 'Seen', 'asha', true],
    ['a stranger deletes a favourite', SyncTables.favourites, 'DeleteByID', 'cara', false],
    ['the giver marks his favourite seen', SyncTables.favourites, 'Seen', 'ben', false],
    ['the marked member marks a favourite seen', SyncTables.favourites, 'Seen', 'asha', true],
    ['the marked member deletes a favourite', SyncTables.favourites, 'DeleteByID', 'asha', true],
    ['the giver withdraws his favourite', SyncTables.favourites, 'DeleteByID', 'ben', true],
    ['the visitor deletes his visit', SyncTables.visitors, 'DeleteByID', 'ben', false],
    ['the visitor marks his visit seen', SyncTables.visitors, 'Seen', 'ben', false],
    ['the visited member deletes a visit', SyncTables.visitors, 'DeleteByID', 'asha', true],
    ['the visited member marks a visit seen', SyncTables.visitors, 'Seen', 'asha', true],
    ['the reported member deletes the report', SyncTables.blocks, 'DeleteByID', 'cara', false],
    ['the reporter withdraws the report', SyncTables.blocks, 'DeleteByID', 'asha', true],
  ];

  it.each(cases)('%s (%s %s by %s): applied %s', async (_name, table, action, actorName, applied) => {
    const world = await startWorld();
    const ids = await everyKindOfRow(world);
    const id = ids[table];
    // The id is sent as text but expected back as a number, so the server has to convert it.
    const reply = await pushFor(world[actorName], table, action, { list: [String(id)] });
    expectOk(reply);
    // An act on a row the member may not touch is not an error: the reply is still OK, and its
    // list names just the ids that were changed. Here that is either the one id or nothing.
    expect(reply.data).toEqual({ list: applied ? [id] : [] });

    // Both sides are read again after the push, since the reply alone would not show whether the
    // stored row was left alone.
    const ashaRow = (await rowsOf(world, world.asha, table)).find((row) => row.id === id);
    const benRow = (await rowsOf(world, world.ben, table)).find((row) => row.id === id);
    if (action === 'Seen') {
      // The row starts as "N", so a "Y" after a refused act would mean that someone else could
      // mark Asha's rows seen.
      expect(ashaRow?.seen).toBe(applied ? 'Y' : 'N');
    } else if (!applied) {
      expect(ashaRow).toBeDefined();
    } else {
      expect(ashaRow).toBeUndefined();
      // A favourite taken off the marked member's list stays the giver's; withdrawn by him, it is gone.
      if (table === SyncTables.favourites) expect(benRow === undefined).toBe(actorName === 'ben');
    }
  });

  it('leaves a like deleted from the liked member’s list standing as the liker’s like', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const ids = await everyKindOfRow(world);
    expectOk(await pushFor(asha, SyncTables.likes, 'DeleteByID', { list: [ids[SyncTables.likes]] }));
    // Asha's own like brings back both directions at once. If the deletion had removed Ben's like
    // and not just its place on her list, likedme and ismatch would be "N".
    expect((await serveLike(world, asha, ben.userId, 'Like')).data).toMatchObject({
      likedme: 'Y',
      ismatch: 'Y',
    });
  });

  it('shows a repeated visit again, unseen', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const ids = await everyKindOfRow(world);
    const visit = ids[SyncTables.visitors];
    // The visit is first marked seen and then deleted, so the repeated visit has two marks to
    // undo: it must return to the list and be unseen again. The row keeps its id, so the old one
    // is revived rather than a second one added.
    expectOk(await pushFor(asha, SyncTables.visitors, 'Seen', { list: [visit] }));
    expectOk(await pushFor(asha, SyncTables.visitors, 'DeleteByID', { list: [visit] }));
    expect(await rowsOf(world, asha, SyncTables.visitors)).toEqual([]);
    const again = await pushFor(ben, SyncTables.visitors, 'Add', { user_id: asha.userId });
    // The visitor is answered the row in his own view, though it is only on the visited member's list.
    expect(again.data).toMatchObject({
      id: visit,
      user_id: asha.userId,
      from: ben.userId,
      displayname: 'Asha',
    });
    expect(await rowsOf(world, asha, SyncTables.visitors)).toMatchObject([{ id: visit, seen: 'N' }]);
  });

  it('answers an added favourite as the giver’s row, once however often it is added', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    const first = await pushFor(ben, SyncTables.favourites, 'Add', { user_id: asha.userId });
    expect(first.data).toMatchObject({
      user_id: asha.userId,
      from: ben.userId,
      to: asha.userId,
      displayname: 'Asha',
    });
    const again = await pushFor(ben, SyncTables.favourites, 'Add', { user_id: asha.userId });
    // The second add answers with the first row's id, so a client may repeat the request without
    // making a duplicate.
    expect((again.data as PeopleRow).id).toBe((first.data as PeopleRow).id);
    expect(await rowsOf(world, asha, SyncTables.favourites)).toHaveLength(1);
  });

  // Text ids past the safe integers must be refused, not rounded: "9007199254740993" becomes
  // 9007199254740992 as a number and would point at another row. "toString" plays the part for
  // actions that "constructor" plays for tables.
  it.each([
    ['a like given through the list', SyncTables.likes, 'Add', { user_id: 2 }, SyncMessages.unknownAction],
    ['a block marked seen', SyncTables.blocks, 'Seen', { list: [1] }, SyncMessages.unknownAction],
    ['an action of another table', SyncTables.favourites, 'Read', { user_id: 2 }, SyncMessages.unknownAction],
    ['a prototype name as action', SyncTables.favourites, 'toString', {}, SyncMessages.unknownAction],
    ['an empty id list', SyncTables.likes, 'Seen', { list: [] }, 'reqData.data.list'],
    [
      'an id that is not a number',
      SyncTables.likes,
      'DeleteByID',
      { list: ['1 or 1=1'] },
      'reqData.data.list.0',
    ],
    [
      'a member id that is not a number',
      SyncTables.favourites,
      'Add',
      { user_id: 'me' },
      'reqData.data.user_id',
    ],
    [
      'a reason not on the list',
      SyncTables.blocks,
      'Add',
      { isBlocked: 'Y', user_id: 2, selectedReason: 'Boring', review: 'x' },
      'reqData.data.selectedReason',
    ],
    [
      'a row id past the safe integers, as text',
      SyncTables.likes,
      'DeleteByID',
      { list: ['9007199254740993'] },
      'reqData.data.list.0',
    ],
    [
      'a member id past the safe integers, as text',
      SyncTables.favourites,
      'Add',
      { user_id: '9999999999999999' },
      'reqData.data.user_id',
    ],
    ['an unknown table', 'ufilterX', 'Add', {}, SyncMessages.unknownTable],
  ])('refuses %s', async (_name, table, action, data, message) => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876500001');
    const reply = await pushFor(asha, table, action, data);
    expect(reply.status).toBe(400);
    // Looks for a part of the message, because for badly formed data the table gives just the path
    // of the field and not the wording around it.
    expect(reply.message).toContain(message);
  });
});

describe('likes and matches', () => {
  it('answers each decision with where both members stand, and keeps the liked member’s list', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    // The steps build on each other, so their order matters. In a reply islike is the actor's
    // like, likedme the other member's, and ismatch is "Y" just when both are. In the fourth step
    // Ben takes his like back while Asha's stands: "N", "Y", "N", and her list becomes empty.
    const steps: Array<[SignedIn, SignedIn, 'Like' | 'UnLike', LikeReply, string[]]> = [
      // [who, whom, action, reply, Asha's likes afterwards by liker name]
      [ben, asha, 'Like', { user_id: asha.userId, islike: 'Y', likedme: 'N', ismatch: 'N' }, ['Ben']],
      [asha, ben, 'Like', { user_id: ben.userId, islike: 'Y', likedme: 'Y', ismatch: 'Y' }, ['Ben']],
      [ben, asha, 'Like', { user_id: asha.userId, islike: 'Y', likedme: 'Y', ismatch: 'Y' }, ['Ben']],
      [ben, asha, 'UnLike', { user_id: asha.userId, islike: 'N', likedme: 'Y', ismatch: 'N' }, []],
      [asha, ben, 'UnLike', { user_id: ben.userId, islike: 'N', likedme: 'N', ismatch: 'N' }, []],
      [ben, asha, 'Like', { user_id: asha.userId, islike: 'Y', likedme: 'N', ismatch: 'N' }, ['Ben']],
    ];
    for (const [index, [who, whom, action, expected, likes]] of steps.entries()) {
      const reply = await serveLike(world, who, String(whom.userId), action);
      expect(reply, `step ${index}`).toEqual({ status: 200, message: 'OK', data: expected });
      // Asha's list is read whoever acted, so the steps also show that her own likes and dislikes
      // of Ben leave it unchanged.
      const rows = await rowsOf(world, asha, SyncTables.likes);
      expect(
        rows.map((row) => row.displayname),
        `step ${index}`,
      ).toEqual(likes);
    }
    // A like given again after a dislike is new to the liked member.
    expectOk(
      await pushFor(asha, SyncTables.likes, 'Seen', {
        list: [(await rowsOf(world, asha, SyncTables.likes))[0].id],
      }),
    );
    // The row was marked seen just before. Taking the like back and giving it again has to clear
    // that mark, or Asha would miss the new like.
    expectOk(await serveLike(world, ben, asha.userId, 'UnLike'));
    expectOk(await serveLike(world, ben, asha.userId, 'Like'));
    expect(await rowsOf(world, asha, SyncTables.likes)).toMatchObject([{ seen: 'N' }]);
  });

  // The greatest safe id, 9007199254740991, is well formed and gets as far as the search for a
  // member, hence 404. The id 9007199254740993 is refused for its form with 400.
  it.each([
    ['oneself', 'self', 'Like', 400, PeopleMessages.self],
    ['a member who does not exist', 999_999, 'Like', 404, PeopleMessages.unknown],
    ['an id that is not a number', 'ben', 'Like', 400, 'reqData.user'],
    ['an id past the safe integers', '9007199254740993', 'Like', 400, 'reqData.user'],
    [
      'the greatest safe id, whom nobody has',
      String(Number.MAX_SAFE_INTEGER),
      'Like',
      404,
      PeopleMessages.unknown,
    ],
    ['an unknown action', 'other', 'Love', 400, 'action'],
  ])('refuses a decision about %s', async (_name, user, action, status, message) => {
    const world = await startWorld();
    // The ids of the trio are not known until the world has started, so the table uses the words
    // "self" and "other" for them. Any other value is sent as it stands.
    const target = user === 'self' ? world.asha.userId : user === 'other' ? world.ben.userId : user;
    const reply = await serveLike(world, world.asha, target, action);
    expect(reply.status).toBe(status);
    expect(reply.message).toContain(message);
  });
});

describe('blocks and members who left', () => {
  it('refuses likes, favourites and visits between a blocker and the member blocked', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    await everyKindOfRow(world);
    expectOk(await blockMember(asha, ben, 'Y'));
    // The member blocked is answered as about a member who left: nothing tells them of the block.
    const attempts: Array<[string, SignedIn, SignedIn, number, string]> = [
      ['Like', ben, asha, 404, PeopleMessages.unknown],
      [SyncTables.favourites, ben, asha, 404, PeopleMessages.unknown],
      [SyncTables.visitors, ben, asha, 404, PeopleMessages.unknown],
      ['Like', asha, ben, 403, PeopleMessages.blockedByYou],
      [SyncTables.favourites, asha, ben, 403, PeopleMessages.blockedByYou],
    ];
    for (const [what, who, whom, status, message] of attempts) {
      // A like has its own endpoint, and for the other acts the first field doubles as the name of
      // the table to push to.
      const reply =
        what === 'Like'
          ? await serveLike(world, who, whom.userId, 'Like')
          : await pushFor(who, what, 'Add', { user_id: whom.userId });
      expect(reply, `${what} by ${who.phone}`).toMatchObject({ status, message });
    }
    // Ben's earlier acts are off both lists while the block stands, and back when it is lifted.
    for (const table of [SyncTables.likes, SyncTables.favourites, SyncTables.visitors]) {
      expect(await rowsOf(world, asha, table), table).toEqual([]);
    }
    // The block hides the favourite from its giver as well, not just from the member who blocked
    // him.
    expect(await rowsOf(world, ben, SyncTables.favourites)).toEqual([]);
    // The blocked member may still report back.
    expectOk(await blockMember(ben, asha, 'N'));
    // Asha's blocks list also holds her report about Cara from the seeding, so the row is picked
    // by member and not by position.
    const block = (await rowsOf(world, asha, SyncTables.blocks)).find((row) => row.user_id === ben.userId);
    expectOk(await pushFor(asha, SyncTables.blocks, 'DeleteByID', { list: [block?.id] }));
    // Withdrawing the block brings the like back without Ben acting again, so the block had hidden
    // the row and not deleted it. Ben's report about Asha still stands and hides nothing.
    expect(await rowsOf(world, asha, SyncTables.likes)).toHaveLength(1);
  });

  it('keeps the rows of a member who only reported', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    await everyKindOfRow(world);
    expectOk(await blockMember(asha, ben, 'N'));
    // A report with "N" leaves the lists as they were, and Asha can still like the member she
    // reported, where a block would answer 403.
    expect(await rowsOf(world, asha, SyncTables.likes)).toHaveLength(1);
    expectOk(await serveLike(world, asha, ben.userId, 'Like'));
  });

  it('shows the rows of a member who left to nobody, and refuses acts towards them', async () => {
    const world = await startWorld();
    const { asha, ben } = world;
    await everyKindOfRow(world);
    // Ben leaves through the endpoint a member would use, so the test covers what that request
    // does to his rows and not just an inactive flag set in the database.
    expectOk(await ben.post(Paths.deleteMe, { reason: 'Found someone', description: '' }));
    for (const table of [SyncTables.likes, SyncTables.favourites, SyncTables.visitors]) {
      expect(await rowsOf(world, asha, table), table).toEqual([]);
    }
    // Asha has blocked nobody here, so the 404 comes from Ben having left. The favourite below
    // must be refused in the same way, although it goes through the push endpoint.
    expect(await serveLike(world, asha, ben.userId, 'Like')).toMatchObject({ status: 404 });
    expect(await pushFor(asha, SyncTables.favourites, 'Add', { user_id: ben.userId })).toMatchObject({
      status: 404,
    });
  });
});
