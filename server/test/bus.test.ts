/*
 * Runs one set of behaviours against two event buses, the one within a process and the one over
 * Redis, and then tests what the Redis bus does beyond them. `IMPLEMENTATIONS` supplies pairs of
 * instances and `CASES` the behaviours, and each case gets a fresh pair. Buses made for the tests
 * are kept in `opened` and their failures in `reported`; both are settled after each test. The
 * Redis parts are skipped when no test address is set.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerSocketFrame } from '../../contract';
import { createLocalEventBus, type EventBus, type LiveEvent } from '../src/socket/bus';
import { createRedisEventBus, type RedisBusOptions, type RedisEventBus } from '../src/socket/redis-bus';
import { NO_REDIS, TEST_REDIS_URL, testPrefix } from './redis';

/**
 * Together with the counter `buses` this gives each group of Redis instances its own keys, so
 * tests using the same Redis do not see each other's presence, events or rate counts.
 */
const filePrefix = testPrefix();
let buses = 0;
const opened: EventBus[] = [];
/** What the buses reported as going wrong, by what went wrong. */
const reported: string[] = [];
// `splice(0)` empties each list while reading it, so nothing carries over to the next test. The
// buses are closed first so that an error during closing is still counted. Failures of a listener
// are let through because one case makes a listener throw on purpose; any other report fails the
// test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((bus) => bus.close()));
  expect(reported.splice(0).filter((what) => what !== 'live event listener')).toEqual([]);
});

/** Two instances sharing one bus, as two servers behind a load balancer see it. */
interface Implementation {
  name: string;
  skip: boolean;
  pair(): Promise<[EventBus, EventBus]>;
}

/**
 * Instances given the same prefix act as one bus. The options come after the defaults, so a test
 * can shorten or stretch the presence times.
 */
async function redisBus(prefix: string, options: Partial<RedisBusOptions> = {}): Promise<RedisEventBus> {
  const bus = createRedisEventBus({
    url: TEST_REDIS_URL,
    prefix,
    onError: (_error, what) => reported.push(what),
    ...options,
  });
  // Registered before waiting for `ready`, so that a bus that fails to start is closed all the
  // same.
  opened.push(bus);
  await bus.ready();
  return bus;
}

const IMPLEMENTATIONS: Implementation[] = [
  {
    name: 'the bus of one process',
    skip: false,
    async pair() {
      // Instances in one process share the one bus.
      const bus = createLocalEventBus();
      opened.push(bus);
      return [bus, bus];
    },
  },
  {
    name: 'the bus over Redis',
    skip: TEST_REDIS_URL === '',
    async pair() {
      const prefix = `${filePrefix}${++buses}:`;
      return [await redisBus(prefix), await redisBus(prefix)];
    },
  },
];

/** Waits, without a deadline of its own, until `check` holds. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is tried before the first pause, so one that already holds costs no delay. If it
  // never holds, the test's own time limit ends the wait.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The sign outside ASCII and the quotation marks show that the text survives being written out and
 * read back on its way through Redis.
 */
const message: ServerSocketFrame<'t_msg'> = {
  comm: 't_msg',
  id: 7,
  user_id: 2,
  to_user_id: 1,
  message: 'Hi ✓ "quoted"',
  read: 'N',
};
/**
 * This kind of frame is set aside for markers. A case must not publish one as a real event, since
 * the recorder would count it and not keep it.
 */
const marker = (n: number): LiveEvent => ({ memberIds: [n], frame: { comm: 'seen_like', list: [] } });
/**
 * An event that ends a session has no `frame`, so its presence is checked before `comm` is read.
 */
const isMarker = (event: LiveEvent) => 'frame' in event && event.frame.comm === 'seen_like';

/** A listener that keeps what it gets, up to and without the markers. */
function recorder() {
  const events: LiveEvent[] = [];
  let markers = 0;
  return {
    events,
    listener(event: LiveEvent) {
      if (isMarker(event)) markers++;
      else events.push(event);
    },
    /** Every event published by `bus` before it published this marker has arrived (in order). */
    async settled(bus: EventBus) {
      // The count is taken before publishing because a bus may deliver during `publish`; taken
      // afterwards, it could already include the marker and the wait would never end.
      const seen = markers;
      await bus.publish(marker(0));
      await until(() => markers > seen);
    },
  };
}

/**
 * A behaviour that each bus must show when given two instances. For the bus of one process `a` and
 * `b` are the same object, so a case must hold for that too.
 */
