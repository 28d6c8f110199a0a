/*
 * Checks how members find and meet each other: the swipe deck, likes and matches, the nearby list,
 * other members' records and the match message on live sockets. Each test that needs the server
 * starts a world of its own, signs members up through the API and then acts as them over the same
 * routes a client would use. The database is touched directly just to set up what the tests do not
 * post, such as a photo row or a deactivated member, and to read back what was stored. Replies are
 * mostly boiled down to a list of user ids, so that both membership and order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type SignUpData } from '../../contract';
import type { MemberView } from '../../contract/schemas';
import { boxAround, distanceKm } from '../src/db/meeting';
import type { LikeReply } from '../src/people/service';
import {
  expectOk,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
} from './helpers';
import { signedInClient } from './sockets';

const servers = useServers();

type Member = SignedIn;

/**
 * Shared by every test here and never reset, so mobile numbers, names, emails and photo file names
 * stay distinct even between worlds.
 */
let numbers = 0;

/** A member with a verified number, one profile photo (unless told none) and, when given, a position. */
async function member(
  world: IdentityWorld,
  profile: Partial<SignUpData> & { at?: [number, number]; photo?: boolean } = {},
): Promise<Member> {
  // Position and photo are taken out first, because the rest is spread into the sign-up data and
  // these two are not part of it.
  const { at, photo = true, ...fields } = profile;
  const n = ++numbers;
  // The counter is padded to eight digits after the prefix: member 7 signs up with 9800000007. The
  // given fields are spread last, so a test can override the default name or email.
  const signed = await signUpByMobile(world, `98${String(n).padStart(8, '0')}`, {
    displayname: `Member ${n}`,
    email: `member${n}@example.com`,
    ...fields,
  });
  const made: Member = signed;
  // The row is written straight to the table, so no image is uploaded. Its file name is the
  // counter in hex padded to 32 characters: member 26 gets thirty zeros and then 1a.
  if (photo) {
    await withDatabase(world.server, (db) =>
      db
        .insertInto('photos')
        .values({
          user_id: signed.userId,
          file_name: `${n.toString(16).padStart(32, '0')}.jpg`,
          isprofile: 'Y',
          created_at: 0,
        })
        .execute(),
    );
  }
  // The position goes through the real route, so it passes the same checks as a client's. The
  // sign-up must have finished by then, as the call is made in the new member's name.
  if (at !== undefined) expectOk(await made.post(Paths.updateLocation, { lat: at[0], lon: at[1] }));
  return made;
}

/**
 * Keeps the order of the reply, which the ordering tests rely on. Null or absent data, as in a 404
 * answer, becomes an empty list instead of throwing.
 */
const idsOf = (reply: { data?: unknown }) =>
  ((reply.data as MemberView[] | null) ?? []).map((m) => m.user_id);

/**
 * Here the sender is identified by the login data in the request body, unlike the pushes below,
 * which go through the member's own client.
 */
function likeOf(world: IdentityWorld, from: Member, to: Member, action: 'Like' | 'UnLike' | 'Undo' = 'Like') {
  return world.server.post<LikeReply>(Paths.serveLike, {
    reqData: { user: to.userId },
    action,
    loginData: from.loginData,
  });
}

/**
 * With 'N' the same push files a report without a block; the deck treats the two differently, so
 * tests pass the flag on purpose.
 */
function block(from: Member, to: Member, isBlocked: 'Y' | 'N' = 'Y') {
  return from.post(Paths.pushData, {
    table: SyncTables.blocks,
    action: 'Add',
    data: { isBlocked, user_id: to.userId, selectedReason: 'Bad Behaviour', review: 'Bad Behaviour' },
  });
}

function saveFilter(
  who: Member,
  filter: { agefrom: number; ageto: number; herefor: string; gender: 'M' | 'F' },
) {
  return who.post(Paths.pushData, {
    table: SyncTables.filter,
    action: 'Add',
    data: { ...filter, ucast: null, religion: null },
  });
}

