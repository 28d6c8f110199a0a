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
  /**
   * Checked keys kept in memory with their member, so that a member's next requests skip the read:
   * for at most `seconds` (0: none kept), at most `entries` keys. Whatever ends a session or changes a
   * member calls `forget` (through the bus, on every instance).
   */
  cache?: { seconds: number; entries: number };
}

/** A checked key's member as read, and until when it may be answered without reading again. */
interface Kept {
  member: MemberRow;
  lastUsedAt: number;
  until: number;
}

/** Session keys: random, stored only as their SHA-256, each naming exactly one member. */
export function createSessionService(options: SessionServiceOptions) {
  const { sessions, clock } = options;
  const idleMs = options.idleDays * DAY;
  const keepMs = (options.cache?.seconds ?? 0) * 1000;
  const mostKept = options.cache?.entries ?? 0;
  /** By key hash, oldest first; and the hashes kept of each member. */
  const kept = new Map<string, Kept>();
  const keptOfMember = new Map<number, Set<string>>();
  /**
   * Counts the forgets. A read that began before one may have seen the member as they were: what it
   * read is answered, but not kept.
   */
  let forgets = 0;

  function drop(tokenHash: string): void {
    const entry = kept.get(tokenHash);
    if (entry === undefined) return;
    kept.delete(tokenHash);
    const hashes = keptOfMember.get(entry.member.user_id);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) keptOfMember.delete(entry.member.user_id);
  }

  function keep(tokenHash: string, entry: Kept): void {
    drop(tokenHash);
    while (kept.size >= mostKept) drop(kept.keys().next().value!);
    kept.set(tokenHash, entry);
    const hashes = keptOfMember.get(entry.member.user_id) ?? new Set<string>();
    hashes.add(tokenHash);
    keptOfMember.set(entry.member.user_id, hashes);
  }

  /** Whether the credential's name is the member's: a key alone names no one. */
  function names(member: MemberRow, qUser: string): boolean {
    // A member who signed up and has not confirmed a number yet has no identity to name: qUser is empty.
    return member.fbuserid === null && member.mobile === null
      ? qUser === ''
      : qUser !== '' && (qUser === member.fbuserid || qUser === member.mobile);
  }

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
      const now = clock();
      const entry = kept.get(tokenHash);
      // A kept entry lapses in time for the key's last use to be written down again. Only a member in
      // good standing is kept, so the checks of a suspension below need no repeating here.
      if (entry !== undefined && now < entry.until && now - entry.lastUsedAt < TOUCH_EVERY) {
        // A copy: a request that changed its member would change the next one's.
        return names(entry.member, qUser) ? { ...entry.member } : null;
      }
      drop(tokenHash);
      const forgetsBefore = forgets;
      // A deactivated member's sessions are deleted with the deactivation, so none is missed here.
      const session = await sessions.withMember(tokenHash);
      if (session === undefined) return null;
      const { member, lastUsedAt } = session;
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
      if (!names(member, qUser)) return null;
      const touched = now - lastUsedAt >= TOUCH_EVERY;
      if (touched) await sessions.touch(tokenHash, now);
      if (keepMs > 0 && mostKept > 0 && forgets === forgetsBefore && session.standing === null) {
        keep(tokenHash, { member, lastUsedAt: touched ? now : lastUsedAt, until: now + keepMs });
        return { ...member };
      }
      return member;
    },

    /**
     * Forgets the kept keys of the members (only the one key, with `tokenHash`): after a sign-out, a
     * deactivation, a suspension or a ban, a change of the member's row. Each instance calls it for the
     * bus's `ended` and `changed` events; the event, not this, is what a change publishes.
     */
    forget(memberIds: readonly number[], tokenHash?: string): void {
      forgets++;
      for (const memberId of memberIds) {
        for (const hash of [...(keptOfMember.get(memberId) ?? [])]) {
          if (tokenHash === undefined || hash === tokenHash) drop(hash);
        }
      }
    },

    /** Keys kept in memory now (for tests). */
    get kept(): number {
      return kept.size;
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
