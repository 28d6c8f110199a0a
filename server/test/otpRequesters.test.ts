/*
 * Sends OTP requests to a test server as different requesters and checks how sends and code tries
 * are limited per requester, per number and per address. Each test starts its own world, speaks
 * through otpAs with a chosen forwarded address and device, and reads the code back from the
 * world's SMS record, so a send has to come before a validate. The limits depend on time, which
 * the tests move forward by advancing world.clock. Replies are mostly compared whole with the
 * constants below, so a changed message fails as surely as a changed status.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody, Paths, type ReplyEnvelope } from '../../contract';
import {
  CLIENT_HEADERS,
  deviceJson,
  readEnvelope,
  startIdentityWorld,
  useServers,
  type IdentityWorld,
} from './helpers';

const servers = useServers();

const VICTIM = '9876543210';
/**
 * One reply stands for three refusals here: the cool-down, the hourly send caps and the hourly
 * tries of an address. The tests tell them apart by timing, for instance by letting the cool-down
 * run out before they expect a cap to refuse.
 */
const TOO_MANY_SENDS = { status: 429, message: 'Too many OTP requests. Please try again later.', data: null };
const TOO_MANY_TRIES = {
  status: 400,
  message: 'Too many wrong tries. Please request a new OTP.',
  data: null,
};
const SENT = { status: 200, message: 'OTP sent', data: null };
const VERIFIED = { status: 200, message: 'Your mobile number is verified.', data: null };

/** Who sends a request: its client address (behind the trusted proxy) and the device it names, if any. */
interface Requester {
  address: string;
  /**
   * Without a device, sendAs leaves the field out of the request, while validateAs sends the id
   * "no-device".
   */
  device?: string;
}

const member: Requester = { address: '203.0.113.7', device: 'member-phone' };
const stranger: Requester = { address: '198.51.100.9' };
/** A stranger naming a fresh device id on each request, from one machine. */
const strangerDevice = (n: number): Requester => ({ address: '198.51.100.9', device: `forged-${n}` });

/**
 * A test's own settings are spread last, so they win over the proxy setting.
 */
async function start(env: Record<string, string> = {}): Promise<IdentityWorld> {
  // Addresses come from X-Forwarded-For, so one test can speak from several.
  return startIdentityWorld(servers, { env: { QIVORA_TRUST_PROXY: 'on', ...env } });
}

async function otpAs(world: IdentityWorld, who: Requester, reqData: Record<string, string>) {
  const response = await world.server.fetch(Paths.otp, {
    method: 'POST',
    headers: { ...CLIENT_HEADERS, 'X-Forwarded-For': who.address },
    body: encodeBody({ reqData }),
  });
  return readEnvelope(response);
}

const sendAs = (world: IdentityWorld, who: Requester, phone = VICTIM, action = 'varifysend') =>
  otpAs(world, who, { action, phone, ...(who.device ? { device: deviceJson(who.device) } : {}) });

const validateAs = (world: IdentityWorld, who: Requester, code: string, phone = VICTIM) =>
  otpAs(world, who, { action: 'validate', phone, code, device: deviceJson(who.device ?? 'no-device') });

/**
 * Always differs from a six-digit code and keeps its leading zeros: "000041" gives "000042", and
 * "999999" wraps round to "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Seconds a number rests between two requesters' sends, by default. */
const COOLDOWN_MS = 30_000;