/**
 * Latitude first, then longitude, the order in which member() reads a position.
 */
const MUMBAI: [number, number] = [19.076, 72.8777];
/** Born 1990 and 2000: 36 and 26 on the test clock's day in 2026. */
const BORN_1990 = '1990-01-10T00:00:00.000Z';
const BORN_2000 = '2000-01-10T00:00:00.000Z';

describe('the swipe deck’s candidates', () => {
  it('proposes only members under the filter, never the member, a block either way, a decision, a deactivated member or one without a photo', async () => {
    const world = await startIdentityWorld(servers);
    const me = await member(world, { gender: 'F', at: MUMBAI });
    // Builds a man who fits the filter saved below, placed north of Mumbai by the given degrees;
    // 0.01 is about 1.1 km. The extras are spread last, so each candidate can differ from a
    // fitting one in a single respect.
    const near = (lat: number, extra: Partial<SignUpData> & { photo?: boolean } = {}) =>
      member(world, {
        gender: 'M',
        birthdate: BORN_1990,
        herefor: 'D',
        at: [MUMBAI[0] + lat, MUMBAI[1]],
        ...extra,
      });
    const fits = await near(0.01);
    const woman = await near(0.02, { gender: 'F' });
    const young = await near(0.03, { birthdate: BORN_2000 });
    const friends = await near(0.04, { herefor: 'F' });
    const iBlocked = await near(0.05);
    const blockedMe = await near(0.06);
    const reported = await near(0.07);
    const liked = await near(0.08);
    const disliked = await near(0.09);
    const gone = await near(0.1);
    await near(0.11, { photo: false });
    // Five degrees of latitude is roughly 556 km. Distance alone does not rule a member out: this
    // one is expected in both decks, at the end.
    const far = await near(5);

    // On the test clock the man born in 1990 is 36 and inside 30 to 40, while the one born in 2000
    // is 26 and outside it.
    expectOk(await saveFilter(me, { agefrom: 30, ageto: 40, herefor: 'D', gender: 'M' }));
    // The next pushes cover a block in each direction, a report alone, a like and a pass. They
    // must all be in place before the deck is fetched, as it is read once for this filter.
    expectOk(await block(me, iBlocked));
    expectOk(await block(blockedMe, me));
    expectOk(await block(me, reported, 'N'));
    expectOk(await likeOf(world, me, liked));
    expectOk(await likeOf(world, me, disliked, 'UnLike'));
    // Deactivated by a direct update after sign-up, so the member has everything else the filter
    // asks for and just the active flag can keep him out.
    await withDatabase(world.server, (db) =>
      db.updateTable('members').set({ active: 0 }).where('user_id', '=', gone.userId).execute(),
    );

    const reply = await me.post<MemberView[]>(Paths.qivorers, undefined);
    expectOk(reply);
    // A report without a block keeps the member proposable; nearest first.
    expect(idsOf(reply)).toEqual([fits.userId, reported.userId, far.userId]);
    expect(idsOf(reply)).not.toContain(woman.userId);
    expect(idsOf(reply)).not.toContain(young.userId);
    expect(idsOf(reply)).not.toContain(friends.userId);

    // "All" Here-For and a wider range take the others in.
    expectOk(await saveFilter(me, { agefrom: 18, ageto: 40, herefor: '-', gender: 'M' }));
    // Saving a filter again replaces what the deck goes by. Blocks, decisions and the deactivation
    // still hold under the wider one. The first four are sorted on both sides before comparing, so
    // their order among themselves is left open and just the far member's place is fixed.
    const wider = idsOf(await me.post(Paths.qivorers, undefined));
    // Within 5 km bands of their cells' distances the more compatible come first; the far one last.
    expect(wider.slice(0, 4).sort()).toEqual(
      [fits.userId, young.userId, friends.userId, reported.userId].sort(),
    );
    expect(wider[4]).toBe(far.userId);
  });

  it('answers 404 when nobody is left to propose, also for a member without a position', async () => {
    const world = await startIdentityWorld(servers);
    const me = await member(world);
    const other = await member(world, { gender: 'M' });
    // No filter has been saved and neither member has a position, yet the deck still proposes the
    // other one; a missing position must not empty it.
    expect(idsOf(await me.post(Paths.qivorers, undefined))).toEqual([other.userId]);
    expectOk(await likeOf(world, me, other));
    const reply = await me.post(Paths.qivorers, undefined);
    // The one candidate has now been decided on, so the deck is empty. That is answered as a 404
    // with null data, not as a success with an empty list.
    expect(reply).toMatchObject({ status: 404, data: null });
  });
});

