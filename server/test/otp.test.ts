/*
 * Checks the one-time codes sent by SMS: how they are sent and limited, how a code is validated,
 * and when it ties a mobile number to a member. Each test starts its own server, nearly always
 * through startIdentityWorld, whose world gives access to the messages sent, the clock and the
 * accepted Facebook tokens. The usual path is to send a code, read it back with world.sms.lastCode
 * and validate it; meByMobile or a database query then shows which member holds the number. A code
 * can carry a member from the send to the validation, so who asked for it matters as much as its
 * digits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Paths, type LoginData } from '../../contract';
import {
  confirmNumber,
  deviceJson,
  HOUR,
  meByMobile,
  MINUTE,
  signUp,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
} from './helpers';

const servers = useServers();

/**
 * Extra fields such as user_id go into reqData, while loginData travels beside it. With neither,
 * the request names no member.
 */
const send = (
  world: IdentityWorld,
  phone: string,
  extra: Record<string, string> = {},
  loginData?: LoginData,
) => world.server.post(Paths.otp, { reqData: { action: 'sendcode', phone, ...extra }, loginData });

/** "sendcode" bound to a member, with the member's key as the app sends it. */
const sendFor = (world: IdentityWorld, phone: string, member: { userId: number; loginData: LoginData }) =>
  send(world, phone, { user_id: String(member.userId) }, member.loginData);

/** What a refused request answers: its status and message, and no data. */
const refusal = (status: number, message: string) => ({ status, message, data: null });

/**
 * The same answer serves for a missing key, a wrong key and an unknown member, so a caller cannot
 * learn from it which member ids exist.
 */
const SIGN_IN_FIRST = refusal(403, 'Please sign in to this account again to verify a mobile number for it.');
const TOO_MANY_SENDS = refusal(429, 'Too many OTP requests. Please try again later.');
/**
 * This refusal and the two below it share status 400, so a test that tells them apart has to
 * compare the message too.
 */
const EXPIRED = refusal(400, 'This OTP has expired or was already used. Please request a new OTP.');
const INVALID = refusal(400, 'Invalid OTP. Please try again.');
const TOO_MANY_TRIES = refusal(400, 'Too many wrong tries. Please request a new OTP.');

/**
 * The default device id is the one most tests later pass to meByMobile, which looks for the member
 * from that same device.
 */
const validate = (world: IdentityWorld, phone: string, code: string, device = 'web-device-1') =>
  world.server.post(Paths.otp, { reqData: { action: 'validate', code, phone, device: deviceJson(device) } });

