import { isIPv6, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../providers/clock';

/** Requests one client may make as a whole: a steady rate and a burst above it. */
export interface RequestRateRule {
  /** Requests a second, on average over time. */
  perSecond: number;
  /** Requests at once beyond the steady rate (the bucket's size). */
  burst: number;
}

export interface RequestRateLimits {
  /** Every request of one address (an IPv6 address by its /64), before anything of it is read. */
  perAddress: RequestRateRule;
  /** Every request of one signed-in member, once its credential is checked. */
  perMember: RequestRateRule;
  /** Addresses and members counted at once; past it the ones longest unseen are let go. */
  keys: number;
  /** How long a refusal is held before it is answered (a flood waits for it), in milliseconds. */
  holdMs: number;
  /** Refusals held at once; past it a refused request's connection is closed unanswered. */
  held: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets, one per key, in at most `keys` entries. A key seen again moves to the end of the map,
 * so the first entry is always the one longest unseen: that is the one let go when a new key needs room.
 * A bucket let go comes back full, which is what a new address gets anyway, so many addresses together
 * gain nothing by crowding the table; a busy key is never the longest unseen.
 */
export function createTokenBuckets(rule: RequestRateRule, keys: number, clock: Clock) {
  const buckets = new Map<string, Bucket>();
  const perMs = rule.perSecond / 1000;

  return {
    /** Takes one request for the key: 0 when allowed, else the milliseconds until one would be. */
    take(key: string): number {
      const now = clock();
      let bucket = buckets.get(key);
      if (bucket === undefined) {
        if (buckets.size >= keys) buckets.delete(buckets.keys().next().value!);
        bucket = { tokens: rule.burst, at: now };
      } else {
        buckets.delete(key);
        bucket.tokens = Math.min(rule.burst, bucket.tokens + (now - bucket.at) * perMs);
        bucket.at = now;
      }
      buckets.set(key, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs));
    },
    /** Keys counted now. */
    get size(): number {
      return buckets.size;
    },
  };
}

export type TokenBuckets = ReturnType<typeof createTokenBuckets>;

/**
 * The key an address is counted by: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its first 64 bits, which one subscriber holds whole and can pick any address of.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const front = head === '' ? [] : head!.split(':');
  const back = tail === '' ? [] : tail.split(':');
  // "a:b::" and "::1" and the full form alike: the groups left of the gap, then zeros, then the rest.
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export const RateRefusal = {
  message: 'Too many requests in a short time. Please wait a moment and try again.',
} as const;

/** A request over its address's or member's rate; answered with the envelope's 429 and Retry-After. */
export class RequestRateError extends Error {
  readonly statusCode = 429;
  readonly code = 'QIVORA_REQUEST_RATE';
  constructor(readonly retryAfterSeconds: number) {
    super(RateRefusal.message);
    this.name = 'RequestRateError';
  }
}

/**
 * The rate of requests as a whole, per address and per member, apart from the rates of single acts.
 * The address is counted first of all, at the request's head, before the body is read or anything
 * else is done with it; the member once the session check has read the credential (the body's), or,
 * for a photo, from the raw body before it is decoded (`checkMember`). A refusal is held for
 * `holdMs` and then answered with the envelope's 429 (HTTP 200, as every refusal, and Retry-After):
 * a client that sends its next request as soon as the last one is answered then waits, instead of
 * having the server answer refusals as fast as it can. Refusals held at once are bounded; past the
 * bound a refused request's connection is closed at once, unanswered.
 */
export function registerRequestRates(
  app: FastifyInstance,
  limits: RequestRateLimits,
  options: { clock: Clock },
) {
  const addresses = createTokenBuckets(limits.perAddress, limits.keys, options.clock);
  const members = createTokenBuckets(limits.perMember, limits.keys, options.clock);
  let holding = 0;

  /** Waits out the hold of a refusal (less if the client goes); a refusal past the bound is cut off. */
  function hold(request: FastifyRequest): Promise<void> {
    return holdConnection(request.raw.socket);
  }

  /** The same for a connection itself (a live socket cut off): held open, or closed past the bound. */
  function holdConnection(socket: Socket): Promise<void> {
    if (holding >= limits.held) {
      socket.destroy();
      return Promise.resolve();
    }
    holding++;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        socket.removeListener('close', done);
        holding--;
        resolve();
      };
      const timer = setTimeout(done, limits.holdMs);
      socket.once('close', done);
    });
  }

  async function refuse(request: FastifyRequest, waitMs: number): Promise<never> {
    await hold(request);
    throw new RequestRateError(Math.max(1, Math.ceil(waitMs / 1000)));
  }

  // The first hook of all: a refused request costs its head and no more. Its body is never read, so
  // its connection cannot carry another request after the answer.
  app.addHook('onRequest', async (request, reply: FastifyReply) => {
    const wait = addresses.take(addressKey(request.ip));
    if (wait === 0) return;
    reply.header('connection', 'close');
    await refuse(request, wait);
  });

  return {
    /** Counts a request of the member; one over the rate is held, then refused (RequestRateError). */
    async checkMember(request: FastifyRequest, memberId: number): Promise<void> {
      const wait = members.take(String(memberId));
      if (wait > 0) await refuse(request, wait);
    },
    /** Holds a refusal of another kind (a large body turned away) as this rate's are held. */
    hold,
    /** Holds a connection about to be cut off (a live socket that broke the protocol), in the same bound. */
    holdConnection,
    /** The buckets, for tests and the bench. */
    addresses,
    members,
    get holding(): number {
      return holding;
    },
  };
}

export type RequestRates = ReturnType<typeof registerRequestRates>;
