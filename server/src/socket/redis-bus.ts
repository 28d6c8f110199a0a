import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { SharedRateStore } from '../limits/rate';
import { createListeners, type EventBus, type LiveEvent } from './bus';

export interface RedisBusOptions {
  /** "redis://" or "rediss://" address; it may carry a password, so it is never logged. */
  url: string;
  /** Put before every channel and key, so deployments (or test runs) can share one Redis. */
  prefix: string;
  /** How long an instance's word that a member is connected holds unless it is said again. */
  presenceTtlMs?: number;
  /** How often the word is said again for every member still connected; a third of the expiry. */
  refreshEveryMs?: number;
  /** Called with what went wrong outside a caller's own promise (a message that could not be read). */
  onError?: (error: unknown, what: string) => void;
}

export const DEFAULT_PRESENCE_TTL_MS = 30_000;
/** Longest wait for one answer of Redis, which takes well under a millisecond when it is well. */
const COMMAND_TIMEOUT_MS = 1_000;

// Presence of one member: a sorted set of the instances holding a connection, each scored by the
// moment its word runs out (Redis's own clock, so instances on machines whose clocks differ agree).
// An instance that dies without a word stops counting when its score passes; the key lapses with
// its last score.
const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const ENTER = `${NOW_MS}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
redis.call('PEXPIREAT', KEYS[1], last[2])
return 1`;

const COUNT = `${NOW_MS}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

// INCR with an expiry set by the first count only, so the window does not slide with each hit.
// Spends ARGV[1] units of KEYS[1] unless that passes the limit ARGV[2]; the key's first unit opens a
// window of ARGV[3] ms. Answers -1 when spent, else how long until the window lapses.
const TAKE = `local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local cost = tonumber(ARGV[1])
if used + cost > tonumber(ARGV[2]) then
  local left = redis.call('PTTL', KEYS[1])
  if left < 0 then left = tonumber(ARGV[3]) end
  return left