describe('likes and matches', () => {
  it('makes exactly one match when two likes cross, and none again on a repeated like', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await member(world);
    const ben = await member(world, { gender: 'M' });
    // Both likes are sent without waiting for each other, so they may overlap on the server.
    // Either can come second, hence the sort: one reply must say 'Y' and the other 'N', whichever
    // that is.
    const replies = await Promise.all([likeOf(world, asha, ben), likeOf(world, ben, asha)]);
    for (const reply of replies) expectOk(reply);
    expect(replies.map((reply) => (reply.data as LikeReply).ismatch).sort()).toEqual(['N', 'Y']);
    // A repeated like still reports the match that exists, but must not add a second row.
    const again = await likeOf(world, asha, ben);
    expect(again.data).toMatchObject({ ismatch: 'Y', islike: 'Y', likedme: 'Y' });
    // The pair is stored with the smaller id first, so ids 4 and 7 give low 4 and high 7 whoever
    // liked first. One pair therefore has one possible row.
    const matches = await withDatabase(world.server, (db) => db.selectFrom('matches').selectAll().execute());
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({
      low_id: Math.min(asha.userId, ben.userId),
      high_id: Math.max(asha.userId, ben.userId),
    });
  });
});

describe('taking a pass back', () => {
  it('lets the deck propose the member again, and leaves a like as it is', async () => {
    const world = await startIdentityWorld(servers);
    const me = await member(world);
    const passed = await member(world, { gender: 'M' });
    const liked = await member(world, { gender: 'M' });
    expectOk(await likeOf(world, me, passed, 'UnLike'));
    expectOk(await likeOf(world, me, liked));
    // Both other members have been decided on, one by a pass and one by a like, so nobody is left.
    // This shows that the later reappearance comes from the undo.
    expect(await me.post(Paths.qivorers, undefined)).toMatchObject({ status: 404 });
    expectOk(await likeOf(world, me, passed, 'Undo'));
    // Undoing a like is answered as a success but changes nothing: the liked member stays out of
    // the deck below.
    expectOk(await likeOf(world, me, liked, 'Undo'));
    expect(idsOf(await me.post(Paths.qivorers, undefined))).toEqual([passed.userId]);
  });
});

