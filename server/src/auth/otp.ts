import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { Status } from '../../../contract';
import type { AbuseLimits } from '../config';
import type { MemberRepository, MemberRow } from '../db/members';
import { createKeyedQueue } from '../db/one-at-a-time';
import type { OtpRepository } from '../db/otp';
import type { Database } from '../db/schema';
import { RequestError } from '../envelope';
import type { RateLimiter } from '../limits/rate';
import type { Clock } from '../providers/clock';
import { ProviderError } from '../providers/outbound';
import type { SmsSender } from '../providers/sms';
import { sameText, sha256Hex } from './credentials';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** How codes live; the send and try limits are settings (`AbuseLimits`). */
export const OTP_RULES = {
  lifetimeMs: 10 * MINUTE,
  /** Codes are kept this long after they were made, then forgotten. */
  keepCodesMs: 24 * HOUR,
} as const;

export const OtpMessages = {
  sent: 'OTP sent',
  verified: 'Your mobile number is verified.',
  tooManyRequests: 'Too many OTP requests. Please try again later.',
  invalid: 'Invalid OTP. Please try again.',
  tooManyTries: 'Too many wrong tries. Please request a new OTP.',
  expired: 'This OTP has expired or was already used. Please request a new OTP.',
  unknownMember: 'This account does not exist or is no longer active.',
  memberVerified: 'This account already has a verified mobile number.',
  signInFirst: 'Please sign in to this account again to verify a mobile number for it.',
  sendFailed: 'The OTP could not be sent. Please try again later.',
} as const;

export interface OtpServiceOptions {
  db: Kysely<Database>;
  otp: OtpRepository;
  members: MemberRepository;
  sms: SmsSender;
  clock: Clock;
  log: Pick<FastifyBaseLogger, 'error'>;
  limits: Pick<
    AbuseLimits,
    | 'codeSendsPerNumberPerHour'
    | 'codeSendsPerNumberTotalPerHour'
    | 'codeSendCooldownSeconds'
    | 'codeSendsPerAddressPerHour'
    | 'wrongTriesPerCode'
  >;
  /** Codes typed per client address (`codeTriesPerAddressPerHour` over an hour), whatever the numbers. */
  triesPerAddress: RateLimiter;
}

/**
 * Who asks for a code: the device the app names, else the client address. A code is its requester's,
 * so a stranger cannot spend its tries; the per-number limit counts each requester on its own.
 */
function requesterOf(deviceId: string | undefined, clientIp: string): string {
  return deviceId === undefined ? `address:${clientIp}` : `device:${deviceId}`;
}

export interface SendRequest {
  phone: string;
  clientIp: string;
  /** The device the app names; without one (an older app), the code is the address's. */
  deviceId?: string;
  /** The member whose number this code confirms. */
  userId?: number;
  /** The member whose session key the request carried, if any. */
  signedIn?: MemberRow | null;
  /**
   * Without `userId`: keep the member the number's previous code confirmed. A resend carries no member
   * id, and must not turn a sign-up's confirmation into a bare sign-in.
   */
  keepMember?: boolean;
}

function codeHash(phone: string, code: string): string {
  return sha256Hex(`${phone}:${code}`);
}

/** What the phone of a number already a member's gets when a sign-up names it. */
const TAKEN_NOTICE = 'This mobile number is already registered with Qivora. Please log in with it.';

function smsText(code: string): string {
  return `Your Qivora verification code is ${code}. It expires in 10 minutes.`;
}

type Outcome = { ok: true } | { ok: false; message: string };