end
if redis.call('INCRBY', KEYS[1], cost) == cost then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return -1`;

type ScriptedRedis = Redis & {
  qvTake(key: string, cost: number, limit: number, windowMs: number): Promise<number>;
  qvEnter(key: string, instance: string, ttlMs: number): Promise<number>;
  qvCount(key: string): Promise<number>;
};

function connect(url: string): ScriptedRedis {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A command waits through a short outage, then fails rather than holding a request: a request
    // that stored a change waits for its event to be published.
    maxRetriesPerRequest: 2,
    commandTimeout: COMMAND_TIMEOUT_MS,
  }) as ScriptedRedis;
  redis.defineCommand('qvEnter', { numberOfKeys: 1, lua: ENTER });
  redis.defineCommand('qvCount', { numberOfKeys: 1, lua: COUNT });
  redis.defineCommand('qvTake', { numberOfKeys: 1, lua: TAKE });
  return redis;
}

interface Envelope {
  /** The instance that published: it has delivered to its own connections already. */
  from: string;
  event: LiveEvent;
}

function isMemberIds(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id));
}

/** A message of another instance, or null for anything that is not one. */
function readEnvelope(text: string): Envelope | null {
  const parsed = JSON.parse(text) as Partial<Envelope> | null;
  const event = parsed?.event as Partial<Record<string, unknown>> | undefined;
  if (typeof parsed?.from !== 'string' || typeof event !== 'object' || event === null) return null;
  if (!isMemberIds(event.memberIds)) return null;
  const kinds = [event.frame, event.ended, event.changed].filter(
    (part) => typeof part === 'object' && part !== null,
  );
  return kinds.length === 1 ? (parsed as Envelope) : null;
}

export type RedisEventBus = EventBus & {
  /** Resolves once both connections are up; rejects, without the address, when Redis cannot be reached. */
  ready(): Promise<void>;
  /** Rate counts every instance on the Redis shares. */
  rates: SharedRateStore;
};

/**
 * The bus shared by every instance on one Redis: events by pub/sub on one channel, presence in keys
 * that lapse unless refreshed. An instance delivers its own events to its own listeners at once, as
 * the bus of one process does, and skips them when they come back from Redis, so each connection gets
 * each event once and an instance's own members never wait for the round trip.
 */
export function createRedisEventBus(options: RedisBusOptions): RedisEventBus {
  const { prefix } = options;
  const ttlMs = options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS;
  const refreshEveryMs = options.refreshEveryMs ?? Math.max(1, Math.floor(ttlMs / 3));
  const onError = options.onError ?? (() => {});
  const instance = randomUUID();
  const channel = `${prefix}live`;
  const presenceKey = (memberId: number) => `${prefix}presence:${memberId}`;

  const commands = connect(options.url);
  const subscriber = connect(options.url);
  // ioredis reports every failed reconnection as an error event; unheard, each would stop the process.
  commands.on('error', (error) => onError(error, 'redis'));
  subscriber.on('error', (error) => onError(error, 'redis subscriber'));

  const listeners = createListeners((error) => onError(error, 'live event listener'));
  /** Members with a connection on this instance, by how many times they were entered. */
  const here = new Map<number, number>();
  let closed = false;

  // How this instance's own messages begin (`publish` writes them): they come back from Redis and are
  // dropped unread, since they were delivered here at once.
  const ownMessage = JSON.stringify({ from: instance }).slice(0, -1) + ',';
  subscriber.on('message', (heardOn: string, text: string) => {
    if (heardOn !== channel || closed || text.startsWith(ownMessage)) return;
    let envelope: Envelope | null;
    try {
      envelope = readEnvelope(text);
    } catch (error) {
      return onError(error, 'live event unreadable');
    }
    if (envelope === null) return onError(new Error('not a live event'), 'live event unreadable');
    if (envelope.from !== instance) listeners.deliver(envelope.event);
  });

  const connected = (async () => {
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      await subscriber.subscribe(channel);
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Redis (QIVORA_REDIS_URL) cannot be reached: ${reason}`, { cause: error });
    }
  })();
  // A failed start is reported to whoever awaits `ready`; it must not also go unhandled.
  connected.catch(() => {});

  async function enter(memberIds: Iterable<number>): Promise<void> {
    const pipeline = commands.pipeline() as unknown as {
      qvEnter(key: string, instance: string, ttlMs: number): void;
      exec(): Promise<Array<[Error | null, unknown]> | null>;
    };
    for (const memberId of memberIds) pipeline.qvEnter(presenceKey(memberId), instance, ttlMs);
    // A pipeline answers each command's failure in its place rather than rejecting.
    const failed = (await pipeline.exec())?.find(([error]) => error !== null);
    if (failed !== undefined) throw failed[0];
  }

  function report(what: string) {
    return (error: unknown) => onError(error, what);
  }

  const refresher = setInterval(() => {
    if (here.size > 0) enter(here.keys()).catch(report('presence not refreshed'));
  }, refreshEveryMs);
  refresher.unref();

  return {
    ready: () => connected,

    async publish(event) {
      if (closed) return;
      listeners.deliver(event);
      await commands.publish(channel, JSON.stringify({ from: instance, event } satisfies Envelope));
    },

    subscribe: listeners.add,

    presence: {
      async enter(memberId) {
        if (closed) return;
        const count = here.get(memberId) ?? 0;
        here.set(memberId, count + 1);
        if (count === 0) await enter([memberId]).catch(report('presence not entered'));
      },
      async leave(memberId) {
        if (closed) return;
        const count = (here.get(memberId) ?? 0) - 1;
        if (count > 0) return void here.set(memberId, count);
        here.delete(memberId);
        await commands.zrem(presenceKey(memberId), instance).catch(report('presence not left'));
      },
      async present(memberIds) {
        const ids = [...new Set(memberIds)];
        const found = new Set(ids.filter((memberId) => here.has(memberId)));
        const rest = ids.filter((memberId) => !found.has(memberId));
        if (rest.length === 0) return found;
        const counts = await Promise.all(rest.map((memberId) => commands.qvCount(presenceKey(memberId))));
        rest.forEach((memberId, at) => {
          if (counts[at] > 0) found.add(memberId);
        });
        return found;
      },
    },

    rates: {
      async take(key, cost, limit, windowMs) {
        const left = await commands.qvTake(`${prefix}rate:${key}`, cost, limit, windowMs);
        return left < 0 ? { allowed: true } : { allowed: false, retryAfterMs: left };
      },
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(refresher);
      listeners.clear();
      const started = await connected.then(
        () => true,
        () => false,
      );
      if (!started) return;
      // This instance's word goes with it, rather than holding until it lapses.
      const leaving = [...here.keys()];
      here.clear();
      await Promise.allSettled(leaving.map((memberId) => commands.zrem(presenceKey(memberId), instance)));
      await Promise.allSettled([subscriber.quit(), commands.quit()]);
    },
  };
}
