/*
 * Drives the two account endpoints, updating one's info and deleting oneself, against a running
 * server and checks both the reply and what is left in storage. Each test starts its own world
 * from the shared `servers` and signs its own member up, which is why the same number can be used
 * again and again. Requests go out through the signed-in member, and the effect is then read back
 * by another sign-in or straight from the database. A refusal is tested the same way: the reply
 * must be a 400 and a later call must find the member as before.
 */
import { describe, expect, it } from 'vitest';
import { Paths, type MemberRecord } from '../../contract';
import {
  confirmNumber,
  meByMobile,
  signUpByMobile,
  SIGN_UP,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
} from './helpers';

const servers = useServers();
/**
 * Compared whole with `toEqual`, so a dead session key and a forgotten device must both get
 * exactly this answer, with nothing more in it.
 */
const AUTH_FAILED = { status: 401, message: 'Authentication failed', data: null };

/**
 * Reads the member back through a sign-in instead of relying on the reply to the update, so the
 * caller sees what was stored. The status is checked here because a refused sign-in carries null
 * data, which would otherwise surface later as a confusing mismatch.
 */
async function storedRecord(world: IdentityWorld, member: SignedIn): Promise<MemberRecord> {
  const me = await meByMobile(world, member.phone, member.device);
  expect(me.status).toBe(200);
  return me.data as MemberRecord;
}

describe('POST /me/updateInfo', () => {
  it('changes the personal section only, answering the fields as stored', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // The location is sent with outer spaces and comes back trimmed. The passing year has no field
    // of its own in the reply: 'P' and 2012 are joined into education as 'P,2012'.
    const reply = await member.post(Paths.updateInfo, {
      type: 'personal',
      data: {
        location: ' Mumbai Maharashtra India ',
        education: 'P',
        passingYear: 2012,
        employment: 'E',
        maritalstatus: 'S',
        languages: 'Marathi,English',
        status_desc: null,
        // Outside the section, or never the member's to set: ignored.
        height: '6.0"',
        mobile: '9999999999',
        isvarified: 'N',
        user_id: 1,
        displayname: 'Someone Else',
      },
    });
    // `toEqual` and not `toMatchObject`, so an ignored field that was echoed back would fail the
    // test.
    expect(reply).toEqual({
      status: 200,
      message: 'OK',
      data: {
        location: 'Mumbai Maharashtra India',
        education: 'P,2012',
        employment: 'E',
        maritalstatus: 'S',
        languages: 'Marathi,English',
        status_desc: null,
      },
    });
    // The second reading shows that the ignored fields did not slip in silently: the mobile and
    // the name are still those of the sign-up, and isvarified stays 'Y' although 'N' was sent.
    const stored = await storedRecord(world, member);
    expect(stored).toMatchObject({
      location: 'Mumbai Maharashtra India',
      education: 'P,2012',
      mobile: '9876543210',
      isvarified: 'Y',
      displayname: 'Asha Rao',
    });
    // An unset height is absent from the record, not null; a null here would fail, since the
    // property would exist.
    expect(stored).not.toHaveProperty('height');
  });

  it('changes the additional section only', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // Location and education are valid fields of the other section. Sending them here shows that
    // `type` decides which fields are taken.
    const reply = await member.post(Paths.updateInfo, {
      type: 'additional',
      data: {
        height: '5.2"',
        bodytype: 'S',
        smoking: 'N',
        drinking: 'O',
        location: 'Elsewhere',
        education: 'G',
      },
    });
    expect(reply.data).toEqual({ height: '5.2"', bodytype: 'S', smoking: 'N', drinking: 'O' });
    // This is the location given at sign-up, so finding it again proves 'Elsewhere' was dropped.
    expect(await storedRecord(world, member)).toMatchObject({ location: 'Pune Maharashtra India' });
  });

  // Each row gives a name, the data sent and the whole data expected back. A null year leaves the
  // bare code 'G' without a comma, and a year as text is joined just like a number. An empty
  // string and null both clear a field to null. A field that is not sent does not appear in the
  // reply, so an empty update is valid and answers an empty object.
  it.each([
    ['a code alone, with passingYear null', { education: 'G', passingYear: null }, { education: 'G' }],
    ['a year as text', { education: 'G', passingYear: '2010' }, { education: 'G,2010' }],
    ['a cleared field', { location: '', employment: null }, { location: null, employment: null }],
    ['nothing', {}, {}],
  ])('stores %s', async (_case, data, expected) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    expect((await member.post(Paths.updateInfo, { type: 'personal', data })).data).toEqual(expected);
  });

  // The lengths lie one past their limits, 51 for 50 and 256 for 255. 'toString' is a name every
  // plain object inherits, so a code lookup that did not check for own keys would accept it. The
  // height 5.5" is well formed but not in the table, which shows that the table decides and not
  // the format.
  it.each([
    ['personal', { education: 'X' }, 'education is not a code of the Education table.'],
    ['personal', { education: 'G', passingYear: '12' }, 'passingYear must be a year of four digits.'],
    ['personal', { employment: 'toString' }, 'employment is not a code of the Employment table.'],
    ['personal', { languages: 'English,English' }, 'languages names a language twice.'],
    ['personal', { languages: 'English,Elvish' }, /Language table/],
    ['personal', { location: 'L'.repeat(51) }, 'location must be at most 50 characters.'],
    ['personal', { status_desc: 'S'.repeat(256) }, 'status_desc must be at most 255 characters.'],
    ['additional', { smoking: 'Sometimes' }, 'smoking is not a code of the Smoking table.'],
    ['additional', { height: '5.5"' }, 'height is not a code of the Height table.'],
    ['other', { height: '5.2"' }, /reqData.type must be one of "personal", "additional"/],
  ])('refuses for %s %j, changing nothing', async (type, data, message) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // A valid location goes along with the faulty field, so an update that stored the good fields
    // before refusing would leave 'Changed' behind. It stands before the spread so that the row
    // testing an overlong location can replace it.
    const reply = await member.post(Paths.updateInfo, { type, data: { location: 'Changed', ...data } });
    expect(reply).toMatchObject({ status: 400, data: null });
    // A string is looked for as a part of the message and a regular expression is matched, so the
    // table may hold either.
    expect(reply.message).toMatch(message);
    expect(await storedRecord(world, member)).toMatchObject({ location: 'Pune Maharashtra India' });
  });
});

