import { Status, SyncTables, type SyncAction } from '../../../contract';
import { RequestError } from '../envelope';
import type { RateDecision, RateLimiter, RateRule } from './rate';

/** What a member does to or towards others that is counted against a rate of its own. */
export type MemberAct =
  | 'message'
  | 'typing'
  | 'like'
  | 'visit'
  | 'favourite'
  | 'report'
  | 'photoRating'
  | 'photoUpload'
  | 'chatPhoto';

const MINUTE = 60 * 1000;

/** The acts refused with an envelope; typing notices over their rate are dropped without a word. */
export type RefusedAct = Exclude<MemberAct, 'typing'>;

/** What each act is called in its refusal. */
const NOUNS: Record<RefusedAct, string> = {
  message: 'messages',
  like: 'likes',
  visit: 'profile visits',
  favourite: 'favourites',
  report: 'reports',
  photoRating: 'photo ratings',
  photoUpload: 'photo uploads',
  chatPhoto: 'photos in chats',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The act a body past the ordinary limit is counted as, before it is decoded (a photo route's). */
    largeBodyAct?: RefusedAct;
  }
  interface FastifyRequest {
    /** The act already counted for this request while its body was read, else null. */
    countedAct: RefusedAct | null;
  }
}

export const RateMessages = {
  tooFast: (act: RefusedAct) => `Too many ${NOUNS[act]} in a short time. Please wait a minute and try again.`,
} as const;

/** The pushed changes that act on another member, by table; every other push is the member's own business. */
const PUSHED_ACTS: Partial<Record<string, Partial<Record<SyncAction, RefusedAct>>>> = {
  [SyncTables.favourites]: { Add: 'favourite' },
  [SyncTables.visitors]: { Add: 'visit' },
  [SyncTables.blocks]: { Add: 'report' },
  [SyncTables.photoRates]: { Add: 'photoRating' },
};

/** The act a push is counted as, if any. */
export function pushedAct(table: string, action: string): RefusedAct | undefined {
  const acts = Object.hasOwn(PUSHED_ACTS, table) ? PUSHED_ACTS[table] : undefined;
  return acts !== undefined && Object.hasOwn(acts, action) ? acts[action as SyncAction] : undefined;
}

/** Per-member counts of each act, each per minute: how many a member may do in any 60 seconds. */
export type MemberRateLimits = Record<MemberAct, number>;

/**
 * The rates of members' acts, one limiter per act (so a shared store can back each one). A member is
 * the key: an address is shared by many members, and one member's burst must not refuse another.
 */
export function createMemberRates(limits: MemberRateLimits, makeLimiter: (rule: RateRule) => RateLimiter) {
  const limiters = new Map<MemberAct, RateLimiter>();
  for (const act of Object.keys(limits) as MemberAct[]) {
    limiters.set(act, makeLimiter({ name: act, limit: limits[act], windowMs: MINUTE }));
  }

  function take(act: MemberAct, memberId: number): Promise<RateDecision> {
    return limiters.get(act)!.take(String(memberId));
  }

  return {
    take,

    /** Counts the act, or refuses it (429) with what was done too often. */
    async check(act: RefusedAct, memberId: number): Promise<void> {
      const decision = await take(act, memberId);
      if (!decision.allowed) throw new RequestError(Status.TOO_MANY, RateMessages.tooFast(act));
    },
  };
}

export type MemberRates = ReturnType<typeof createMemberRates>;
