import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { AUTH_FAILED, Paths, Status } from '../../../contract';
import type { MemberRow } from '../db/members';
import type { Database } from '../db/schema';
import type { SessionRepository } from '../db/sessions';
import { AUTH_FAILED_STATUS, RequestError } from '../envelope';
import type { Clock } from '../providers/clock';
import { AccountClosedError, inForce } from '../ops/standing';
import { newSessionKey, sha256Hex } from './credentials';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of a "/me/..." request (set by the session check), else null. */
    member: MemberRow | null;
  }
}

const DAY = 24 * 60 * 60 * 1000;
/** Last-used times are written at most this often per key, to spare a write on every request. */
const TOUCH_EVERY = 60 * 1000;

export interface SessionServiceOptions {
  db: Kysely<Database>;
  sessions: SessionRepository;
  idleDays: number;
  clock: Clock;
}

/** Session keys: random, stored only as their SHA-256, each naming exactly one member. */
export function createSessionService(options: SessionServiceOptions) {
  const { sessions, clock } = options;
  const idleMs = options.idleDays * DAY;

  return {
    /** A new key for the member; the member's keys that have gone idle are forgotten on the way. */
    async issue(userId: number): Promise<string> {
      const key = newSessionKey();
      const now = clock();
      await options.db.transaction().execute(async (trx) => {
        await sessions.deleteOfMember(userId, now - idleMs, trx);
        await sessions.create(
          { token_hash: sha256Hex(key), user_id: userId, created_at: now, last_used_at: now },
          trx,
        );
      });
      return key;
    },

    /**
     * The member a credential names, or null; throws `AccountClosedError` for a suspended or banned one. Valid only for a key in use within the idle window, of
     * an active member whose identity (Facebook id or verified number) is `qUser`.
     */
    async authenticate(loginData: unknown): Promise<MemberRow | null> {
      if (loginData === null || typeof loginData !== 'object') return null;
      const { qUser, qApiKey } = loginData as Record<string, unknown>;
      if (typeof qUser !== 'string' || typeof qApiKey !== 'string') return null;
      if (qApiKey.length < 32 || qApiKey.length > 128) return null;
      // Looking a key up by its hash tells nothing about any stored key, so no timing-safe step is needed.
      const tokenHash = sha256Hex(qApiKey);
      // A deactivated member's sessions are deleted with the deactivation, so none is missed here.
      const session = await sessions.withMember(tokenHash);
      if (session === undefined) return null;
      const { member, lastUsedAt } = session;
      const now = clock();
      // A suspended or banned member is told so on every request; keys made before a suspension that
      // has ended stay dead.
      if (inForce(session.standing, now)) throw new AccountClosedError(session.standing!);
      if (member.active !== 1) return null;
      if (session.standing !== null && session.createdAt <= session.standing.at) {
        await sessions.delete(tokenHash);
        return null;
      }
      if (now - lastUsedAt > idleMs) {
        await sessions.delete(tokenHash);
        return null;
      }
      // A member who signed up and has not confirmed a number yet has no identity to name: qUser is empty.
      const named =
        member.fbuserid === null && member.mobile === null
          ? qUser === ''
          : qUser !== '' && (qUser === member.fbuserid || qUser === member.mobile);
      if (!named) return null;
      if (now - lastUsedAt >= TOUCH_EVERY) await sessions.touch(tokenHash, now);
      return member;
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;

/** Whether a route needs a session: every "/me/..." route but the one-time codes, which come before one. */
function needsSession(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route !== undefined && route.startsWith('/me/') && route !== Paths.otp;
}

/** The refusal of a request that reads or acts on another member before the member's number is verified. */
export const VERIFY_FIRST = 'Please verify your mobile number first.';

/**
 * Whether the member may read or act on other members. A sign-up costs nothing but an address's
 * share of the sign-up limit; a verified number costs a phone, so only that opens other members.
 */
export function isVerified(member: MemberRow): boolean {
  return member.isvarified === 'Y';
}

/** The member of a request that passed the session check. */
export function signedInMember(request: FastifyRequest): MemberRow {
  if (request.member === null) throw new RequestError(AUTH_FAILED_STATUS, AUTH_FAILED);
  return request.member;
}

/** The member of a request that reads or acts on another member: signed in, with a verified number. */
export function verifiedMember(request: FastifyRequest): MemberRow {
  const member = signedInMember(request);
  if (!isVerified(member)) throw new RequestError(Status.REFUSED, VERIFY_FIRST);
  return member;
}

/**
 * The session check of every "/me/..." route, registered once on the root so that every route added
 * later is covered. It runs before the body schema, so a request without a valid key learns nothing
 * but "Authentication failed". Routes take the member from `request.member`, never from the body.
 */
export function registerSessionAuth(app: FastifyInstance, service: SessionService): void {
  app.decorateRequest('member', null);
  app.addHook('preValidation', async (request) => {
    if (!needsSession(request)) return;
    const body = request.body as { loginData?: unknown } | undefined;
    const member = await service.authenticate(body?.loginData);
    if (member === null) throw new RequestError(AUTH_FAILED_STATUS, AUTH_FAILED);
    request.member = member;
  });
}