describe('members nearby', () => {
  /** Places around `center`, each at a known distance; answered nearest first. */
  const cases: Array<{ name: string; center: [number, number]; places: Array<[number, number]> }> = [
    {
      name: 'in a city',
      center: MUMBAI,
      places: [
        [19.2, 72.9],
        [19.08, 72.88],
        [18.5, 73.8],
        [28.6, 77.2],
      ],
    },
    // Fiji sits on both sides of the 180th meridian: the nearest are across it.
    {
      name: 'across the antimeridian',
      center: [-17.7, 179.9],
      places: [
        [-17.7, -179.9],
        [-17.8, 179.5],
        [-16, -179],
        [-18, 170],
      ],
    },
    // Near the pole a degree of longitude is a few km: every longitude is close.
    {
      name: 'near a pole',
      center: [89.9, 0],
      places: [
        [89.95, 180],
        [89.8, 90],
        [89, -45],
        [80, 0],
      ],
    },
  ];

  // The places are not all listed nearest first, so insertion order would fail: in the city case
  // the second place is about 0.5 km away and the first about 14 km. Across the antimeridian,
  // 179.9 and -179.9 differ by 359.8 as plain numbers but by 0.2 degrees on the globe.
  it.each(cases)('orders them by great-circle distance $name', async ({ center, places }) => {
    const world = await startIdentityWorld(servers);
    const me = await member(world);
    const others = [];
    // Members are created one after another and kept beside their place, so the sorted places can
    // be turned back into user ids.
    for (const at of places) others.push({ at, who: await member(world, { gender: 'M', at }) });
    const expected = [...others]
      .sort(
        (a, b) =>
          distanceKm({ lat: center[0], lon: center[1] }, { lat: a.at[0], lon: a.at[1] }) -
          distanceKm({ lat: center[0], lon: center[1] }, { lat: b.at[0], lon: b.at[1] }),
      )
      .map((other) => other.who.userId);
    // The centre is sent with the request; this member has stored no position that could be used
    // instead.
    const reply = await me.post(Paths.nearestPersons, { lat: center[0], lon: center[1] });
    expectOk(reply);
    expect(idsOf(reply)).toEqual(expected);
  });

  it('refuses a position off the globe and stores a good one for the deck', async () => {
    const world = await startIdentityWorld(servers);
    const me = await member(world);
    // Each bad request has one coordinate just past its range, 90 for latitude and 180 for
    // longitude, and a valid other one, so both limits are tested separately.
    expect(await me.post(Paths.updateLocation, { lat: 91, lon: 0 })).toMatchObject({ status: 400 });
    expect(await me.post(Paths.updateLocation, { lat: 0, lon: -181 })).toMatchObject({ status: 400 });
    expectOk(await me.post(Paths.updateLocation, { lat: 10.5, lon: -20.25 }));
    const stored = await withDatabase(world.server, (db) =>
      db.selectFrom('member_positions').selectAll().where('user_id', '=', me.userId).executeTakeFirst(),
    );
    // Both values are exact binary fractions, so they can be compared for equality after the trip
    // through the database.
    expect(stored).toMatchObject({ lat: 10.5, lon: -20.25 });
  });

  // The half-width is in degrees. From 179.9 a half of 1 reaches 178.9 to 180.9; what passes 180
  // wraps to -179.1, giving two ranges. At latitude 89.5 the box reaches beyond the pole, where
  // every longitude is near, so a single full range is expected.
  it.each([
    {
      center: { lat: 0, lon: 179.9 },
      half: 1,
      lons: [
        [178.9, 180],
        [-180, -179.1],
      ],
    },
    {
      center: { lat: 0, lon: -179.9 },
      half: 1,
      lons: [
        [179.1, 180],
        [-180, -178.9],
      ],
    },
    { center: { lat: 89.5, lon: 10 }, half: 1, lons: [[-180, 180]] },
  ])('boxes $center.lat,$center.lon wrap or widen as the globe needs', ({ center, half, lons }) => {
    const box = boxAround(center, half);
    // The count is checked before the loop, which walks the ranges returned and would pass without
    // comparing anything if there were none.
    expect(box.lons.length).toBe(lons.length);
    box.lons.forEach(([west, east], i) => {
      expect(west).toBeCloseTo(lons[i][0], 2);
      expect(east).toBeCloseTo(lons[i][1], 2);
    });
  });
});