/** One-time codes: random, hashed, short-lived, single use, with try and send limits. */
export function createOtpService(options: OtpServiceOptions) {
  const { db, otp, members, clock, limits } = options;
  // Every send counts its address's sends before adding one; those of one address wait for each other.
  const byAddress = createKeyedQueue();

  /** Whether the number is free for the member; refuses what the member's own session already tells. */
  async function checkMember(phone: string, userId: number, signedIn: MemberRow | null): Promise<boolean> {
    // A number confirmed for a member becomes a way to sign in as them, so only the member's own session
    // (from sign-up or sign-in) may bind one; member ids are guessable, sessions are not. Checked first,
    // so an anonymous caller learns nothing about which ids exist.
    if (signedIn?.user_id !== userId) throw new RequestError(Status.REFUSED, OtpMessages.signInFirst);
    const member = await members.byId(userId);
    if (member === undefined) throw new RequestError(Status.NOT_FOUND, OtpMessages.unknownMember);
    if (member.mobile !== null) throw new RequestError(Status.REFUSED, OtpMessages.memberVerified);
    // Whether a number is someone's is told only to its own phone: the answer is the same either way.
    const holder = await members.byMobile(phone);
    return holder === undefined || holder.user_id === userId;
  }

  return {
    /** Makes a code for the number and sends it. Says nothing about whether the number is a member's. */
    async send(request: SendRequest): Promise<void> {
      const { phone, clientIp } = request;
      const requester = requesterOf(request.deviceId, clientIp);
      const sendRow = { phone, requester, clientIp };
      const free =
        request.userId === undefined || (await checkMember(phone, request.userId, request.signedIn ?? null));
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = clock();
      const allowed = await byAddress.run(clientIp, () =>
        db.transaction().execute(async (trx) => {
          const sends = await otp.countSendsSince(sendRow, now - HOUR, trx);
          if (
            sends.requester >= limits.codeSendsPerNumberPerHour ||
            sends.address >= limits.codeSendsPerAddressPerHour
          ) {
            return false;
          }
          // A device the number was confirmed on is its owner's: no stranger's sends can lock it out.
          const known =
            request.deviceId !== undefined && (await otp.isVerifiedDevice(phone, request.deviceId, trx));
          // A send whose number was confirmed since came from its owner: the next device need not wait.
          const confirmedAt = sends.lastByOther === null ? null : await otp.lastConfirmedAt(phone, trx);
          const resting =
            sends.lastByOther !== null &&
            (confirmedAt === null || sends.lastByOther > confirmedAt) &&
            now - sends.lastByOther < limits.codeSendCooldownSeconds * 1000;
          if (!known && (sends.phone >= limits.codeSendsPerNumberTotalPerHour || resting)) return false;
          if (!free) {
            // Counted like any send, so the number's limits hold; no code, since none may bind it.
            await otp.recordSend(sendRow, now, now - HOUR, trx);
            return true;
          }
          let userId = request.userId ?? null;
          if (userId === null && request.keepMember) {
            const previous = await otp.newestCode(phone, [requester], trx);
            if (previous && previous.state !== 'used' && previous.created_at >= now - HOUR)
              userId = previous.user_id;
          }
          await otp.addCode(
            {
              phone,
              requester,
              code_hash: codeHash(phone, code),
              user_id: userId,
              created_at: now,
              expires_at: now + OTP_RULES.lifetimeMs,
            },
            now - OTP_RULES.keepCodesMs,
            trx,
          );
          await otp.recordSend(sendRow, now, now - HOUR, trx);
          return true;
        }),
      );
      if (!allowed) throw new RequestError(Status.TOO_MANY, OtpMessages.tooManyRequests);
      try {
        await options.sms.send(phone, free ? smsText(code) : TAKEN_NOTICE);
      } catch (error) {
        // Only the SMS adapters' own failures are told: their text names a status or a network error's
        // code and never the number or the message. Any other failure may quote the message, which
        // holds the code, so nothing of it is logged.
        const reason = error instanceof ProviderError ? error.message : 'unknown failure';
        options.log.error({ reason }, 'A one-time code could not be sent by SMS');
        throw new RequestError(Status.ERROR, OtpMessages.sendFailed);
      }
    },

    /**
     * Checks a code against the newest one the device asked for (or, for an older app that named no
     * device, this address). A right code is spent, the device is recorded as one the number was
     * confirmed on, and a code made for a member gives that member the number (if it is still free and
     * the member still has none).
     */
    async validate(phone: string, code: string, deviceId: string, clientIp: string): Promise<void> {
      // Every try counts, right or wrong: a refusal that waited for a wrong one would let a guess through.
      const tried = await options.triesPerAddress.take(clientIp);
      if (!tried.allowed) throw new RequestError(Status.TOO_MANY, OtpMessages.tooManyRequests);
      const now = clock();
      const requesters = [requesterOf(deviceId, clientIp), requesterOf(undefined, clientIp)];
      const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
        const newest = await otp.newestCode(phone, requesters, trx);
        if (newest === undefined || newest.state === 'used' || newest.state === 'superseded') {
          return { ok: false, message: OtpMessages.expired };
        }
        if (newest.state === 'dead') return { ok: false, message: OtpMessages.tooManyTries };
        if (now >= newest.expires_at) return { ok: false, message: OtpMessages.expired };
        if (!sameText(newest.code_hash, codeHash(phone, code.trim()))) {
          const tries = newest.tries + 1;
          const dead = tries >= limits.wrongTriesPerCode;
          await otp.setState(newest.id, dead ? 'dead' : 'open', tries, trx);
          return { ok: false, message: dead ? OtpMessages.tooManyTries : OtpMessages.invalid };
        }
        await otp.setState(newest.id, 'used', newest.tries, trx);
        await otp.addVerifiedDevice(phone, deviceId, now, trx);
        if (newest.user_id !== null) await members.setVerifiedMobile(newest.user_id, phone, now, trx);
        return { ok: true };
      });
      // Outside the transaction: a refusal must not undo the counted try.
      if (!outcome.ok) throw new RequestError(Status.BAD_REQUEST, outcome.message);
    },
  };
}

export type OtpService = ReturnType<typeof createOtpService>;
