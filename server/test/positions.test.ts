import { describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import type { MemberView } from '../../contract/schemas';
import type { Kysely } from 'kysely';
import { cellsOf, coarsePoint, createMeetingRepository, distanceKm, type Point } from '../src/db/meeting';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import {
  expectOk,
  MINUTE,
  HOUR,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
} from './helpers';

const servers = useServers();

const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
const CELL_KM = 1;

/** A small seeded generator (mulberry32): the same attack on every run. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point `km` away from `from` towards north-east by `bearing` degrees (flat, for a few km). */
function moved(from: Point, km: number, bearing: number): Point {
  const b = (bearing * Math.PI) / 180;
  return {
    lat: from.lat + (km * Math.cos(b)) / KM_PER_DEGREE,
    lon: from.lon + (km * Math.sin(b)) / (KM_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

let numbers = 0;

async function placedMember(world: IdentityWorld, at: Point): Promise<SignedIn> {
  const n = ++numbers;
  const member = await signUpByMobile(world, `97${String(n).padStart(8, '0')}`, {
    displayname: `Member ${n}`,
    email: `placed${n}@example.com`,
    gender: 'M',
  });
  await withDatabase(world.server, (db) =>
    db
      .insertInto('photos')
      .values({
        user_id: member.userId,
        file_name: `${(n + 0x1000).toString(16).padStart(32, '0')}.jpg`,
        isprofile: 'Y',
        created_at: 0,
      })
      .execute(),
  );
  expectOk(await member.post(Paths.updateLocation, at));
  return member;
}

const idsOf = (reply: { data?: unknown }) =>
  ((reply.data as MemberView[] | null) ?? []).map((m) => m.user_id);

/**
 * The attack on the nearby order: a second account stands at distance r from the attacker, and whether
 * the target is listed before it answers "is the target nearer than r?"; a binary search per attacker
 * position gives a distance, and three give the position (trilateration on a local plane).
 */
async function attack(
  world: IdentityWorld,
  attacker: SignedIn,
  second: SignedIn,
  target: SignedIn,
  stands: Point[],
): Promise<Point> {
  const distances: number[] = [];
  for (const stand of stands) {
    world.clock.advance(HOUR);
    expectOk(await attacker.post(Paths.updateLocation, stand));
    let [low, high] = [0, 20];
    for (let step = 0; step < 14; step++) {
      const r = (low + high) / 2;
      world.clock.advance(2 * MINUTE);
      expectOk(await second.post(Paths.updateLocation, moved(stand, r, 0)));
      const reply = await attacker.post(Paths.nearestPersons, stand);
      expectOk(reply);
      const order = idsOf(reply);
      const nearer = order.indexOf(target.userId) < order.indexOf(second.userId);
      if (nearer) high = r;
      else low = r;
    }
    distances.push((low + high) / 2);
  }
  const origin = stands[0];
  const plane = (p: Point) => ({
    x: (p.lon - origin.lon) * Math.cos((origin.lat * Math.PI) / 180) * KM_PER_DEGREE,
    y: (p.lat - origin.lat) * KM_PER_DEGREE,
  });
  const [a, b, c] = stands.map(plane);
  const [da, db, dc] = distances;
  // Two circles' equations minus the first's: two straight lines that meet at the target.
  const [a1, b1, c1] = [
    2 * (b.x - a.x),
    2 * (b.y - a.y),
    da ** 2 - db ** 2 + b.x ** 2 - a.x ** 2 + b.y ** 2 - a.y ** 2,
  ];
  const [a2, b2, c2] = [
    2 * (c.x - a.x),
    2 * (c.y - a.y),
    da ** 2 - dc ** 2 + c.x ** 2 - a.x ** 2 + c.y ** 2 - a.y ** 2,
  ];
  const det = a1 * b2 - a2 * b1;
  const x = (c1 * b2 - c2 * b1) / det;
  const y = (a1 * c2 - a2 * c1) / det;
  return {
    lat: origin.lat + y / KM_PER_DEGREE,
    lon: origin.lon + x / (Math.cos((origin.lat * Math.PI) / 180) * KM_PER_DEGREE),
  };
}

describe('where other members can place a member', () => {
  it('the nearby order, searched from three points with a second account, finds only the cell', async () => {
    const random = seeded(19);
    const world = await startIdentityWorld(servers);
    const area: Point = { lat: 12.9716 + random() * 0.1, lon: 77.5946 + random() * 0.1 };
    const cell = coarsePoint(area, CELL_KM);
    // Near the north-east corner of its cell: the cell's centre is over half a cell away.
    const targetAt = moved(moved(cell, 0.4, 0), 0.4, 90);
    const stands = [0, 120, 240].map((bearing) => moved(cell, 6 + random() * 3, bearing + random() * 30));

    const attacker = await placedMember(world, stands[0]);
    const second = await placedMember(world, moved(stands[0], 10, 0));
    const target = await placedMember(world, targetAt);

    const found = await attack(world, attacker, second, target, stands);
    expect(distanceKm(found, targetAt)).toBeGreaterThanOrEqual(CELL_KM / 2);

    // The same answers for a target anywhere in the cell: the far corner gives the same position.
    world.clock.advance(HOUR);
    const oppositeAt = moved(moved(cell, -0.4, 0), -0.4, 90);
    expectOk(await target.post(Paths.updateLocation, oppositeAt));
    const again = await attack(world, attacker, second, target, stands);
    expect(distanceKm(again, found)).toBeLessThan(0.001);
    expect(Math.max(distanceKm(found, targetAt), distanceKm(again, oppositeAt))).toBeGreaterThanOrEqual(
      CELL_KM / 2,
    );

    // A 300 m move is not followed: within the cell it is hidden, across its edge it is a cell's jump.
    for (const bearing of [0, 200]) {
      world.clock.advance(HOUR);
      const from = oppositeAt;
      const to = moved(from, 0.3, bearing);
      expectOk(await target.post(Paths.updateLocation, to));
      const after = await attack(world, attacker, second, target, stands);
      const shift = distanceKm(after, again);
      const sameCell =
        coarsePoint(to, CELL_KM).row === coarsePoint(from, CELL_KM).row &&
        coarsePoint(to, CELL_KM).col === coarsePoint(from, CELL_KM).col;
      if (sameCell) expect(shift).toBeLessThan(0.001);
      else expect(shift).toBeGreaterThanOrEqual(CELL_KM / 2);
      expectOk(await target.post(Paths.updateLocation, from));
    }
  }, 60_000);
});

describe('the nearest members, as cells go', () => {
  /** Members of the fixture drawn around Pune: `count` within `spreadKm`, each with a photo. */
  async function crowd(db: Kysely<Database>, count: number, spreadKm: number, random: () => number) {
    const centre = { lat: 18.52, lon: 73.85 };
    const ids: number[] = [];
    for (let n = 0; n < count; n++) {
      const { user_id } = await db
        .insertInto('members')
        .values({
          displayname: `Crowd ${n}`,
          email: `crowd${n}@example.com`,
          isvarified: 'Y',
          gender: 'F',
          birthdate: '1995-01-01',
          herefor: 'F',
          created_at: 0,
          updated_at: 0,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('photos')
        .values({
          user_id,
          file_name: `${n.toString(16).padStart(32, '0')}.jpg`,
          isprofile: 'Y',
          created_at: 0,
        })
        .execute();
      const at = moved(centre, spreadKm * Math.sqrt(random()), random() * 360);
      await db
        .insertInto('member_positions')
        .values({ user_id, lat: at.lat, lon: at.lon, ...cellsOf(at), updated_at: 0 })
        .execute();
      ids.push(user_id);
    }
    return { centre, ids };
  }

  /** Moves every member to another point of their own cell. */
  async function elsewhereInTheirCells(db: Kysely<Database>, random: () => number) {
    const rows = await db.selectFrom('member_positions').select(['user_id', 'lat', 'lon']).execute();
    const rowDegrees = CELL_KM / KM_PER_DEGREE;
    for (const row of rows) {
      const cell = coarsePoint(row, CELL_KM);
      let at: Point;
      do {
        at = {
          lat: cell.lat + (random() - 0.5) * rowDegrees,
          lon: cell.lon + ((random() - 0.5) * rowDegrees) / Math.cos((cell.lat * Math.PI) / 180),
        };
      } while (coarsePoint(at, CELL_KM).row !== cell.row || coarsePoint(at, CELL_KM).col !== cell.col);
      await db
        .updateTable('member_positions')
        .set({ lat: at.lat, lon: at.lon, ...cellsOf(at) })
        .where('user_id', '=', row.user_id)
        .execute();
    }
  }

  it.each([
    { count: 400, spreadKm: 2, limit: 30 },
    { count: 120, spreadKm: 15, limit: 30 },
    { count: 40, spreadKm: 40, limit: 10 },
  ])(
    'answer the same whoever stands where in their cell: $count members within $spreadKm km',
    async ({ count, spreadKm, limit }) => {
      const db = await servers.openFor(await servers.tempDir());
      try {
        await migrateToLatest(db);
        const random = seeded(count);
        const { centre, ids } = await crowd(db, count, spreadKm, random);
        const meeting = createMeetingRepository(db, { cellKm: CELL_KM });
        const search = { memberId: ids[0], filter: undefined, skipDecided: false, now: Date.UTC(2027, 0, 2) };
        const answer = async () =>
          (await meeting.nearest(centre, search, limit)).map((found) => [found.member.user_id, found.km]);
        const before = await answer();
        expect(before).toHaveLength(limit);
        for (let round = 0; round < 3; round++) {
          await elsewhereInTheirCells(db, random);
          expect(await answer()).toEqual(before);
        }
      } finally {
        await db.destroy();
      }
    },
  );
});
