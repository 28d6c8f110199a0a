/*
 * Checks that other members are shown a birth date which gives the right age but is not the true
 * birth day. The pure functions come first: fixed moments go through `shownBirthdate` and
 * `bornYearsAgo`, and the shown date must give the same age in time zones from UTC-12 to UTC+14.
 * Then a running server is used: Ben acts towards Asha, and the `birthdate` in the lists, records
 * and live frames she receives is collected and compared with one expected date. A last test reads
 * Ben's own record, which must still hold the true date.
 */
import { describe, expect, it } from 'vitest';
import { Paths, SyncTables, type MemberRecord, type PeopleRow } from '../../contract';
import type { MemberView } from '../../contract/schemas';
import { bornYearsAgo } from '../src/db/meeting';
import { birthDay, dayAt, yearsBetween } from '../src/profile/fields';
import { shownBirthdate } from '../src/profile/record';
import {
  blockMember,
  expectOk,
  meByMobile,
  postForReply,
  pushFor,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
} from './helpers';
import { signedInClient } from './sockets';

const servers = useServers();

/** The stored birth date, the moment, and the date another member is shown. */
type Case = [what: string, stored: string, now: string, shown: string];

// The test clock's moment, 2026-06-01 09:00 UTC, is 31 May where the day starts last (UTC-12).
// prettier-ignore
const CASES: Case[] = [
  ['a date stored as midnight in India', '1995-04-02T18:30:00.000Z', '2026-06-01T09:00:00Z', '1995-05-31T00:00:00.000Z'],
  ['a birthday today', '1990-06-01T00:00:00.000Z', '2026-06-01T09:00:00Z', '1990-05-31T00:00:00.000Z'],
  ['a birthday tomorrow', '1990-06-02T00:00:00.000Z', '2026-06-01T09:00:00Z', '1991-05-31T00:00:00.000Z'],
  ['a birthday yesterday', '1990-05-31T00:00:00.000Z', '2026-06-01T09:00:00Z', '1990-05-31T00:00:00.000Z'],
  ['born on 29 February, seen on 1 March', '1996-02-29T00:00:00.000Z', '2027-03-01T00:30:00Z', '1996-02-28T00:00:00.000Z'],
  ['29 February back in a leap year', '2000-01-01T00:00:00.000Z', '2028-03-01T05:00:00Z', '2000-02-29T00:00:00.000Z'],
  ['29 February back in a common year', '1999-01-01T00:00:00.000Z', '2028-03-01T05:00:00Z', '1999-02-28T00:00:00.000Z'],
  ['a date that cannot be read', 'not a date', '2026-06-01T09:00:00Z', ''],
];

describe("another member's birth date as served", () => {
  // A birthday tomorrow shows the rule: born 2 June 1990 and seen on 1 June 2026, the member is
  // 35. The shown day and month are those of the earliest calendar day in the world, 31 May, and
  // the year is 2026 - 35 = 1991.
  it.each(CASES)('%s', (_what, stored, now, shown) => {
    expect(shownBirthdate(stored, Date.parse(now))).toBe(shown);
  });

  // The unreadable date is left out, since an empty result has no age to compare.
  it.each(CASES.filter(([, , , shown]) => shown !== ''))(
    'gives the true age on every calendar of the world at that moment: %s',
    (_what, stored, now) => {
      const at = Date.parse(now);
      const shown = birthDay(shownBirthdate(stored, at));
      // The true age is counted on the UTC calendar and then serves as the one answer for each
      // zone below.
      const age = yearsBetween(birthDay(stored), dayAt(at, 0));
      // Offsets are in hours. At 09:00 UTC on 1 June it is 31 May at -12 and still 1 June at +14,
      // so both ends of the range are tried, along with a half-hour zone.
      for (const zone of [-12, -5, 0, 5.5, 14])
        expect(yearsBetween(shown, dayAt(at, zone)), `UTC${zone}`).toBe(age);
    },
  );
});

describe('the age range of the deck and the nearby list', () => {
  // [now, years, the latest birth moment of a member that old]
  it.each([
    ['2026-06-01T09:00:00.000Z', 18, '2008-06-01T09:00:00.000Z'],
    // 29 February back in a common year is 28 February: who was born on 1 March is a day short.
    ['2028-02-29T09:00:00.000Z', 18, '2010-02-28T09:00:00.000Z'],
    ['2028-02-29T09:00:00.000Z', 28, '2000-02-29T09:00:00.000Z'],
  ])('at %s, %i years back is %s', (now, years, latest) => {
    // The time of day is kept, so the limit is exact to the millisecond.
    expect(bornYearsAgo(Date.parse(now), years)).toBe(latest);
  });
});

