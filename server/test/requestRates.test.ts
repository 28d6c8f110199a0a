/*
 * Tests the limits on requests from the bottom up: the token buckets on a clock set by hand, the
 * mapping of addresses to keys, then a running server that uses both. The server tests make every
 * limit roomy except the one they examine, so a refusal has a single possible cause. They run
 * against real time and use small bursts, which are spent well before a new token is due. The last
 * two look at the connection itself, at when a refusal is answered and when it is cut off.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { encodeBody, Paths } from '../../contract';
import {
  addressKey,
  createTokenBuckets,
  RateRefusal,
  type RequestRateLimits,
} from '../src/limits/request-rate';
import {
  CLIENT_HEADERS,
  readEnvelope,
  signUpByMobile,
  startIdentityWorld,
  testClock,
  useServers,
  type TestServer,
} from './helpers';

const servers = useServers();

/** Roomy but for what a test sets; refusals answered at once unless a test holds them. */
const ROOMY: RequestRateLimits = {
  perAddress: { perSecond: 100_000, burst: 100_000 },
  perMember: { perSecond: 100_000, burst: 100_000 },
  keys: 1000,
  holdMs: 0,
  held: 1000,
};

function start(limits: Partial<RequestRateLimits>, env: Record<string, string> = {}) {
  // The spread is shallow: a test that sets `perAddress` must give both its rate and its burst,
  // while limits it leaves out stay roomy.
  return startIdentityWorld(servers, { env, config: { requestRates: { ...ROOMY, ...limits } } });
}

/**
 * A request without a credential, from the address a proxy in front says (X-Forwarded-For as given):
 * under the rate it is answered "Authentication failed" (THROUGH), over it refused.
 */
async function from(server: TestServer, forwardedFor?: string) {
  const response = await server.fetch(Paths.feedbackList, {
    method: 'POST',
    headers: {
      ...CLIENT_HEADERS,
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    },
    body: encodeBody({ reqData: {} }),
  });
  // The status is taken from the envelope because a refusal travels under HTTP status 200, as the
  // raw socket test below shows.
  return {
    status: (await readEnvelope(response)).status,
    retryAfter: response.headers.get('retry-after'),
    connection: response.headers.get('connection'),
  };
}

const REFUSED = 429;
const THROUGH = 401;

describe('token buckets', () => {
  it('lets a burst through, then one request per share of the rate', () => {
    const clock = testClock(0);
    const buckets = createTokenBuckets({ perSecond: 2, burst: 3 }, 10, clock.now);
    // `take` answers 0 when the request may pass, otherwise the milliseconds until it could. Three
    // tokens cover the burst; at two per second the next is due after 500.
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([0, 0, 0, 500]);
    expect(buckets.take('b')).toBe(0);
    clock.advance(499);
    // After 499 ms the bucket holds 0.998 of a token, so the request is refused. Two more
    // milliseconds bring it to 1.002, which also shows that refused requests cost nothing.
    expect(buckets.take('a')).toBeGreaterThan(0);
    clock.advance(2);
    expect(buckets.take('a')).toBe(0);
    // Never more than the burst, however long it rested.
    clock.advance(3_600_000);
    // An hour at this rate would add 7200 tokens, yet the fourth request is refused again because
    // the bucket stops at 3.
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([0, 0, 0, 500]);
  });

  it('holds at most its number of keys, letting go of the one longest unseen, never a busy one', () => {
    const clock = testClock(0);
    const buckets = createTokenBuckets({ perSecond: 1, burst: 2 }, 3, clock.now);
    // Empties the burst of 2. The clock stands still from here on, so no token returns, and a 0
    // for `busy` later could only mean that its bucket was dropped and made anew.
    buckets.take('busy');
    buckets.take('busy');
    for (let i = 0; i < 1000; i++) {
      buckets.take(`passer-${i}`);
      // The busy key keeps asking (and is refused) between the passers-by.
      if (i % 2 === 0) expect(buckets.take('busy')).toBeGreaterThan(0);
    }
    // 1001 different keys have been seen by now, and three are kept.
    expect(buckets.size).toBe(3);
    expect(buckets.take('busy')).toBeGreaterThan(0);
  });
});

describe('address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::', '2001:db8:1:3::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    // An IPv6 address counts by its first four groups, written without leading zeros, so
    // `2001:db8::` gives `2001:db8:0:0::/64`. An IPv4 address mapped into IPv6 counts as the plain
    // one, and a zone such as `%eth0` is dropped.
    expect(addressKey(address)).toBe(key);
  });
});