/** A six-digit code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /me/otpv1: sending', () => {
  it.each(['varifysend', 'sendcode'])(
    '%s sends one SMS with a fresh six-digit code, stored only as a hash',
    async (action) => {
      const world = await startIdentityWorld(servers);
      const reply = await world.server.post(Paths.otp, { reqData: { action, phone: '9876543210' } });
      expect(reply).toEqual({ status: 200, message: 'OTP sent', data: null });
      expect(world.sms.messages).toEqual([
        {
          phone: '9876543210',
          text: expect.stringMatching(
            /^Your Qivora verification code is \d{6}\. It expires in 10 minutes\.$/,
          ),
        },
      ]);
      const code = world.sms.lastCode('9876543210');
      const rows = await withDatabase(world.server, (db) => db.selectFrom('otp_codes').selectAll().execute());
      expect(rows).toHaveLength(1);
      // The whole row is searched as text, so the code would be found in whichever column it
      // stood.
      expect(JSON.stringify(rows)).not.toContain(code);
    },
  );

  it('answers the same for a member’s number and a stranger’s', async () => {
    const world = await startIdentityWorld(servers);
    // This makes the first number a member's; the second stays unknown. Equal replies to both mean
    // that neither action tells who is a member.
    await signUpByMobile(world, '9876500001');
    for (const phone of ['9876500001', '9876500002']) {
      for (const action of ['varifysend', 'sendcode']) {
        expect(await world.server.post(Paths.otp, { reqData: { action, phone } })).toEqual({
          status: 200,
          message: 'OTP sent',
          data: null,
        });
      }
    }
  });

  // The range is checked as well as the length: 1111111110 has ten digits and no leading zero, yet
  // lies one below the least number allowed.
  it.each([
    ['a leading zero', '0987654321'],
    ['below 1111111111', '1111111110'],
    ['nine digits', '987654321'],
    ['eleven digits', '98765432101'],
    ['a country code', '+919876543210'],
    ['letters', '98765abcde'],
    ['nothing', ''],
  ])('refuses a number with %s and sends nothing', async (_case, phone) => {
    const world = await startIdentityWorld(servers);
    const reply = await send(world, phone);
    expect(reply).toEqual(
      refusal(400, 'The mobile number must be 10 digits, from 1111111111 to 9999999999.'),
    );
    expect(world.sms.messages).toEqual([]);
  });

  it('refuses an unknown action', async () => {
    const world = await startIdentityWorld(servers);
    const reply = await world.server.post(Paths.otp, { reqData: { action: 'sendall', phone: '9876543210' } });
    expect(reply).toEqual(
      refusal(400, 'Unknown action: the actions are "varifysend", "sendcode" and "validate".'),
    );
  });

  it('sends at most 5 codes an hour to one number, then again after the hour', async () => {
    const world = await startIdentityWorld(servers);
    for (let sent = 0; sent < 5; sent++) expect((await send(world, '9876543210')).status).toBe(200);
    expect(await send(world, '9876543210')).toEqual(TOO_MANY_SENDS);
    // Another number is still served, so the count belongs to the number and not to the caller.
    expect((await send(world, '9876543211')).status).toBe(200);
    // All five sends happened at the same clock time, so they leave the window together after one
    // hour.
    world.clock.advance(HOUR);
    expect((await send(world, '9876543210')).status).toBe(200);
    // Five before the hour and one after it make six; the refused request sent nothing.
    expect(world.sms.messages.filter((message) => message.phone === '9876543210')).toHaveLength(6);
  });

  it('sends at most the set number of codes an hour from one client address, whatever the numbers', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR: '30' } });
    for (let sent = 0; sent < 30; sent++) {
      // Dividing by 5 gives each number exactly five codes: sends 0 to 4 go to 9000000000 and
      // sends 25 to 29 to 9000000005. No number passes its own limit, so only the limit per
      // address can refuse the next send.
      expect((await send(world, String(9000000000 + Math.floor(sent / 5)))).status).toBe(200);
    }
    // This number has had no code yet, so the refusal can only come from the address.
    const refused = await send(world, '9876543299');
    expect(refused).toEqual(TOO_MANY_SENDS);
    expect(world.sms.messages).toHaveLength(30);
  });
});

describe('POST /me/otpv1: the limits are settings', () => {
  it('by default sends codes to many numbers behind one shared address, and still only 5 an hour to one', async () => {
    const world = await startIdentityWorld(servers);
    // With the five sends further down, the default limit per address has to let at least 85 codes
    // an hour through.
    for (let sent = 0; sent < 80; sent++) {
      expect((await send(world, String(9000000000 + sent))).status, `code ${sent + 1}`).toBe(200);
    }
    for (let sent = 0; sent < 5; sent++) expect((await send(world, '9876543210')).status).toBe(200);
    expect(await send(world, '9876543210')).toEqual(TOO_MANY_SENDS);
  });

  it('takes the limits per number and the wrong tries from the settings', async () => {
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR: '2', QIVORA_OTP_TRIES_PER_CODE: '2' },
    });
    const phone = '9876543210';
    expect((await send(world, phone)).status).toBe(200);
    expect((await send(world, phone)).status).toBe(200);
    expect(await send(world, phone)).toEqual(TOO_MANY_SENDS);
    // The refused third send leaves the second code in force, and that is the code tried here.
    const code = world.sms.lastCode(phone);
    expect(await validate(world, phone, wrong(code))).toEqual(INVALID);
    // The wrong try that reaches the limit is itself answered with TOO_MANY_TRIES: with 2 tries
    // the first gets INVALID and the second this. From then on the right code is refused as well.
    expect(await validate(world, phone, wrong(code))).toEqual(TOO_MANY_TRIES);
    expect(await validate(world, phone, code)).toEqual(TOO_MANY_TRIES);
  });
});

describe('POST /me/otpv1: requests that come at once', () => {
  // Each request is counted against what the ones before it stored, however many are in flight.
  it('sends no more codes than the number may have in an hour', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR: '2' } });
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(world, '9876543210')));
    // Which two of the eight requests win is not fixed, so the statuses are sorted before they are
    // compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    expect(world.sms.messages).toHaveLength(2);
  });

  it('lets a crowd behind one address sign up and confirm their numbers side by side', async () => {
    // As many connections as a server has by default, so that on PostgreSQL the requests do run side by side.
    const world = await startIdentityWorld(servers, { env: { QIVORA_DATABASE_POOL_SIZE: '10' } });
    const phones = Array.from({ length: 64 }, (_, n) => String(9_800_000_000 + n));
    const failures: unknown[] = [];
    // The 16 workers share this index. No await stands between the check of `next` and its
    // increment, so no number is taken twice or skipped.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < phones.length) {
          const phone = phones[next++]!;
          // Errors are collected instead of thrown, so one failed sign-up does not hide the others
          // and the final comparison shows them all.
          await signUpByMobile(world, phone).catch((error: unknown) => failures.push(error));
        }
      }),
    );
    expect(failures).toEqual([]);
  });

  it('counts every wrong try, so a burst of guesses kills the code as the same guesses one by one do', async () => {
    const world = await startIdentityWorld(servers, { env: { QIVORA_OTP_TRIES_PER_CODE: '3' } });
    const phone = '9876543210';
    expect((await send(world, phone)).status).toBe(200);
    const code = world.sms.lastCode(phone);
    // Ten different wrong codes, from the right one plus 1 to plus 10. The remainder wraps past
    // 999999 to 000000 and the padding keeps six digits, so none of them can equal the right code.
    const guesses = Array.from({ length: 10 }, (_, n) =>
      String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((guess) => validate(world, phone, guess)));
    // With 3 tries, two wrong guesses get INVALID and the third uses up the code, in whatever
    // order they are handled. If several guesses read the same stored count, more than two would
    // get this answer.
    expect(replies.filter((reply) => reply.message === INVALID.message)).toHaveLength(2);
    expect(await validate(world, phone, code)).toEqual(TOO_MANY_TRIES);
  });
});

describe('the console SMS channel', () => {
  afterEach(() => {
    // console.log is replaced below; if it were not put back, the output of the tests that follow
    // would be swallowed.
    vi.restoreAllMocks();
  });

  it('prints one line with the number and the code, with the request log off', async () => {
    const lines: unknown[][] = [];
    // `void` drops the number that push returns, because console.log returns nothing.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    // The server is started directly, since this test reads the messages from the console and not
    // from world.sms.
    const server = await servers.start({ env: { QIVORA_LOG: 'off', QIVORA_SMS: 'console' } });
    expect(
      (await server.post(Paths.otp, { reqData: { action: 'varifysend', phone: '9876543210' } })).status,
    ).toBe(200);
    // The nested arrays demand exactly one console.log call with exactly one argument, so any
    // other line printed would fail the test.
    expect(lines).toEqual([
      [
        expect.stringMatching(
          /^\[sms\] to 9876543210: Your Qivora verification code is \d{6}\. It expires in 10 minutes\.$/,
        ),
      ],
    ]);
  });
});

describe('POST /me/otpv1: sendcode for a member', () => {
  // The member is given as a function because it can be made only once the test's server runs. Id
  // 999 belongs to nobody in a fresh world.
  it.each([
    [
      'an unknown member, without telling that it is unknown',
      async () => ({ userId: 999, loginData: undefined }),
      403,
      'Please sign in to this account again to verify a mobile number for it.',
    ],
    [
      'a member whose number is verified already, even with their own key',
      (world: IdentityWorld) => signUpByMobile(world, '9876511111'),
      403,
      'This account already has a verified mobile number.',
    ],
  ])('refuses %s', async (_case, member, status, message) => {
    const world = await startIdentityWorld(servers);
    const { userId, loginData } = await member(world);
    // Counted after the member exists, because signing up by mobile sends a code of its own.
    const before = world.sms.messages.length;
    expect(await send(world, '9876522222', { user_id: String(userId) }, loginData)).toEqual(
      refusal(status, message),
    );
    expect(world.sms.messages).toHaveLength(before);
  });

  it('answers for another member’s number as for any other: its phone alone learns it is taken', async () => {
    // A limit of 2 leaves the owner's number just one send after the one its sign-up used. The
    // notice takes that one, so the next request for the number is refused.
    const world = await startIdentityWorld(servers, { env: { QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR: '2' } });
    const owner = await signUpByMobile(world, '9876533333');
    const other = await signUp(world);
    const sentBefore = world.sms.messages.length;
    const free = await sendFor(world, '9876533334', other);
    const taken = await sendFor(world, '9876533333', other);
    // The two replies are compared with each other because any difference would tell the caller
    // that the number is taken.
    expect(taken).toEqual(free);
    expect(taken).toEqual({ status: 200, message: 'OTP sent', data: null });
    // The number's phone is told, with no code to give away; the sign-up still cannot take the number.
    const notice = world.sms.messages.slice(sentBefore).find((m) => m.phone === '9876533333')!;
    expect(notice.text).toBe('This mobile number is already registered with Qivora. Please log in with it.');
    expect(notice.text).not.toMatch(/\d{6}/);
    expect((await validate(world, '9876533333', '000000')).status).not.toBe(200);
    // The number's limits count these sends too, so they cannot be used to probe it without end.
    expect(await sendFor(world, '9876533333', other)).toEqual(TOO_MANY_SENDS);
    // A third number still gets its code, so the refusal before it came from the limit of that one
    // number and not from a limit on the member.
    expect(await sendFor(world, '9876533335', other)).toEqual(free);
    expect(owner.userId).not.toBe(other.userId);
  });

  it('binds a number to a fresh member only with that member’s own sign-up key', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUp(world);
    const stranger = await signUp(world);
    const verified = await signUpByMobile(world, '9876566666');
    const before = world.sms.messages.length;
    // Member ids are sequential: each of these names the member, none holds the member's session.
    const cases = [
      ['no loginData', undefined],
      ['another fresh member’s key', stranger.loginData],
      ['another member’s signed-in key', verified.loginData],
      ['the member’s key under a number that is not theirs', { qUser: '9876577777', qApiKey: member.key }],
    ] as const;
    // A code for this number is asked for under the same member id each time; only the login data
    // changes. The case name is passed to expect so that a failure tells which one it was.
    for (const [name, loginData] of cases) {
      expect(await send(world, '9876577777', { user_id: String(member.userId) }, loginData), name).toEqual(
        SIGN_IN_FIRST,
      );
    }
    expect(world.sms.messages).toHaveLength(before);

    // The same number and member now succeed with the member's own key, so the key alone made the
    // difference in the refusals above.
    expect(await sendFor(world, '9876577777', member)).toEqual({
      status: 200,
      message: 'OTP sent',
      data: null,
    });
    expect((await validate(world, '9876577777', world.sms.lastCode('9876577777'))).status).toBe(200);
    // An accepted code alone does not show whom the number went to; this checks that it is the
    // member named in the request.
    expect(await meByMobile(world, '9876577777', 'web-device-1')).toMatchObject({
      status: 200,
      data: { user_id: member.userId, mobile: '9876577777', isvarified: 'Y' },
    });
  });

  it('confirms a number for a Facebook member only with that member’s session', async () => {
    const world = await startIdentityWorld(servers);
    world.facebook.tokens.set('token-ravi', { id: '1020304050' });
    const created = await signUp(world, { fbuserid: '1020304050', fbtoken: 'token-ravi' });
    const userId = created.userId;
    // This signs the member in. The session key comes back in the reply's `message`, which is why
    // session.message serves as qApiKey below.
    const session = await world.server.post(Paths.quserMe, {
      reqData: { device: 'web-fb', fbtoken: 'token-ravi' },
      loginData: { qUser: '1020304050', qApiKey: 'digest' },
    });
    const other = await signUpByMobile(world, '9876566666');
    const ask = (loginData?: LoginData) => send(world, '9876577777', { user_id: String(userId) }, loginData);
    expect(await ask()).toEqual(SIGN_IN_FIRST);
    // This key is a valid one, but it belongs to another member than the user_id in the request.
    expect(await ask(other.loginData)).toEqual(SIGN_IN_FIRST);
    // The sign-up's key is the member's, but an empty qUser names only a member with no identity yet.
    expect(await ask(created.loginData)).toEqual(SIGN_IN_FIRST);
    // For a Facebook member, qUser is the Facebook id, and it has to come with the key from the
    // sign-in.
    expect(await ask({ qUser: '1020304050', qApiKey: session.message })).toMatchObject({ status: 200 });
    expect((await validate(world, '9876577777', world.sms.lastCode('9876577777'))).status).toBe(200);
    const stored = await withDatabase(world.server, (db) =>
      db
        .selectFrom('members')
        .select(['mobile', 'isvarified'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    );
    expect(stored).toEqual({ mobile: '9876577777', isvarified: 'Y' });
  });

  it('keeps the member through a resend without the member id', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUp(world);
    expect((await sendFor(world, '9876544444', member)).status).toBe(200);
    world.clock.advance(MINUTE);
    // This resend carries neither member id nor key, yet its code must still confirm the number
    // for the member of the first send. Without that, a member who asks again would end up with a
    // valid code that belongs to nobody.
    expect((await send(world, '9876544444')).status).toBe(200);
    expect((await validate(world, '9876544444', world.sms.lastCode('9876544444'))).status).toBe(200);
    const me = await meByMobile(world, '9876544444', 'web-device-1');
    expect(me).toMatchObject({
      status: 200,
      data: { user_id: member.userId, mobile: '9876544444', isvarified: 'Y' },
    });
  });

  it('does not let a sign-in code confirm a number for a member someone else named', async () => {
    const world = await startIdentityWorld(servers);
    const stranger = await signUp(world);
    // A new member asks a code for a number that is not theirs; the number's owner then signs in.
    expect((await sendFor(world, '9876555555', stranger)).status).toBe(200);
    // 'varifysend' must not take over the member left by the earlier 'sendcode', unlike a resend
    // with 'sendcode'. If it did, the owner's own code would give the number to the stranger.
    await world.server.post(Paths.otp, { reqData: { action: 'varifysend', phone: '9876555555' } });
    expect((await validate(world, '9876555555', world.sms.lastCode('9876555555'))).status).toBe(200);
    // The code was accepted, yet the number belongs to no member, so the stranger gained nothing
    // from naming it first.
    expect(await meByMobile(world, '9876555555', 'web-device-1')).toMatchObject({
      status: 404,
      message: 'Not a member',
    });
  });
});

describe('POST /me/otpv1: validate', () => {
  const phone = '9876543210';

  it('takes the code once, with blanks around it', async () => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    const code = world.sms.lastCode(phone);
    expect(await validate(world, phone, ` ${code} `)).toEqual({
      status: 200,
      message: 'Your mobile number is verified.',
      data: null,
    });
    // A spent code gets the same answer as one that has run out.
    expect(await validate(world, phone, code)).toEqual(EXPIRED);
  });

  it('counts wrong tries: the right code still works after 4, not after 5', async () => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    const code = world.sms.lastCode(phone);
    for (let tries = 0; tries < 4; tries++) {
      expect(await validate(world, phone, wrong(code))).toEqual(INVALID);
    }
    // Four wrong tries leave one of the default five, and the right code takes it.
    expect((await validate(world, phone, code)).status).toBe(200);

    // The first code is spent, so the second half of the test needs a new one, whose count starts
    // at zero.
    await send(world, phone);
    const next = world.sms.lastCode(phone);
    for (let tries = 0; tries < 4; tries++) await validate(world, phone, wrong(next));
    // Text that is not even six digits counts as a wrong try too: it is the fifth, and it ends the
    // code.
    const fifth = await validate(world, phone, 'abc');
    expect(fifth).toEqual(TOO_MANY_TRIES);
    expect(await validate(world, phone, next)).toEqual(fifth);
    // A new code starts afresh.
    await send(world, phone);
    expect((await validate(world, phone, world.sms.lastCode(phone))).status).toBe(200);
  });

  it('refuses a code after its 10 minutes', async () => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    const code = world.sms.lastCode(phone);
    // Exactly ten minutes is already too late; the code is good only before that moment.
    world.clock.advance(10 * MINUTE);
    expect(await validate(world, phone, code)).toEqual(EXPIRED);
  });

  it('takes only the newest code of a number', async () => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    const first = world.sms.lastCode(phone);
    await send(world, phone);
    const second = world.sms.lastCode(phone);
    // Two codes may happen to be equal, and then the first would rightly be accepted, so the
    // refusal is checked only when they differ. That failed try must not use up the second code.
    if (first !== second) expect((await validate(world, phone, first)).status).toBe(400);
    expect((await validate(world, phone, second)).status).toBe(200);
  });

  it('refuses a code of another number', async () => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    // Both numbers now have a live code, so the refusal is about the mismatch and not about a
    // number without any code.
    await send(world, '9876543211');
    expect(await validate(world, '9876543211', world.sms.lastCode(phone))).toMatchObject({ status: 400 });
  });

  it.each([
    ['no device', undefined],
    ['a device that is not JSON', 'web-device-1'],
    ['a device without its id', JSON.stringify({ device_token: 'undefined', device_type: 'web' })],
    ['a device id that is not text', JSON.stringify({ device_uu: 42 })],
  ])('refuses %s without spending the code', async (_case, device) => {
    const world = await startIdentityWorld(servers);
    await send(world, phone);
    const code = world.sms.lastCode(phone);
    const reply = await world.server.post(Paths.otp, {
      reqData: { action: 'validate', code, phone, device },
    });
    expect(reply).toEqual(
      refusal(400, 'reqData.device must be the device description (JSON text) with its device_uu.'),
    );
    // The same code works with a proper device, so the device has to be checked before the code is
    // marked as used.
    expect((await validate(world, phone, code)).status).toBe(200);
  });

  it('gives a member one number: a second bound code confirms its device but not a second number', async () => {
    const world = await startIdentityWorld(servers);
    const member = await signUp(world);
    const userId = member.userId;
    expect((await sendFor(world, '9876543298', member)).status).toBe(200);
    const laterCode = world.sms.lastCode('9876543298');
    // The member confirms another number first, while the earlier code for 9876543298 is still
    // unused and still bound to the same member.
    await confirmNumber(world, '9876543299', 'web-device-9', userId, member.key);
    // The late code is right, so it is accepted for its device; what it must not do is replace the
    // number the member already has.
    expect((await validate(world, '9876543298', laterCode, 'web-device-8')).status).toBe(200);
    const rows = await withDatabase(world.server, (db) =>
      db.selectFrom('members').select(['user_id', 'mobile', 'isvarified']).execute(),
    );
    // One row with the first confirmed number shows that the late code neither changed the member
    // nor created a second one.
    expect(rows).toEqual([{ user_id: userId, mobile: '9876543299', isvarified: 'Y' }]);
    expect(await meByMobile(world, '9876543298', 'web-device-8')).toMatchObject({ status: 404 });
  });
});
