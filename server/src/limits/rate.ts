import type { Clock } from '../providers/clock';

/** What one `take` answers: allowed, or refused with how long until the same take would be allowed. */
export type RateDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Counts what each key (a member, a socket) spends against one rule. Asynchronous, so that a store
 * shared by several server instances can stand behind it; callers never know which one does.
 */
export interface RateLimiter {
  /** Spends `cost` for the key if the rule still allows it; a refused take spends nothing. */
  take(key: string, cost?: number): Promise<RateDecision>;
}

/** At most `limit` units in any `windowMs` long stretch of time. */
export interface RateRule {
  /** What is counted ("message", "otpTriesPerAddress"); a store shared by several rules keys by it. */
  name: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts kept outside the process (Redis), shared by every instance: spends `cost` for `key` unless that
 * would pass `limit` within the window the key's first unit opened.
 */
export interface SharedRateStore {
  take(key: string, cost: number, limit: number, windowMs: number): Promise<RateDecision>;
}

/**
 * A rule counted in a shared store, so that a member holds one allowance however many instances serve
 * them. The store's window is fixed (it opens with a key's first unit and lapses as a whole), where the
 * process's own slides; at its edge a member may spend up to twice the limit in a short stretch.
 */
export function createSharedRateLimiter(rule: RateRule, store: SharedRateStore): RateLimiter {
  return {
    take: (key, cost = 1) => store.take(`${rule.name}:${key}`, cost, rule.limit, rule.windowMs),
  };
}

/** Keys are swept of old entries after this many takes, so idle keys do not stay in memory. */
const SWEEP_EVERY = 1000;

/**
 * A sliding window held in this process: each key keeps the times of its recent units (at most
 * `limit` of them), so a refusal is exact at the edge and the window slides unit by unit.
 */
export function createMemoryRateLimiter(rule: RateRule, clock: Clock): RateLimiter {
  const spent = new Map<string, number[]>();
  let takes = 0;

  function sweep(now: number): void {
    for (const [key, times] of spent) {
      if (times.length === 0 || times[times.length - 1]! <= now - rule.windowMs) spent.delete(key);
    }
  }

  return {
    async take(key: string, cost = 1): Promise<RateDecision> {
      const now = clock();
      if (++takes % SWEEP_EVERY === 0) sweep(now);
      const times = spent.get(key) ?? [];
      // Oldest first: the units that left the window are at the front, and go in one splice.
      let gone = 0;
      while (gone < times.length && times[gone]! <= now - rule.windowMs) gone++;
      if (gone > 0) times.splice(0, gone);
      if (times.length + cost > rule.limit) {
        spent.set(key, times);
        // The oldest units that must leave the window before `cost` more fit; more than the limit never fits.
        const freeing = times[times.length + cost - rule.limit - 1];
        const retryAfterMs = freeing === undefined ? rule.windowMs : freeing + rule.windowMs - now;
        return { allowed: false, retryAfterMs };
      }
      for (let i = 0; i < cost; i++) times.push(now);
      spent.set(key, times);
      return { allowed: true };
    },
  };
}

/**
 * A sliding window held in this process for amounts (bytes) rather than units: each key keeps its recent
 * spends as time and amount, so a spend of megabytes is one entry. A spend larger than the limit never fits.
 */
export function createMemoryAmountLimiter(rule: RateRule, clock: Clock): RateLimiter {
  const spent = new Map<string, Array<{ at: number; amount: number }>>();
  let takes = 0;

  function sweep(now: number): void {
    for (const [key, spends] of spent) {
      if (spends.length === 0 || spends[spends.length - 1]!.at <= now - rule.windowMs) spent.delete(key);
    }
  }

  return {
    async take(key: string, cost = 1): Promise<RateDecision> {
      const now = clock();
      if (++takes % SWEEP_EVERY === 0) sweep(now);
      const spends = (spent.get(key) ?? []).filter((spend) => spend.at > now - rule.windowMs);
      spent.set(key, spends);
      let total = spends.reduce((sum, spend) => sum + spend.amount, 0);
      if (total + cost > rule.limit) {
        if (cost > rule.limit) return { allowed: false, retryAfterMs: rule.windowMs };
        // The oldest spends that must leave the window before `cost` more fits.
        let freeing = now;
        for (const spend of spends) {
          total -= spend.amount;
          freeing = spend.at;
          if (total + cost <= rule.limit) break;
        }
        return { allowed: false, retryAfterMs: freeing + rule.windowMs - now };
      }
      spends.push({ at: now, amount: cost });
      return { allowed: true };
    },
  };
}
