/*
 * Drives a running server over HTTP to pin down who may sign in through /quser/me and which
 * session keys the routes behind it accept. A test starts its own world, proves an identity by a
 * confirmed mobile number or a Facebook token, then posts a digest as qApiKey. A successful
 * sign-in hands back a session key in the reply's message, and later requests send that key in the
 * digest's place. Refusals are compared as whole replies, so status, message and data must all
 * match. Expiry is tested by moving the world's clock instead of waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Paths, type MemberRecord } from '../../contract';
import {
  confirmNumber,
  DAY,
  meByMobile,
  mobileDigest,
  signUp,
  signUpByMobile,
  SIGN_UP,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
} from './helpers';

const servers = useServers();
/**
 * Comparing with this whole object means a refusal that gave its particular reason in the message
 * would fail the test, even with status 401.
 */
const AUTH_FAILED = { status: 401, message: 'Authentication failed', data: null };

function fbDigest(email: string, fbuserid: string): string {
  return createHash('md5').update(`${email} ~ ${fbuserid}`).digest('hex');
}

/** A member who signed up with Facebook; `token` is the access token Facebook knows them by. */
async function signUpByFacebook(world: IdentityWorld, fbuserid: string, token: string) {
  // The token has to be known before the sign-up below is posted, because that request already
  // carries it.
  world.facebook.tokens.set(token, { id: fbuserid, email: 'fb@example.com', name: 'Ravi' });
  // The fields after the spread replace those of SIGN_UP, so the member is stored under the same
  // email that meByFacebook puts in its digest.
  const created = await world.server.post<MemberRecord>(Paths.quserCreate, {
    reqData: { ...SIGN_UP, email: 'fb@example.com', fbuserid, fbtoken: token },
  });
  // Checked before the cast, which would otherwise pass a refusal's null data on as a member.
  expect(created.status).toBe(200);
  return created.data as MemberRecord;
}

/**
 * The digest always fits qUser, so the outcome turns on the token alone. An undefined token leaves
 * fbtoken out of the request, while an empty string is still sent, which keeps the two cases
 * apart.
 */
function meByFacebook(world: IdentityWorld, qUser: string, token: string | undefined) {
  return world.server.post<MemberRecord>(Paths.quserMe, {
    reqData: { device: 'web-fb-device', ...(token === undefined ? {} : { fbtoken: token }) },
    loginData: { qUser, qApiKey: fbDigest('fb@example.com', qUser) },
  });
}

describe('POST /quser/me with a mobile identity', () => {
  it('answers the member record and a new session key, kept only as its hash', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // The comparison is exact: a further field in the answer, such as an fbuserid, would fail
    // here.
    expect(member.record).toEqual({
      user_id: member.userId,
      displayname: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '9876543210',
      isvarified: 'Y',
      gender: 'F',
      birthdate: '1995-04-02T18:30:00.000Z',
      herefor: 'D',
      languages: 'English,Hindi',
      location: 'Pune Maharashtra India',
      photos: [],
    });
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes: 256 bits
    // at 6 bits a character round up to 43.
    expect(member.loginData.qApiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await meByMobile(world, member.phone, member.device);
    expect(again.status).toBe(200);
    expect(again.message).not.toBe(member.loginData.qApiKey);
    // Read straight from the table because no reply shows what is stored. The query sets no order,
    // hence the sorting on both sides below.
    const hashes = await withDatabase(world.server, (db) =>
      db.selectFrom('sessions').select('token_hash').where('user_id', '=', member.userId).execute(),
    );
    // The hash is taken over the key's text as sent, not over the bytes it encodes.
    const sha = (key: string) => createHash('sha256').update(key).digest('hex');
    // The sign-up's key, the first sign-in's and this one's.
    expect(hashes.map((row) => row.token_hash).sort()).toEqual(
      [sha(member.signUpKey), sha(member.loginData.qApiKey), sha(again.message)].sort(),
    );
    // An older key stays good: a member may be signed in on several devices.
    expect((await member.post(Paths.updateInfo, { type: 'personal', data: {} })).status).toBe(200);
  });

  // The columns are the device named in the request, the device in the digest and, optionally, the
  // number in the digest. In the first row digest and request agree, but nobody confirmed the
  // number on web-other. In the last the device is right, but the digest holds 9876543211 while
  // qUser is 9876543210.
  it.each([
    ['a digest for a device the number was never confirmed on', 'web-other', 'web-other'],
    ['a digest made with another device than the one named', 'web-confirmed', 'web-other'],
    ['the digest of the wrong number', 'web-confirmed', 'web-confirmed', '9876543211'],
  ])('refuses %s', async (_case, device, digestDevice, digestPhone = '9876543210') => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    // Without this the second and third rows would be refused for an unconfirmed device, and would
    // say nothing about the digest check.
    await confirmNumber(world, '9876543210', 'web-confirmed');
    const reply = await world.server.post(Paths.quserMe, {
      reqData: { device },
      loginData: { qUser: member.phone, qApiKey: mobileDigest(digestDevice, digestPhone) },
    });
    expect(reply).toEqual(AUTH_FAILED);
  });

  // Malformed credentials must end in the same 401 as wrong ones, not in a validation error. The
  // digest in the second row is made with an empty device, so a missing device read as empty text
  // would still have to be refused.
  it.each([
    ['no loginData', { reqData: { device: 'web-confirmed' } }],
    [
      'no device',
      { reqData: {}, loginData: { qUser: '9876543210', qApiKey: mobileDigest('', '9876543210') } },
    ],
    [
      'a qUser that is no number',
      { reqData: { device: 'web-confirmed' }, loginData: { qUser: 'x', qApiKey: 'y' } },
    ],
    [
      'a credential that is not text',
      { reqData: { device: 'web-confirmed' }, loginData: { qUser: 1, qApiKey: 2 } },
    ],
  ])('refuses %s as an unproven credential', async (_case, body) => {
    const world = await startIdentityWorld(servers);
    expect(await world.server.post(Paths.quserMe, body)).toEqual(AUTH_FAILED);
  });

  it('answers 404 for a proven number that is no member’s', async () => {
    const world = await startIdentityWorld(servers);
    // Confirmed without a sign-up: the credential holds, so the request gets as far as the member
    // lookup and fails there.
    await confirmNumber(world, '9876543210', 'web-confirmed');
    expect(await meByMobile(world, '9876543210', 'web-confirmed')).toEqual({
      status: 404,
      message: 'Not a member',
      data: null,
    });
  });

  // Proof comes before the lookup. The first number has a member and the second has none, yet both
  // replies are equal, so a caller without proof cannot learn which numbers are registered.
  it('answers 401, not 404, for an unproven number, member or not', async () => {
    const world = await startIdentityWorld(servers);
    await signUpByMobile(world, '9876543210');
    for (const phone of ['9876543210', '9876543211']) {
      expect(await meByMobile(world, phone, 'web-never-confirmed')).toEqual(AUTH_FAILED);
    }
  });
});