interface Case {
  name: string;
  run(a: EventBus, b: EventBus): Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'delivers each event to every listener of every instance once, as it was published',
    async run(a, b) {
      // Two listeners on one instance and one on the other cover both delivery within an instance
      // and the way across.
      const [onA, alsoOnA, onB] = [recorder(), recorder(), recorder()];
      a.subscribe(onA.listener);
      a.subscribe(alsoOnA.listener);
      b.subscribe(onB.listener);
      // Addressed to two members, yet each listener must get it once and whole: the bus hands on
      // the member ids and does not split the event by member.
      const sent: LiveEvent = { memberIds: [1, 2], frame: message };
      const ended: LiveEvent = { memberIds: [3], ended: { tokenHash: 'ab'.repeat(32) } };
      const sentByB: LiveEvent = { memberIds: [1], frame: { ...message, id: 8 } };
      await a.publish(sent);
      await a.publish(ended);
      await b.publish(sentByB);
      for (const got of [onA, alsoOnA, onB]) {
        // Settled once for each instance, since a marker from `a` says nothing about whether an
        // event from `b` has arrived.
        await got.settled(a);
        await got.settled(b);
        // Events of one instance keep their order; those of two instances have none between them.
        const byB = got.events.filter((event) => JSON.stringify(event) === JSON.stringify(sentByB));
        // The event is found by its text because one that came through Redis is a new object, not
        // the one published.
        expect(byB).toEqual([sentByB]);
        // `includes` compares by identity, which works here because `byB` was filtered from this
        // same list.
        expect(got.events.filter((event) => !byB.includes(event))).toEqual([sent, ended]);
      }
    },
  },
  {
    name: 'delivers nothing to a listener that unsubscribed, and keeps a failing listener from no other',
    async run(a, b) {
      const [gone, kept] = [recorder(), recorder()];
      const unsubscribe = b.subscribe(gone.listener);
      // Subscribed before `kept`, so an error that broke off the delivery would leave `kept`
      // without the event.
      b.subscribe(() => {
        throw new Error('listener failed');
      });
      b.subscribe(kept.listener);
      unsubscribe();
      await a.publish({ memberIds: [1], frame: message });
      await kept.settled(a);
      // Checked only after `kept` has settled, so the empty list means the event was not delivered
      // and not merely that it is late.
      expect(gone.events).toEqual([]);
      expect(kept.events).toEqual([{ memberIds: [1], frame: message }]);
    },
  },
  {
    name: 'answers a member present while any instance holds a connection of theirs',
    async run(a, b) {
      // Member 3 never enters and must never be named. The result is sorted because the order
      // within the set does not matter.
      const present = async (bus: EventBus) => [...(await bus.presence.present([1, 2, 3]))].sort();
      expect(await present(b)).toEqual([]);
      // Member 1 now gets two connections on `a` and one on `b`, member 2 one on `b`. After one
      // leave on each instance, member 1 still has one connection on `a` and stays present; the
      // next leave takes the last one away.
      await a.presence.enter(1);
      await a.presence.enter(1);
      await b.presence.enter(1);
      await b.presence.enter(2);
      expect([await present(a), await present(b)]).toEqual([
        [1, 2],
        [1, 2],
      ]);
      // Instance a held two connections of member 1: one closing leaves the other.
      await a.presence.leave(1);
      await b.presence.leave(1);
      expect(await present(b)).toEqual([1, 2]);
      await a.presence.leave(1);
      await b.presence.leave(2);
      expect([await present(a), await present(b)]).toEqual([[], []]);
    },
  },
];

describe.each(IMPLEMENTATIONS)('$name', (implementation) => {
  // Skipping the single tests, and not the group, keeps the Redis cases visible in the report as
  // skipped.
  it.skipIf(implementation.skip).each(CASES)('$name', async (contract) => {
    const [a, b] = await implementation.pair();
    await contract.run(a, b);
  });
});