describe('POST /me/delete', () => {
  it('deactivates the member: signed out everywhere, gone from sign-in, identities free again', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // Signing in again opens a second session, whose key comes in the reply's `message`. Two keys
    // are now live, and the deletion has to end both.
    const second = await meByMobile(world, member.phone, member.device);
    const reply = await member.post(Paths.deleteMe, { reason: 'Found Partner', description: 'We met here.' });
    expect(reply).toEqual({ status: 200, message: 'Your account has been deactivated.', data: null });

    // The update sent is empty, which a live session is allowed, so the 401 can come only from the
    // key.
    for (const key of [member.loginData.qApiKey, second.message]) {
      const refused = await world.server.post(Paths.updateInfo, {
        reqData: { type: 'personal', data: {} },
        loginData: { qUser: member.phone, qApiKey: key },
      });
      expect(refused).toEqual(AUTH_FAILED);
    }
    // The device is forgotten with the member; once the number is confirmed again it is no member's.
    expect(await meByMobile(world, member.phone, member.device)).toEqual(AUTH_FAILED);
    await confirmNumber(world, member.phone, member.device);
    expect(await meByMobile(world, member.phone, member.device)).toMatchObject({
      status: 404,
      message: 'Not a member',
    });

    // The same number must lead to a new user id: the old member is not brought back to life, and
    // the old row stays under its own id.
    const again = await signUpByMobile(world, member.phone);
    expect(again.userId).not.toBe(member.userId);
    expect(again.record).toMatchObject({ mobile: member.phone, isvarified: 'Y' });

    // Read from the database because the endpoints no longer show the old member. The number has
    // moved from `mobile` to `deactivated_mobile`, which frees it for the new sign-up while
    // keeping it on the old row. The feedback query has no filter, so it also proves that exactly
    // one row was written.
    const rows = await withDatabase(world.server, async (db) => ({
      member: await db
        .selectFrom('members')
        .select(['active', 'mobile', 'deactivated_mobile'])
        .where('user_id', '=', member.userId)
        .executeTakeFirstOrThrow(),
      feedback: await db
        .selectFrom('member_deactivations')
        .select(['user_id', 'reason', 'description'])
        .execute(),
    }));
    expect(rows).toEqual({
      member: { active: 0, mobile: null, deactivated_mobile: '9876543210' },
      feedback: [{ user_id: member.userId, reason: 'Found Partner', description: 'We met here.' }],
    });
  });

  it('frees a Facebook account for a new sign-up', async () => {
    const world = await startIdentityWorld(servers);
    // Ties the token to the account id. Without this entry the server would have nothing to match
    // `fbuserid` against.
    world.facebook.tokens.set('token-ravi', { id: '1020304050' });
    // Sign-up and sign-in are functions because each runs once before and once after the deletion
    // with the very same request, so a different outcome can come only from what the server has
    // stored.
    const signUp = () =>
      world.server.post<MemberRecord>(Paths.quserCreate, {
        reqData: { ...SIGN_UP, fbuserid: '1020304050', fbtoken: 'token-ravi' },
      });
    const me = () =>
      world.server.post<MemberRecord>(Paths.quserMe, {
        reqData: { device: 'web-fb', fbtoken: 'token-ravi' },
        loginData: { qUser: '1020304050', qApiKey: 'digest' },
      });
    const first = await signUp();
    const session = await me();
    expect(session.status).toBe(200);
    // As with a mobile sign-in, the session key is the `message` of the reply, not the `qApiKey`
    // that was sent.
    const loginData = { qUser: '1020304050', qApiKey: session.message };
    expect(
      (await world.server.post(Paths.deleteMe, { reqData: { reason: 'Just Trying App' }, loginData })).status,
    ).toBe(200);
    // Here the answer is 404 at once, without the 401 a mobile member gets first: the token still
    // proves the account, and only the member is gone.
    expect(await me()).toMatchObject({ status: 404, message: 'Not a member' });
    const second = await signUp();
    expect(second).toMatchObject({ status: 200, data: { fbuserid: '1020304050' } });
    expect((second.data as MemberRecord).user_id).not.toBe((first.data as MemberRecord).user_id);
  });

  // Each row breaks one limit by a single character, 51 for 50 or 501 for 500, and keeps the other
  // field within bounds, so the refusal has one possible cause.
  it.each([
    ['a reason over 50 characters', { reason: 'R'.repeat(51), description: '' }, /reason/],
    [
      'a description over 500 characters',
      { reason: 'Found Partner', description: 'D'.repeat(501) },
      /description/,
    ],
  ])('refuses %s and stays active', async (_case, reqData, message) => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const reply = await member.post(Paths.deleteMe, reqData);
    expect(reply).toMatchObject({ status: 400, message });
    // An empty update changes nothing but needs a live session, which makes it a cheap proof that
    // the member is still active.
    expect((await member.post(Paths.updateInfo, { type: 'personal', data: {} })).status).toBe(200);
  });
});