describe('POST /quser/me with a Facebook identity', () => {
  it('signs in the member whose token Facebook confirms', async () => {
    const world = await startIdentityWorld(servers);
    const created = await signUpByFacebook(world, '1020304050', 'token-ravi');
    const reply = await meByFacebook(world, '1020304050', 'token-ravi');
    // isvarified is N because this member has confirmed no mobile number; Facebook's word for the
    // identity does not count as that.
    expect(reply).toMatchObject({
      status: 200,
      data: { user_id: created.user_id, fbuserid: '1020304050', isvarified: 'N', photos: [] },
    });
    expect(reply.message).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['the token of another Facebook user', 'token-other'],
    ['a token Facebook does not know', 'token-unknown'],
    ['an empty token', ''],
  ])('refuses %s', async (_case, token) => {
    const world = await startIdentityWorld(servers);
    await signUpByFacebook(world, '1020304050', 'token-ravi');
    // This token is valid but belongs to id 999888777, while the request claims 1020304050, so
    // being known to Facebook is not enough.
    world.facebook.tokens.set('token-other', { id: '999888777' });
    expect(await meByFacebook(world, '1020304050', token)).toEqual(AUTH_FAILED);
  });

  it('refuses the Facebook digest without a token', async () => {
    const world = await startIdentityWorld(servers);
    await signUpByFacebook(world, '1020304050', 'token-ravi');
    expect(await meByFacebook(world, '1020304050', undefined)).toEqual(AUTH_FAILED);
  });

  it('answers 404 for a confirmed Facebook user who is no member', async () => {
    const world = await startIdentityWorld(servers);
    // The entry has an id and no email, and nobody signs up, so the matching id alone has to carry
    // the request past the 401.
    world.facebook.tokens.set('token-new', { id: '5550001' });
    expect(await meByFacebook(world, '5550001', 'token-new')).toEqual({
      status: 404,
      message: 'Not a member',
      data: null,
    });
  });
});

