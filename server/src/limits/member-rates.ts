import { Status, SyncTables, type SyncAction } from '../../../contract';
import type { ShortFields } from '../body';
import type { MemberRow } from '../db/members';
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
  | 'chatPhoto'
  | 'profileRead'
  | 'nearby'
  | 'deck'
  | 'position';

/** Acts with an allowance per day besides (or instead of) their rate per minute. */
export type DailyAct = 'profileRead' | 'visit' | 'answerChange';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** The acts refused with an envelope; typing notices over their rate are dropped without a word. */
export type RefusedAct = Exclude<MemberAct, 'typing'> | DailyAct;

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
  profileRead: 'profile views',
  nearby: 'searches for members nearby',
  deck: 'new cards asked for',
  position: 'position reports',
  answerChange: 'changes to your answers',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The act a body past the ordinary limit is counted as, before it is decoded (a photo route's). */
    largeBodyAct?: RefusedAct;
    /**
     * Asked of such a body once its credential checked out and its act was counted, before the
     * megabytes are decoded: the route's own cheap refusals, from the body's short fields (where they
     * parse). It only ever refuses early what the route would refuse.
     */
    beforeDecode?: (request: FastifyRequest, member: MemberRow, short: ShortFields) => Promise<void>;
  }
  interface FastifyRequest {
    /** The act already counted for this request while its body was read, else null. */
    countedAct: RefusedAct | null;
  }
}

export const RateMessages = {
  tooFast: (act: RefusedAct) => `Too many ${NOUNS[act]} in a short time. Please wait a minute and try again.`,
  tooManyToday: (act: RefusedAct) => `Too many ${NOUNS[act]} today. Please try again tomorrow.`,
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

/** Per-member counts of some acts per day (a window that opens with the first and lapses as a whole). */
export type MemberDailyLimits = Record<DailyAct, number>;

/**
 * The rates of members' acts, one limiter per act (so a shared store can back each one). A member is
 * the key: an address is shared by many members, and one member's burst must not refuse another.
 */
export function createMemberRates(
  limits: MemberRateLimits,
  makeLimiter: (rule: RateRule) => RateLimiter,
  daily?: { limits: MemberDailyLimits; makeLimiter: (rule: RateRule) => RateLimiter },
) {
  const limiters = new Map<MemberAct, RateLimiter>();
  for (const act of Object.keys(limits) as MemberAct[]) {
    limiters.set(act, makeLimiter({ name: act, limit: limits[act], windowMs: MINUTE }));
  }
  const dailyLimiters = new Map<DailyAct, RateLimiter>();
  for (const act of Object.keys(daily?.limits ?? {}) as DailyAct[]) {
    dailyLimiters.set(
      act,
      daily!.makeLimiter({ name: `${act}PerDay`, limit: daily!.limits[act], windowMs: DAY }),
    );
  }

  function take(act: MemberAct, memberId: number, cost = 1): Promise<RateDecision> {
    return limiters.get(act)!.take(String(memberId), cost);
  }

  return {
    take,

    /**
     * Counts the act (`cost` times: a read of several profiles counts each), or refuses it (429) with
     * what was done too often. The minute's rate is asked first: a burst it refuses spends nothing of
     * the day's allowance.
     */
    async check(act: RefusedAct, memberId: number, cost = 1): Promise<void> {
      const perMinute = limiters.get(act as MemberAct);
      const perDay = dailyLimiters.get(act as DailyAct);
      if (perMinute !== undefined && !(await perMinute.take(String(memberId), cost)).allowed) {
        throw new RequestError(Status.TOO_MANY, RateMessages.tooFast(act));
      }
      if (perDay !== undefined && !(await perDay.take(String(memberId), cost)).allowed) {
        throw new RequestError(Status.TOO_MANY, RateMessages.tooManyToday(act));
      }
    },
  };
}

export type MemberRates = ReturnType<typeof createMemberRates>;