describe.skipIf(TEST_REDIS_URL === '')('the bus over Redis, beyond the shared contract', () => {
  const prefix = () => `${filePrefix}${++buses}:`;
  // Reads the stored presence over a connection of its own, past the bus. The reply lists an entry
  // followed by its score, so the score is at index 1, and it is empty once nothing is stored for
  // the member.
  const scoreOf = async (busPrefix: string, memberId: number) => {
    const redis = new Redis(TEST_REDIS_URL);
    try {
      return (await redis.zrange(`${busPrefix}presence:${memberId}`, 0, -1, 'WITHSCORES')).map(Number);
    } finally {
      redis.disconnect();
    }
  };

  it('forgets a member whose instance stopped saying so, as when it died', async () => {
    const shared = prefix();
    // Presence lasts 200 ms but is renewed only once an hour, so within the test this instance
    // behaves as if it had died, though it is still open.
    const dying = await redisBus(shared, { presenceTtlMs: 200, refreshEveryMs: 3_600_000 });
    const asking = await redisBus(shared);
    await dying.presence.enter(1);
    expect(await asking.presence.present([1])).toEqual(new Set([1]));
    await until(async () => (await asking.presence.present([1])).size === 0);
    // Beyond the answer, the stored entry itself must disappear, so that dead instances leave
    // nothing behind.
    await until(async () => (await scoreOf(shared, 1)).length === 0);
  });

  it('says again, while the connection lives, that the member is present', async () => {
    const shared = prefix();
    // Presence lasts a minute and is renewed every 20 ms, so the entry cannot lapse during the
    // test and a higher score can come only from a renewal.
    const bus = await redisBus(shared, { presenceTtlMs: 60_000, refreshEveryMs: 20 });
    await bus.presence.enter(1);
    const [, first] = await scoreOf(shared, 1);
    await until(async () => (await scoreOf(shared, 1))[1] > first);
  });

  it("takes an instance's members with it when it closes", async () => {
    const shared = prefix();
    const closing = await redisBus(shared);
    const staying = await redisBus(shared);
    await closing.presence.enter(1);
    await staying.presence.enter(2);
    await closing.close();
    // Asked straight after closing, without waiting, so it is the closing that removes member 1.
    // The cleanup closes this bus again, so `close` has to bear a second call.
    expect(await staying.presence.present([1, 2])).toEqual(new Set([2]));
  });

  it('shares rate counts across instances: a refused take spends nothing, the window lapses whole', async () => {
    const shared = prefix();
    const [a, b] = [await redisBus(shared), await redisBus(shared)];
    const took = [];
    // The limit is 3 for each key. On 'message:1' the costs 1 and 2 from different instances fill
    // it, so the next 1 is refused. On 'message:2' a cost of 3 fits exactly and 4 more is refused.
    for (const [bus, key, cost] of [
      [a, 'message:1', 1],
      [b, 'message:1', 2],
      [a, 'message:1', 1],
      [b, 'message:2', 3],
      [a, 'message:2', 4],
    ] as const) {
      took.push((await bus.rates.take(key, cost, 3, 60_000)).allowed);
    }
    expect(took).toEqual([true, true, false, true, false]);
    const refused = await b.rates.take('message:1', 1, 3, 60_000);
    expect(refused).toMatchObject({ allowed: false });
    // The window is 60,000 ms and was opened a moment ago, so more than 59,000 ms must remain. The
    // first half lets the compiler see `retryAfterMs`; had the take been allowed, the expression
    // would be false and the comparison would fail.
    expect(!refused.allowed && refused.retryAfterMs).toBeGreaterThan(59_000);
    // The refused takes spent nothing: once the short window lapses, a full allowance is back.
    expect(await a.rates.take('short:1', 2, 2, 50)).toEqual({ allowed: true });
    expect(await a.rates.take('short:1', 1, 2, 50)).toMatchObject({ allowed: false });
    // Each try asks for the full 2, so it succeeds only when the whole allowance is back, not a
    // part of it. The refused tries in between must not use anything up or prolong the wait.
    await until(async () => (await a.rates.take('short:1', 2, 2, 50)).allowed);
  });

  it('refuses to start, without the address, when Redis cannot be reached', async () => {
    // Made directly and not through `redisBus`, which waits for `ready` and would throw. It is
    // therefore not in `opened` and has to be closed at the end of the test.
    const bus = createRedisEventBus({ url: 'redis://:secret-word@127.0.0.1:1', prefix: prefix() });
    // Both outcomes become text, so a bus that did start yields 'started' and fails the match
    // below.
    const refusal = await bus.ready().then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^Redis \(QIVORA_REDIS_URL\) cannot be reached/);
    // The address may hold a password, so the message names the setting and never its value.
    expect(refusal).not.toContain('secret-word');
    await bus.close();
  });
});

// Adds a skipped test whose name is the reason, so the report says why the Redis tests did not
// run.
if (TEST_REDIS_URL === '') it.skip(NO_REDIS, () => {});