describe('a stranger cannot spend a member’s codes', () => {
  it.each([
    ['from another address', (_n: number) => stranger],
    ['from one address naming a new device each time', strangerDevice],
  ])('the member still gets a code after five sends %s', async (_case, attacker) => {
    const world = await start();
    const replies: ReplyEnvelope<unknown>[] = [];
    // The clock also moves after the fifth send, so the member's request below cannot be refused
    // for the cool-down, only for codes the stranger used up.
    for (let n = 0; n < 5; n++) {
      replies.push(await sendAs(world, attacker(n)));
      world.clock.advance(COOLDOWN_MS);
    }
    // Shows that the five sends really went out. Had they been refused, the member's success would
    // prove nothing.
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(await sendAs(world, member)).toEqual(SENT);
    expect(await validateAs(world, member, world.sms.lastCode(VICTIM))).toEqual(VERIFIED);
  });

  it('five wrong tries of a stranger leave the member’s open code alive', async () => {
    const world = await start();
    await sendAs(world, member);
    const code = world.sms.lastCode(VICTIM);
    // Fifteen wrong tries in three rounds, none with both the member's address and the member's
    // device. Each round alone has enough tries to kill a code if they were counted against it.
    for (let n = 0; n < 5; n++) await validateAs(world, stranger, wrong(code));
    for (let n = 0; n < 5; n++) await validateAs(world, { ...stranger, device: `forged-${n}` }, wrong(code));
    // The member's own address, but another device id: still not the member's code.
    for (let n = 0; n < 5; n++) await validateAs(world, { ...member, device: 'other' }, wrong(code));
    expect(await validateAs(world, member, code)).toEqual(VERIFIED);
  });

  it('wrong tries still kill the requester’s own code at the limit', async () => {
    const world = await start();
    await sendAs(world, member);
    const code = world.sms.lastCode(VICTIM);
    // Four wrong tries leave the code open. The fifth kills it, and from then on even the right
    // code gets the same reply.
    for (let n = 0; n < 4; n++) await validateAs(world, member, wrong(code));
    expect(await validateAs(world, member, wrong(code))).toEqual(TOO_MANY_TRIES);
    expect(await validateAs(world, member, code)).toEqual(TOO_MANY_TRIES);
  });

  it('a code sent without a device (an older app) is the address’s, and validates from it', async () => {
    const world = await start();
    await sendAs(world, { address: member.address });
    const code = world.sms.lastCode(VICTIM);
    // The code is right and only the address differs, so the refusal comes from who is asking.
    expect((await validateAs(world, stranger, code)).status).toBe(400);
    expect(await validateAs(world, member, code)).toEqual(VERIFIED);
  });
});