describe('the session check of /me/... routes', () => {
  const SESSION_PATHS = [
    [Paths.updateInfo, { type: 'personal', data: {} }],
    [Paths.image, { action: 'SetProfile', image: '1' }],
    [Paths.deleteMe, { reason: 'Found Partner', description: 'x' }],
  ] as const;

  // One body has an unknown field and the other has no reqData at all. A route that validated its
  // input first would answer something other than 401.
  it.each(SESSION_PATHS)('refuses %s without loginData, before looking at the request', async (urlPath) => {
    const world = await startIdentityWorld(servers);
    expect(await world.server.post(urlPath, { reqData: { nonsense: true } })).toEqual(AUTH_FAILED);
    expect(await world.server.post(urlPath, {})).toEqual(AUTH_FAILED);
  });

  it('refuses keys that are wrong, another member’s, or a digest', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    const ravi = await signUpByMobile(world, '9876543211');
    // The unknown key has the length and alphabet of a real one, so its refusal cannot be put down
    // to its shape. The next two cases use live keys, each under the wrong number: key and qUser
    // must belong to the same member.
    const cases = [
      ['an unknown key', { qUser: asha.phone, qApiKey: 'A'.repeat(43) }],
      ['the key of another member', { qUser: asha.phone, qApiKey: ravi.loginData.qApiKey }],
      ['the own key under another member’s number', { qUser: ravi.phone, qApiKey: asha.loginData.qApiKey }],
      [
        'the credential digest instead of a key',
        { qUser: asha.phone, qApiKey: mobileDigest(asha.device, asha.phone) },
      ],
      ['an empty qUser', { qUser: '', qApiKey: asha.loginData.qApiKey }],
    ] as const;
    for (const [name, loginData] of cases) {
      const reply = await world.server.post(Paths.updateInfo, {
        reqData: { type: 'personal', data: { location: 'Hacked' } },
        loginData,
      });
      // The name is shown when the assertion fails, which tells the cases of this loop apart.
      expect(reply, name).toEqual(AUTH_FAILED);
    }
    // A 401 alone would not prove that nothing was written. One read after the loop is enough,
    // since any accepted update to Asha would have left the other location behind.
    const stored = await withDatabase(world.server, (db) =>
      db
        .selectFrom('members')
        .select('location')
        .where('user_id', '=', asha.userId)
        .executeTakeFirstOrThrow(),
    );
    expect(stored.location).toBe('Pune Maharashtra India');
  });

  // An empty qUser names a member only while they have neither a Facebook id nor a verified number;
  // from then on a key of theirs, whichever road it came by, goes under that identity alone.
  it.each([
    ['a fresh sign-up’s key under an empty qUser', 'taken', 'fresh', ''],
    ['a fresh sign-up’s key under a made-up number', 'refused', 'fresh', '9876543299'],
    ['a Facebook sign-up’s key under an empty qUser', 'refused', 'facebook', ''],
    ['a Facebook sign-up’s key under its Facebook id', 'taken', 'facebook', '1020304050'],
    ['a sign-up’s key under an empty qUser once the number is verified', 'refused', 'verified', ''],
    ['a sign-up’s key under the number verified since', 'taken', 'verified', '9876543210'],
  ] as const)('%s is %s', async (_case, outcome, kind, qUser) => {
    const world = await startIdentityWorld(servers);
    world.facebook.tokens.set('token-ravi', { id: '1020304050' });
    // The verified case takes signUpKey, not the later sign-in's key, to show that a key already
    // handed out follows the member to the new identity.
    const key =
      kind === 'fresh'
        ? (await signUp(world)).key
        : kind === 'facebook'
          ? (await signUp(world, { fbuserid: '1020304050', fbtoken: 'token-ravi' })).key
          : (await signUpByMobile(world, '9876543210')).signUpKey;
    // The update is empty, so the status reflects the session check and not the data.
    const reply = await world.server.post(Paths.updateInfo, {
      reqData: { type: 'personal', data: {} },
      loginData: { qUser, qApiKey: key },
    });
    if (outcome === 'taken') expect(reply.status).toBe(200);
    else expect(reply).toEqual(AUTH_FAILED);
  });

  it('lets a key go after 30 idle days, counting from its last use', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUpByMobile(world, '9876543210');
    const use = () => member.post(Paths.updateInfo, { type: 'personal', data: {} });
    world.clock.advance(29 * DAY);
    expect((await use()).status).toBe(200);
    world.clock.advance(29 * DAY);
    expect((await use()).status).toBe(200);
    // The uses on days 29 and 58 each restarted the count; counted from the sign-in, the second
    // would have failed. This step goes just past 30 days after the last use.
    world.clock.advance(30 * DAY + 1);
    expect(await use()).toEqual(AUTH_FAILED);
    // A new sign-in brings a new key.
    const again = await meByMobile(world, member.phone, member.device);
    // The number's confirmation on this device outlives the key: some 88 days on, the same digest
    // still signs in.
    expect(again.status).toBe(200);
  });

  it('honours QIVORA_SESSION_IDLE_DAYS', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_SESSION_IDLE_DAYS: '2' } });
    const member = await signUpByMobile(world, '9876543210');
    // Just over two days is well within the 30 days of the test above, so only the setting can
    // explain the refusal.
    world.clock.advance(2 * DAY + 1);
    expect(await member.post(Paths.updateInfo, { type: 'personal', data: {} })).toEqual(AUTH_FAILED);
  });
});