/** Ben, born on the test clock's day in 1990, and Asha, who sees him everywhere the server shows him. */
async function startWorld() {
  const world = await startIdentityWorld(servers);
  const asha = await signUpByMobile(world, '9876500001', { displayname: 'Asha', email: 'asha@example.com' });
  const ben = await signUpByMobile(world, '9876500002', {
    displayname: 'Ben',
    email: 'ben@example.com',
    gender: 'M',
    birthdate: BEN_BORN,
  });
  // The deck and the grid show only members with a photo.
  await withDatabase(world.server, (db) =>
    db
      .insertInto('photos')
      .values({ user_id: ben.userId, file_name: '0'.repeat(32) + '.jpg', isprofile: 'Y', created_at: 0 })
      .execute(),
  );
  return { ...world, asha, ben };
}

/**
 * Declared below `startWorld`, which is fine because that function runs only inside tests, after
 * the whole module has been evaluated.
 */
const BEN_BORN = '1990-06-01T00:00:00.000Z';
/**
 * One day before the true date: on the test clock's day Ben is 36 by either date, in every zone.
 */
const BEN_SHOWN = '1990-05-31T00:00:00.000Z';

/** The rows of a people list, with the field the app reads the age from. */
type Row = PeopleRow & { birthdate?: string };

/**
 * Asks as the given member, from offset 0, and checks that the reply succeeded before its data is
 * read as rows.
 */
async function pulled(world: IdentityWorld, member: SignedIn, table: string): Promise<Row[]> {
  const reply = await postForReply<PeopleRow[]>(world.server, Paths.pullData, {
    reqData: { table, offset: 0 },
    loginData: member.loginData,
  });
  expectOk(reply);
  return reply.data as Row[];
}

describe('what a member is shown of another', () => {
  it('carries their age as a date that is not their birth day, in every list, record and live event', async () => {
    const world = await startWorld();
    const { asha, ben, server } = world;
    // Connected before Ben does anything, so that the events of his actions reach an open socket.
    const live = await signedInClient(server, asha);
    expectOk(
      await world.server.post(Paths.serveLike, {
        reqData: { user: asha.userId },
        action: 'Like',
        loginData: ben.loginData,
      }),
    );
    expectOk(await pushFor(ben, SyncTables.favourites, 'Add', { user_id: asha.userId }));
    expectOk(await pushFor(ben, SyncTables.visitors, 'Add', { user_id: asha.userId }));
    // The two positions differ by 0.01 degree of longitude, about a kilometre at this latitude.
    expectOk(await ben.post(Paths.updateLocation, { lat: 18.52, lon: 73.85 }));
    expectOk(await asha.post(Paths.updateLocation, { lat: 18.52, lon: 73.86 }));

    const served: Array<[string, unknown]> = [];
    for (const table of [SyncTables.likes, SyncTables.favourites, SyncTables.visitors]) {
      for (const row of await pulled(world, asha, table)) served.push([table, row.birthdate]);
    }
    for (const path of [Paths.qivorers, Paths.nearestPersons, Paths.userDetails]) {
      const body = path === Paths.userDetails ? { users: [ben.userId] } : { lat: 18.52, lon: 73.86 };
      const reply = await asha.post<MemberView[]>(path, body);
      expectOk(reply);
      // If Ben is not in the reply, `undefined` is recorded; the count still fits, but the date
      // check below fails and names the path.
      const record = (reply.data as MemberView[]).find((view) => view.user_id === ben.userId);
      served.push([path, (record as Record<string, unknown> | undefined)?.birthdate]);
    }
    const frames = await live.received(3);
    for (const frame of frames) served.push([(frame as { comm: string }).comm, (frame as Row).birthdate]);
    // Blocking comes after the other reads, so those are made with no block in place.
    expectOk(await blockMember(asha, ben, 'Y'));
    for (const row of await pulled(world, asha, SyncTables.blocks))
      served.push([SyncTables.blocks, row.birthdate]);

    // Three lists, three records, three live frames and one block row make ten. Without this
    // count, an empty list would pass the next check unnoticed.
    expect(served).toHaveLength(10);
    // Keeping the label beside each wrong date makes a failure say where it was served.
    expect(served.filter(([, date]) => date !== BEN_SHOWN)).toEqual([]);
  });

  it("keeps the member's own record with the true date", async () => {
    const world = await startWorld();
    const me = await meByMobile(world, world.ben.phone, world.ben.device);
    expect((me.data as MemberRecord).birthdate).toBe(BEN_BORN);
  });
});