describe('the SMS channel stays bounded', () => {
  it('one requester gets at most 5 codes an hour for one number; the window slides', async () => {
    const world = await start();
    // Sends go out at minutes 0, 10, 20, 30 and 40, and the loop ends at minute 50 with all five
    // still inside the hour.
    for (let n = 0; n < 5; n++) {
      expect(await sendAs(world, member), `send ${n + 1}`).toEqual(SENT);
      world.clock.advance(10 * 60_000);
    }
    // 50 minutes after the first: the sixth is refused, another requester is not.
    expect(await sendAs(world, member)).toEqual(TOO_MANY_SENDS);
    expect(await sendAs(world, stranger)).toEqual(SENT);
    // The first send leaves the hour.
    world.clock.advance(10 * 60_000);
    // At minute 60 the send of minute 0 is exactly an hour old and no longer counts, which leaves
    // four.
    expect(await sendAs(world, member)).toEqual(SENT);
  });

  // The boundary is exact: after 29,999 ms another requester is refused, after 30,000 ms served.
  it.each([
    ['another requester just before the cool-down ends', COOLDOWN_MS - 1, stranger, TOO_MANY_SENDS],
    ['another requester when the cool-down ends', COOLDOWN_MS, stranger, SENT],
    ['the same requester at once (a resend)', 1000, member, SENT],
  ])('after a send to a number, %s', async (_case, wait, who, expected) => {
    const world = await start();
    expect(await sendAs(world, member)).toEqual(SENT);
    world.clock.advance(wait);
    expect(await sendAs(world, who)).toEqual(expected);
  });

  it('lets another device ask at once once the number’s code was confirmed (a second device signing in)', async () => {
    const world = await start();
    await sendAs(world, member);
    expect(await validateAs(world, member, world.sms.lastCode(VICTIM))).toEqual(VERIFIED);
    world.clock.advance(1000);
    // Both address and device are new, so nothing links the tablet to the phone except the number.
    const tablet = { address: '192.0.2.1', device: 'member-tablet' };
    expect(await sendAs(world, tablet)).toEqual(SENT);
    // Its send starts a cool-down of its own for any third device.
    expect(await sendAs(world, stranger)).toEqual(TOO_MANY_SENDS);
  });

  it('sends at most 15 codes an hour to one number, whoever asks, save to a device it was confirmed on', async () => {
    const world = await start();
    // The member confirmed the number on this phone before.
    await sendAs(world, member);
    expect(await validateAs(world, member, world.sms.lastCode(VICTIM))).toEqual(VERIFIED);
    world.clock.advance(COOLDOWN_MS);
    // Starts at 1 because the member's send was the first, so fourteen more make fifteen. Every
    // send names its own device, which keeps the limit of five per requester out of play, and all
    // of them fit into seven and a half minutes.
    for (let n = 1; n < 15; n++) {
      expect(await sendAs(world, strangerDevice(n)), `send ${n + 1}`).toEqual(SENT);
      world.clock.advance(COOLDOWN_MS);
    }
    expect(await sendAs(world, strangerDevice(99))).toEqual(TOO_MANY_SENDS);
    expect(await sendAs(world, { address: '192.0.2.1', device: 'new-phone' })).toEqual(TOO_MANY_SENDS);
    // Refused requests put no message into the SMS record.
    expect(world.sms.messages).toHaveLength(15);
    // Its own phone is not locked out, even with the cool-down just started by another.
    expect(await sendAs(world, member)).toEqual(SENT);
  });

  it('takes the cool-down and the cap per number from the settings', async () => {
    const world = await start({
      QIVORA_OTP_SEND_COOLDOWN_SECONDS: '5',
      QIVORA_OTP_SENDS_PER_NUMBER_TOTAL_PER_HOUR: '2',
    });
    expect(await sendAs(world, strangerDevice(1))).toEqual(SENT);
    world.clock.advance(4999);
    expect(await sendAs(world, strangerDevice(2))).toEqual(TOO_MANY_SENDS);
    world.clock.advance(1);
    // The refused request at 4,999 ms neither restarted the cool-down nor used up the cap of two,
    // or this send would fail.
    expect(await sendAs(world, strangerDevice(2))).toEqual(SENT);
    world.clock.advance(5000);
    // The five seconds have passed again, so this refusal comes from the cap.
    expect(await sendAs(world, strangerDevice(3))).toEqual(TOO_MANY_SENDS);
  });
});

describe('guessing stays bounded', () => {
  it('one address gets the set number of code tries an hour across all numbers; the window slides', async () => {
    const world = await start({ QIVORA_OTP_TRIES_PER_ADDRESS_PER_HOUR: '6' });
    const phones = ['9000000001', '9000000002'];
    for (const [n, phone] of phones.entries()) await sendAs(world, strangerDevice(n), phone);
    const codes = phones.map((phone) => world.sms.lastCode(phone));
    // Two tries at minutes 0, 10 and 20 make six for the address, but just three per code, so
    // neither code is killed by its own limit of five.
    for (let n = 0; n < 3; n++) {
      await validateAs(world, strangerDevice(0), wrong(codes[0]!), phones[0]);
      await validateAs(world, strangerDevice(1), wrong(codes[1]!), phones[1]);
      world.clock.advance(10 * 60_000);
    }
    // Six tries in the last hour: the seventh is refused even with the right code.
    expect(await validateAs(world, strangerDevice(1), codes[1]!, phones[1])).toEqual(TOO_MANY_SENDS);
    // Another address is not.
    await sendAs(world, member, '9000000003');
    expect(await validateAs(world, member, world.sms.lastCode('9000000003'), '9000000003')).toEqual(VERIFIED);
    // The first two tries leave the hour.
    world.clock.advance(30 * 60_000);
    // At minute 60 the tries of minute 0 have left the window. A new code is sent, so the result
    // does not hang on how long the first one lives.
    await sendAs(world, strangerDevice(1), phones[1]);
    const fresh = world.sms.lastCode(phones[1]!);
    expect(await validateAs(world, strangerDevice(1), fresh, phones[1])).toEqual(VERIFIED);
  });
});
