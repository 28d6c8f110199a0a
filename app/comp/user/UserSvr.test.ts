/*
 * Tests the member cache through fully wired services and a fake platform that records requests
 * and hands out sockets. The first group covers fetching, freshness, failures and bulk adding; the
 * second sends live socket events and checks which held records change. A test that causes a
 * request sets `answer` beforehand, because the shared responder calls whatever it holds at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../../../contract';
import type { HttpResponse } from '../../platform/types';
import { envelope, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { FRESH_MS } from './UserSvr';

const ME = 7;
const rec = (user_id: number, extra: Partial<MemberRecord> = {}) =>
  ({ user_id, displayname: `M${user_id}`, ...extra }) as unknown as MemberRecord;

let s: ReturnType<typeof testServices>;
let answer: (call: HttpCall) => HttpResponse;
/**
 * Request bodies are percent-encoded JSON, so they are decoded before the ids can be compared.
 */
const requested = () =>
  s.platform.calls.map(
    (c) => JSON.parse(decodeURIComponent(c.body ?? '')) as { reqData: { users: unknown[] } },
  );

beforeEach(async () => {
  // Cache age is measured with Date.now, so a fake clock makes it exact.
  vi.useFakeTimers();
  s = testServices();
  // The 404 makes the version check fail, which `init` swallows, so startup completes without a
  // prompt.
  s.platform.respond(() => envelope(404));
  await s.conf.init();
  // Drops the requests recorded during startup, so the tests count their own.
  s.platform.calls.length = 0;
  s.profile.me = { user_id: ME, mobile: '9000000001' } as unknown as MemberRecord;
  s.platform.respond((call) => answer(call));
});
afterEach(() => vi.useRealTimers());

describe('UserSvr retriveUser', () => {
  it('asks only for the missing ids and completes with the cached record first', async () => {
    s.users.add(rec(1));
    // The data arrives as JSON text here and as a plain array in the next test; both forms must be
    // read.
    answer = () => envelope(200, JSON.stringify([rec(2)]));
    const got = await s.users.retriveUser([2, 1]);
    // Cached records come first whatever order was asked: for [2, 1], 1 is held and 2 is fetched,
    // giving [1, 2].
    expect(got?.map((r) => r.user_id)).toEqual([1, 2]);
    expect(requested().map((b) => b.reqData.users)).toEqual([[2]]);
    expect(s.users.get('2')?.displayname).toBe('M2');
  });

  it.each([
    { age: FRESH_MS - 60_000, fetches: 0 },
    { age: FRESH_MS, fetches: 1 },
  ])('a record fetched $age ms ago is fetched $fetches more times', async ({ age, fetches }) => {
    s.users.add(rec(1));
    // Freshness is a strict "less than": 240,000 ms is under the 300,000 limit and served from the
    // cache, while exactly 300,000 is fetched again.
    vi.advanceTimersByTime(age);
    answer = () => envelope(200, [rec(1, { displayname: 'new' })]);
    const got = await s.users.retriveUser(1);
    expect(s.platform.calls).toHaveLength(fetches);
    expect(got?.[0]?.displayname).toBe(fetches ? 'new' : 'M1');
  });

  it.each([
    { name: '404 completes with nothing', reply: envelope(404), result: undefined },
    { name: 'another status fails with its message', reply: envelope(500, null, 'broken'), error: 'broken' },
  ])('$name', async ({ reply, result, error }) => {
    answer = () => reply;
    const run = s.users.retriveUser(3);
    // The rejection is the server's bare message, not an Error, so it is compared as text.
    if (error) await expect(run).rejects.toBe(error);
    else expect(await run).toBe(result);
    expect(s.users.get(3)).toBeUndefined();
  });

  it('addArray replaces held records and appends new ones', () => {
    s.users.add(rec(1));
    s.users.addArray([rec(1, { displayname: 'again' }), rec(2)]);
    // A replaced record keeps its place in the list; only unknown ids go to the end.
    expect(s.users.list.map((r) => `${r.user_id}${r.displayname}`)).toEqual(['1again', '2M2']);
  });
});

describe('UserSvr under live events', () => {
  it.each([
    { comm: 'like_add', from: ME, extra: { islike: 'Y' }, field: 'islike', value: 'Y' },
    { comm: 'like_add', from: 42, extra: { islike: 'N' }, field: 'likedme', value: 'Y' },
    { comm: 'add_fvt', from: ME, extra: {}, field: 'isfvt', value: 'Y' },
    { comm: 'add_visit', from: ME, extra: {}, field: 'isvisited', value: 'Y' },
  ])('$comm from $from sets $field on the held record only', async ({ comm, from, extra, field, value }) => {
    answer = () => envelope(200, []);
    s.users.add(rec(42));
    s.users.add(rec(43));
    // Not awaited yet, since the promise needs the socket to open, which the next line does by
    // hand.
    const ready = s.qsocket.init();
    s.platform.socketsOpened[0]!.open();
    await ready;
    // 42 is held and 99 is not: the event for 99 must not create a record.
    for (const user_id of [42, 99])
      s.platform.socketsOpened[0]!.receive({ comm, id: user_id, user_id, from, to: ME, ...extra });
    expect((s.users.get(42) as unknown as Record<string, unknown>)[field]).toBe(value);
    expect((s.users.get(43) as unknown as Record<string, unknown>)[field]).toBeUndefined();
    expect(s.users.get(99)).toBeUndefined();
  });
});