describe('the rate of requests', () => {
  it.each([
    ['one address', ['198.51.100.1', '198.51.100.1', '198.51.100.1'], [THROUGH, THROUGH, REFUSED]],
    ['two addresses', ['198.51.100.1', '198.51.100.2', '198.51.100.1'], [THROUGH, THROUGH, THROUGH]],
    [
      'one IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2::ffff', '2001:db8:1:2:abcd::9'],
      [THROUGH, THROUGH, REFUSED],
    ],
    ['two IPv6 /64s', ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:2::1'], [THROUGH, THROUGH, THROUGH]],
    // The proxy adds the address it saw last; whatever the client wrote before it is the client's own.
    [
      'one address behind made-up ones',
      ['10.0.0.1, 198.51.100.1', '10.0.0.2, 198.51.100.1', '198.51.100.1'],
      [THROUGH, THROUGH, REFUSED],
    ],
  ])('of %s', async (_case, addresses, statuses) => {
    // The proxy setting makes `X-Forwarded-For` count, which lets one test machine appear as
    // several addresses. With a burst of 2, the third request from one address is refused.
    const { server } = await start({ perAddress: { perSecond: 1, burst: 2 } }, { QIVORA_TRUST_PROXY: 'on' });
    const answers = [];
    // Sent one after another, since the expected statuses depend on the order of arrival.
    for (const address of addresses) answers.push(await from(server, address));
    expect(answers.map((answer) => answer.status)).toEqual(statuses);
    const refused = answers.find((answer) => answer.status === REFUSED);
    // At one token per second the wait rounds to a single second. Cases in which all requests pass
    // have nothing to compare here.
    if (refused !== undefined)
      expect(refused).toEqual({ status: REFUSED, retryAfter: '1', connection: 'close' });
  });

  it('refuses a member over their rate, while another member at the same address goes on', async () => {
    const world = await start({ perMember: { perSecond: 1, burst: 3 } });
    const asha = await signUpByMobile(world, '9876543210');
    const ben = await signUpByMobile(world, '9876543211');
    const ask = (member: typeof asha) => member.post(Paths.feedbackList, undefined);
    // The sign-in itself took some of Asha's burst.
    const ashas = [];
    // Four requests exceed the burst of 3 even if the sign-in had cost nothing. Which of them is
    // refused first depends on what it took, so only the presence of a refusal is checked.
    for (let i = 0; i < 4; i++) ashas.push((await ask(asha)).status);
    expect(ashas).toContain(REFUSED);
    expect(await ask(asha)).toMatchObject({ status: REFUSED, message: RateRefusal.message });
    expect((await ask(ben)).status).toBe(200);
  });

  it('answers a refusal without reading the body, and closes the connection', async () => {
    const { server } = await start({ perAddress: { perSecond: 1, burst: 1 } });
    // Spends the only token, so the raw request that follows is over the rate.
    expect((await from(server)).status).toBe(THROUGH);
    const url = new URL(server.base);
    const socket = net.connect(Number(url.port), url.hostname);
    let received = '';
    socket.on('data', (data) => (received += String(data)));
    // Registered before anything is written, so the close cannot be missed. A server that waited
    // for the whole body would never close, and the test would run into its timeout.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Twelve megabytes announced, a few bytes sent: the answer cannot wait for the rest.
    socket.write(
      `POST ${Paths.image} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: 12000000\r\n\r\n%7B%22`,
    );
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('"status":429');
    expect(received.toLowerCase()).toContain('connection: close');
  });

  it('holds a refusal before answering it, and cuts off refusals past the number held', async () => {
    const { server } = await start({ perAddress: { perSecond: 1, burst: 1 }, holdMs: 400, held: 1 });
    expect((await from(server)).status).toBe(THROUGH);
    const began = Date.now();
    // One of the two is expected to fail, which `Promise.all` would turn into a failure of the
    // test; `allSettled` reports both.
    const [held, cutOff] = await Promise.allSettled([from(server), from(server)]);
    // One waited for the hold, the other found the hold full and its connection closed.
    expect(held).toMatchObject({ status: 'fulfilled', value: { status: REFUSED } });
    // Ten milliseconds below the hold of 400, to allow for the rounding of timers and of the
    // clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(390);
    expect(cutOff.status).toBe('rejected');
  });
});
