/*
 * Exercises sign-up through POST /quser/create: the record it answers, the session key it stores,
 * the field rules, the age bounds, Facebook accounts and the hourly limit per address. Each case
 * starts its own world, so member counts, limits and the clock do not leak from one case to the
 * next. Requests are built by spreading SIGN_UP or MARRIAGE and overriding the fields under test.
 * Where the reply alone proves too little, the database is read directly; where time matters, the
 * world's clock is moved instead of waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Paths, type MemberRecord, type SignUpData } from '../../contract';
import { signUp, signUpByMobile, SIGN_UP, startIdentityWorld, useServers, withDatabase } from './helpers';

const servers = useServers();

/** The whole marriage road: every field of pages 1 and 2 as well. */
const MARRIAGE = {
  ...SIGN_UP,
  herefor: 'M',
  maritalstatus: 'S',
  education: 'G',
  employment: 'P',
  income: 'C',
  height: '5.6"',
  bodytype: 'A',
  smoking: 'N',
  drinking: 'O',
} satisfies SignUpData;

describe('POST /quser/create', () => {
  it('creates an unverified member from the marriage road and answers the record', async () => {
    const world = await startIdentityWorld(servers);
    const reply = await world.server.post<MemberRecord>(Paths.quserCreate, {
      reqData: { ...MARRIAGE, displayname: '  Asha Rao  ', sign_referral: 'Ref-12', photos: [{ id: 1 }] },
    });
    expect(reply.status).toBe(200);
    // An exact comparison, so an unexpected extra field fails too. The blanks around the display
    // name are trimmed, and the photos entry of the request is dropped: a new member starts with
    // an empty list.
    expect(reply.data).toEqual({
      user_id: expect.any(Number),
      displayname: 'Asha Rao',
      email: 'asha@example.com',
      isvarified: 'N',
      gender: 'F',
      birthdate: '1995-04-02T18:30:00.000Z',
      herefor: 'M',
      maritalstatus: 'S',
      education: 'G',
      employment: 'P',
      languages: 'English,Hindi',
      income: 'C',
      height: '5.6"',
      bodytype: 'A',
      smoking: 'N',
      drinking: 'O',
      location: 'Pune Maharashtra India',
      sign_referral: 'Ref-12',
      photos: [],
    });
  });

  it('answers a session key of the new member, kept only as its hash', async () => {
    const world = await startIdentityWorld(servers);
    // The awaits inside the array run one after the other, so the first sign-up is finished before
    // the second begins. The rows, sorted by user_id, are expected in that same order.
    const [first, second] = [await signUp(world), await signUp(world)];
    // 43 characters of URL-safe base64 are what 32 bytes give without padding: 256 bits at 6 bits
    // a character make 42.67, rounded up.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.key).not.toBe(first.key);
    const rows = await withDatabase(world.server, (db) =>
      db.selectFrom('sessions').selectAll().orderBy('user_id').execute(),
    );
    const sha = (key: string) => createHash('sha256').update(key).digest('hex');
    // Two rows for two sign-ups: each opens exactly one session. Only the two columns that matter
    // are compared, so other session columns may change freely.
    expect(rows.map(({ token_hash, user_id }) => ({ token_hash, user_id }))).toEqual([
      { token_hash: sha(first.key), user_id: first.userId },
      { token_hash: sha(second.key), user_id: second.userId },
    ]);
    // Searches the text of every column, so the plain key would also be noticed outside
    // token_hash.
    expect(JSON.stringify(rows)).not.toContain(first.key);
  });

  it.each([
    ['a plain date', '1995-04-03', '1995-04-03T00:00:00.000Z'],
    ['Facebook’s form', '04/03/1995', '1995-04-03T00:00:00.000Z'],
  ])('takes a birth date in %s', async (_case, birthdate, stored) => {
    // Both forms end up as midnight UTC of the same day. The slashed one puts the month first:
    // 04/03/1995 is 3 April, not 4 March.
    const world = await startIdentityWorld(servers);
    const reply = await world.server.post<MemberRecord>(Paths.quserCreate, {
      reqData: { ...SIGN_UP, birthdate },
    });
    expect(reply.data).toMatchObject({ birthdate: stored });
  });

  it('takes no mobile number, whatever the request says', async () => {
    const world = await startIdentityWorld(servers);
    // The request claims a mobile number and a verified state. Neither may be believed: the record
    // stays at "N" and has no mobile field at all.
    const reply = await world.server.post<MemberRecord>(Paths.quserCreate, {
      reqData: { ...SIGN_UP, mobile: '9876543210', isvarified: 'Y' },
    });
    expect(reply.data).toMatchObject({ isvarified: 'N' });
    expect(reply.data).not.toHaveProperty('mobile');
  });

  // The clock of the test servers stands at 1 June 2026.
  it.each([
    ['no display name', { displayname: undefined }, 'displayname is required.'],
    ['a blank display name', { displayname: '   ' }, 'displayname is required.'],
    [
      'a display name of 26 characters',
      { displayname: 'A'.repeat(26) },
      'displayname must be at most 25 characters.',
    ],
    ['no e-mail', { email: undefined }, 'email is required.'],
    ['a malformed e-mail', { email: 'asha@example' }, 'email must be a well-formed e-mail address.'],
    ['a location of 51 characters', { location: 'L'.repeat(51) }, 'location must be at most 50 characters.'],
    ['no location', { location: '' }, 'location is required.'],
    ['no birth date', { birthdate: undefined }, 'birthdate is required.'],
    ['a birth date that is no date', { birthdate: '1995-02-30' }, /^birthdate must be a date/],
    [
      'an age of 17',
      { birthdate: '2008-06-02T00:00:00.000Z' },
      'Members must be between 18 and 100 years old.',
    ],
    [
      'an age of 101',
      { birthdate: '1925-05-31T00:00:00.000Z' },
      'Members must be between 18 and 100 years old.',
    ],
    ['a gender other than M or F', { gender: 'X' }, 'gender must be "M" or "F".'],
    ['no herefor', { herefor: undefined }, 'herefor is required.'],
    ['an unknown herefor', { herefor: 'Z' }, 'herefor is not a code of the HereFor table.'],
    [
      'a code that is no own key',
      { maritalstatus: '__proto__' },
      'maritalstatus is not a code of the Status table.',
    ],
    ['an unknown height', { height: '9.9"' }, 'height is not a code of the Height table.'],
    ['an unknown language', { lang: ['Klingon'], languages: 'Klingon' }, /Language table/],
    ['languages unlike lang', { lang: ['English', 'Hindi'], languages: 'Hindi,English' }, /joined by/],
    ['languages with a blank', { lang: undefined, languages: 'English, Hindi' }, /Language table/],
    [
      'a referral code of 41 characters',
      { sign_referral: 'R'.repeat(41) },
      /sign_referral must be at most 40/,
    ],
    [
      'a Facebook id without a token',
      { fbuserid: '1020304050' },
      'A Facebook sign-up needs both fbuserid and fbtoken.',
    ],
  ])('refuses %s', async (_case, change, message) => {
    const world = await startIdentityWorld(servers);
    // The change is spread last, so a field set to undefined there overrides the valid value from
    // SIGN_UP and counts as not given.
    const reply = await world.server.post(Paths.quserCreate, { reqData: { ...SIGN_UP, ...change } });
    expect(reply).toMatchObject({ status: 400, data: null });
    // A string here matches as a substring, a pattern as a regular expression; the rows use
    // patterns where only part of the wording matters.
    expect(reply.message).toMatch(message);
    // A refusal must also leave no trace: the world is new, so a single row in members would mean
    // the record was written before the check failed.
    const count = await withDatabase(world.server, (db) =>
      db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    );
    // Number() evens out database drivers that return a count as text or as a bigint.
    expect(Number(count.n)).toBe(0);
  });

  it.each([
    ['an age of just 18', '2008-06-01T00:00:00.000Z'],
    ['an age of just 100', '1925-06-02T00:00:00.000Z'],
  ])('takes %s', async (_case, birthdate) => {
    // On 1 June 2026 someone born on 1 June 2008 turns 18 that day, and someone born on 2 June
    // 1925 is still 100 until the next day. These are the neighbours of the refused dates
    // 2008-06-02 and 1925-05-31 above.
    const world = await startIdentityWorld(servers);
    expect((await world.server.post(Paths.quserCreate, { reqData: { ...SIGN_UP, birthdate } })).status).toBe(
      200,
    );
  });

  // The server cannot know the phone's zone: a day is taken when it is 18 or more years back at the
  // far east of the world (UTC+14) and at most 100 years back at the far west of it (UTC-12).
  it.each([
    ['the day of 18 years, before it starts at UTC+14', '2026-06-01T09:59:00Z', '2008-06-02', 400],
    ['the day of 18 years, once it starts at UTC+14', '2026-06-01T10:00:00Z', '2008-06-02', 200],
    ['the day after it, once it starts at UTC+14', '2026-06-01T10:00:00Z', '2008-06-03', 400],
    ['the day of 101 years, before it starts at UTC-12', '2026-06-01T11:59:00Z', '1925-06-01', 200],
    ['the day of 101 years, once it starts at UTC-12', '2026-06-01T12:00:00Z', '1925-06-01', 400],
    ['the day before it, before it starts at UTC-12', '2026-06-01T11:59:00Z', '1925-05-31', 400],
  ])('at the edge of the age bounds: %s (%s, born %s)', async (_case, at, day, status) => {
    const world = await startIdentityWorld(servers);
    // Moves the clock by the distance between the wanted instant and its present reading, so it
    // lands exactly on the instant. At 10:00Z it is already 2 June at UTC+14, so a birth date of
    // 2008-06-02 passes; a minute earlier it does not. At 12:00Z 1 June begins at UTC-12, and
    // someone born on 1925-06-01 is 101 everywhere.
    world.clock.advance(Date.parse(at) - world.clock.now());
    const reply = await world.server.post(Paths.quserCreate, {
      reqData: { ...SIGN_UP, birthdate: `${day}T00:00:00.000Z` },
    });
    expect(reply).toMatchObject({
      status,
      message: status === 200 ? expect.any(String) : 'Members must be between 18 and 100 years old.',
    });
  });

  it('asks the marriage road for the fields of its pages', async () => {
    const world = await startIdentityWorld(servers);
    // One field is left out and the other is empty; both count as missing. The message must list
    // them together, rather than stopping at the first.
    const reply = await world.server.post(Paths.quserCreate, {
      reqData: { ...MARRIAGE, income: undefined, smoking: '' },
    });
    expect(reply).toMatchObject({
      status: 400,
      message: 'Members here for marriage must also give income, smoking.',
    });
  });

  it('lets one of several sign-ups of one Facebook account at once through, and refuses the others', async () => {
    const world = await startIdentityWorld(servers);
    world.facebook.tokens.set('token-ravi', { id: '1020304050' });
    // The six requests are started before any reply is awaited, so they compete for the same
    // Facebook id. A check for an existing member followed by a separate insert could let two
    // through. Which one wins is left open; the counts must be one success and five refusals.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        world.server.post<MemberRecord>(Paths.quserCreate, {
          reqData: { ...SIGN_UP, fbuserid: '1020304050', fbtoken: 'token-ravi' },
        }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(
      Array.from({ length: 5 }, () => ({
        status: 403,
        message: 'This Facebook account is already registered.',
        data: null,
      })),
    );
  });

  it('takes a Facebook id only with a token Facebook confirms for it, and only once', async () => {
    const world = await startIdentityWorld(servers);
    world.facebook.tokens.set('token-ravi', { id: '1020304050' });
    world.facebook.tokens.set('token-other', { id: '999' });
    const withToken = (fbtoken: string) =>
      world.server.post<MemberRecord>(Paths.quserCreate, {
        reqData: { ...SIGN_UP, fbuserid: '1020304050', fbtoken },
      });

    // One token belongs to account 999, the other is unknown to the fake Facebook. Both get the
    // same answer, and neither attempt may use up the id: the sign-up with the right token below
    // still succeeds.
    for (const token of ['token-other', 'token-unknown']) {
      expect(await withToken(token)).toEqual({
        status: 403,
        message: 'Facebook did not confirm this account. Please sign in with Facebook again.',
        data: null,
      });
    }
    const created = await withToken('token-ravi');
    expect(created).toMatchObject({ status: 200, data: { fbuserid: '1020304050', isvarified: 'N' } });
    expect(created.data).not.toHaveProperty('fbtoken');
    // The token is still good, so this refusal comes from the id being taken, as the different
    // message shows.
    expect(await withToken('token-ravi')).toEqual({
      status: 403,
      message: 'This Facebook account is already registered.',
      data: null,
    });
  });

  it('creates at most the set number of members an hour from one client address', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '20' } });
    await signUpByMobile(world, '9876543210');
    // Counting starts at 1 because the sign-up by mobile above already used one of the 20. The
    // loop adds 19, and the next request is the 21st. This also shows that both ways of signing up
    // share one limit.
    for (let created = 1; created < 20; created++) {
      expect((await world.server.post(Paths.quserCreate, { reqData: SIGN_UP })).status).toBe(200);
    }
    expect(await world.server.post(Paths.quserCreate, { reqData: SIGN_UP })).toEqual({
      status: 429,
      message: 'Too many sign-ups from this network. Please try again later.',
      data: null,
    });
    // A full hour on the server's clock frees the address again, with no real waiting.
    world.clock.advance(60 * 60 * 1000);
    expect((await world.server.post(Paths.quserCreate, { reqData: SIGN_UP })).status).toBe(200);
  });

  // Behind a carrier's shared address (carrier-grade NAT) thousands of members sign up as one client.
  it('by default lets a busy shared address sign up far more members than an hour of one device could', async () => {
    const world = await startIdentityWorld(servers);
    // No limit is set here, so this holds the default to at least 60 an hour. The clock is not
    // advanced between the requests, and the label tells which sign-up failed.
    for (let created = 0; created < 60; created++) {
      expect(
        (await world.server.post(Paths.quserCreate, { reqData: SIGN_UP })).status,
        `sign-up ${created + 1}`,
      ).toBe(200);
    }
  });
});