describe('other members’ records', () => {
  it('carries the viewer’s relation and a match percentage from 1 to 100, and nothing to reach them by', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await member(world);
    const ben = await member(world, { gender: 'M' });
    const cara = await member(world);
    expectOk(await likeOf(world, ben, asha));
    expectOk(
      await asha.post(Paths.pushData, {
        table: SyncTables.favourites,
        action: 'Add',
        data: { user_id: ben.userId },
      }),
    );
    expectOk(
      await asha.post(Paths.pushData, {
        table: SyncTables.visitors,
        action: 'Add',
        data: { user_id: ben.userId },
      }),
    );
    // A pass is a decision and shows up as islike 'N', while an undecided member has no islike at
    // all. Cara covers the first case and Ben the second.
    expectOk(await likeOf(world, asha, cara, 'UnLike'));

    // Ids may come as numbers or as strings. The records are then read by position, so the answer
    // must follow the order asked for, Cara before Ben.
    const reply = await asha.post<MemberView[]>(Paths.userDetails, {
      users: [cara.userId, String(ben.userId)],
    });
    expectOk(reply);
    const [first, second] = reply.data as MemberView[];
    expect(first).toMatchObject({
      user_id: cara.userId,
      islike: 'N',
      likedme: 'N',
      isfvt: 'N',
      isvisited: 'N',
    });
    expect(second).toMatchObject({ user_id: ben.userId, likedme: 'Y', isfvt: 'Y', isvisited: 'Y' });
    expect(second.islike).toBeUndefined();
    for (const record of [first, second]) {
      expect(record.pmatch).toBeGreaterThanOrEqual(1);
      expect(record.pmatch).toBeLessThanOrEqual(100);
      expect(record).not.toHaveProperty('email');
      expect(record).not.toHaveProperty('mobile');
    }
  });

  it('answers 404 for a member behind a block or gone', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await member(world);
    const ben = await member(world, { gender: 'M' });
    // The block is placed by the member being looked up, not by the viewer, who is simply told
    // that there is no such record.
    expectOk(await block(ben, asha));
    expect(await asha.post(Paths.userDetails, { users: [ben.userId] })).toMatchObject({ status: 404 });
  });
});

describe('the live match announcement', () => {
  it('tells both members once, each with the other’s name and the member whose like made it', async () => {
    const world = await startIdentityWorld(servers);
    // Signed up without member(), so no photo row is added and the announcement carries an empty
    // photo list; the display names are fixed for the same comparison.
    const asha = await signUpByMobile(world, '9876511001', { displayname: 'Asha', email: 'a@example.com' });
    const ben = await signUpByMobile(world, '9876511002', {
      displayname: 'Ben',
      email: 'b@example.com',
      gender: 'M',
    });
    // Both sockets are signed in before any like is sent, so the announcement has a live
    // connection to reach on each side.
    const [ashaSocket, benSocket] = [
      await signedInClient(world.server, asha),
      await signedInClient(world.server, ben),
    ];
    const likeBy = (from: SignedIn, to: SignedIn) =>
      world.server.post(Paths.serveLike, {
        reqData: { user: to.userId },
        action: 'Like',
        loginData: from.loginData,
      });
    // Asha's like alone makes no match. Ben's first like completes it, which is why both frames
    // name him in 'by', and his repeated like must not announce it again.
    expectOk(await likeBy(asha, ben));
    expectOk(await likeBy(ben, asha));
    expectOk(await likeBy(ben, asha));
    // Waits for one more frame at a time until a match has come in, since other frames may arrive
    // before it. It returns all the match frames received so far, so a second one among them would
    // fail the comparison.
    const matchesOf = async (client: Awaited<ReturnType<typeof signedInClient>>) => {
      while (!client.frames.some((frame) => (frame as { comm?: string }).comm === 'match')) {
        await client.received(client.frames.length + 1);
      }
      return client.frames.filter((frame) => (frame as { comm?: string }).comm === 'match');
    };
    expect(await matchesOf(ashaSocket)).toEqual([
      { comm: 'match', user_id: ben.userId, by: ben.userId, displayname: 'Ben', photos: [] },
    ]);
    expect(await matchesOf(benSocket)).toEqual([
      { comm: 'match', user_id: asha.userId, by: ben.userId, displayname: 'Asha', photos: [] },
    ]);
    ashaSocket.socket.close();
    benSocket.socket.close();
  });
});
