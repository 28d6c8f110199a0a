/*
 * Checks that greetNewcomers gives fresh members likes and visits from suitable members, and does
 * so once. Every test gets its own database in a temporary directory, filled with 60 generated
 * members centred on Mumbai, through the shared `db` and `dir`. A test inserts newcomers, runs a
 * greeting round at a time it chooses, then reads the resulting links back from people_links.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cellsOf } from '../src/db/meeting';
import type { Database } from '../src/db/schema';
import { CITIES, generateMembers, greetNewcomers, openDemoDatabase } from '../../tools/demo-members';

let dir: string;
let db: Kysely<Database>;
/**
 * Rounds take this fixed instant as their time argument and sign-up times count back from it, so
 * ages don't depend on the real clock.
 */
const NOW = Date.parse('2026-06-01T09:00:00Z');
const MINUTE = 60000;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qivora-demo-'));
  ({ db } = await openDemoDatabase({ QIVORA_DATA_DIR: dir }));
  await generateMembers(db, { count: 60, center: CITIES.mumbai, pictures: false });
});
afterEach(async () => {
  // The connection closes before its directory is deleted, so no open database file is left in it.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** A member who signed up `ago` ms before NOW, in Mumbai, with a filter when given. */
async function newcomer(gender: 'M' | 'F', ago: number, wants?: 'M' | 'F'): Promise<number> {
  const { user_id } = await db
    .insertInto('members')
    .values({
      displayname: 'New',
      email: `new-${Math.random()}@example.com`,
      isvarified: 'Y',
      gender,
      birthdate: '1995-04-02T18:30:00.000Z',
      herefor: 'D',
      location: CITIES.mumbai.label,
      created_at: NOW - ago,
      updated_at: NOW - ago,
    } as never)
    .returning('user_id')
    .executeTakeFirstOrThrow();
  const { lat, lon } = CITIES.mumbai;
  await db
    .insertInto('member_positions')
    .values({ user_id, lat, lon, ...cellsOf({ lat, lon }), updated_at: NOW })
    .execute();
  // Without `wants` no filter row exists at all, which is how the second test gets a newcomer who
  // hasn't said whom to meet.
  if (wants !== undefined) {
    await db
      .insertInto('search_filters')
      .values({
        member_id: user_id,
        agefrom: 18,
        ageto: 100,
        herefor: '-',
        gender: wants,
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();
  }
  return user_id;
}

/**
 * The numeric sort lets toEqual compare two lists whatever order the rows come in; a plain sort()
 * would put 10 before 9.
 */
const greetersOf = async (id: number, kind: 'like' | 'visit') =>
  (
    await db
      .selectFrom('people_links')
      .select('from_id')
      .where('to_id', '=', id)
      .where('kind', '=', kind)
      .execute()
  )
    .map((row) => row.from_id)
    .sort((a, b) => a - b);

const gendersOf = async (ids: number[]) =>
  (await db.selectFrom('members').select('gender').where('user_id', 'in', ids).execute()).map(
    (r) => r.gender,
  );

describe('the demo greeting of newcomers', () => {
  it('greets from members the newcomer’s deck offers under their filter, a different few for each, once', async () => {
    const a = await newcomer('M', MINUTE, 'M');
    const b = await newcomer('M', MINUTE, 'M');
    // 6 and 8 are the likes and visits for each newcomer, while the result, 2, counts the
    // newcomers greeted.
    expect(await greetNewcomers(db, 6, 8, NOW)).toBe(2);
    const [likesA, likesB] = [await greetersOf(a, 'like'), await greetersOf(b, 'like')];
    expect(likesA).toHaveLength(6);
    expect(await greetersOf(a, 'visit')).toHaveLength(8);
    // The filter says men: the greeters are men, whom the deck shows.
    expect(new Set(await gendersOf([...likesA, ...(await greetersOf(a, 'visit'))]))).toEqual(new Set(['M']));
    expect(likesB).not.toEqual(likesA);
    // Greeted once: another round changes nothing.
    expect(await greetNewcomers(db, 6, 8, NOW + MINUTE)).toBe(0);
    expect(await greetersOf(a, 'like')).toEqual(likesA);
  });

  it('waits a minute for a newcomer to say whom to meet, then greets from anyone the deck offers', async () => {
    // Signed up 10 seconds before NOW, so the first round sees an age of 10 s and skips her, and
    // the round at NOW + MINUTE sees 70 s and greets her.
    const c = await newcomer('F', 10000);
    expect(await greetNewcomers(db, 6, 8, NOW)).toBe(0);
    expect(await greetNewcomers(db, 6, 8, NOW + MINUTE)).toBe(1);
    expect(await greetersOf(c, 'like')).toHaveLength(6);
  });
});
