/*
 * Checks how reference tables, terms text and the state list are loaded, replaced by built-in
 * tables and cached, with a fake platform in the server's place. A test stores an envelope factory
 * in `answers` under the JSON text of the request it expects; the responder decodes the incoming
 * body, looks it up there and replies 404 when nothing matches. Services and answers are renewed
 * before each test, so no cache carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from '../../../contract';
import { envelope, type HttpCall } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';

let s: ReturnType<typeof testServices>;
const answers = new Map<string, () => ReturnType<typeof envelope>>();
/**
 * Decoded bodies in the order sent; a call without a body would break the decoding, so this suits
 * POST requests.
 */
const requests = (): unknown[] => s.platform.calls.map((c: HttpCall) => decodeBody(c.body!));

beforeEach(async () => {
  s = testServices();
  answers.clear();
  // The lookup happens when the call arrives, so a test may register its answers after this setup
  // and still be served.
  s.platform.respond((call) => {
    const req = JSON.stringify(decodeBody(call.body ?? '%7B%7D'));
    return (answers.get(req) ?? (() => envelope(404)))();
  });
  await s.conf.init();
  // Emptied after the configuration is initialised, so that the call counts below cover just what
  // the test itself asks for.
  s.platform.calls.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Keys must equal the stringified request character for character, nesting included; a mismatch
 * shows up as a 404 refusal.
 */
const ALL = JSON.stringify({ reqData: { RefType: 'All' } });
const TC = JSON.stringify({ reqData: { Get: 'TC' } });
const STATES = JSON.stringify({ reqData: { type: 'state' } });

describe('RefDataService.init', () => {
  it('loads the tables, then the state list without waiting for it', async () => {
    answers.set(ALL, () => envelope(200, JSON.stringify({ HereFor: { D: 'Dates' } })));
    answers.set(STATES, () => envelope(200, [{ id: 'MH', name: 'Maharashtra', country: 'IN' }]));
    await expect(s.refData.init()).resolves.toEqual({ HereFor: { D: 'Dates' } });
    expect(requests()).toEqual([{ reqData: { RefType: 'All' } }, { reqData: { type: 'state' } }]);
    // `init` starts the state request but does not await it, so the list may still be empty when
    // `init` completes and has to be polled.
    await vi.waitFor(() => expect(s.refData.statelist).toHaveLength(1));
  });

  it.each([
    ['a refusal', () => envelope(500, null, 'Maintenance'), 'Maintenance'],
    ['a transport failure', () => ({ status: 503, body: '', headers: {} }), undefined],
  ])('%s fails with %j and keeps data', async (_n, answer, reason) => {
    answers.set(ALL, answer);
    // A refusal rejects with the envelope's message; a 503 rejects with a response record, which
    // the service's `reason` turns into undefined because it is not a string.
    await expect(s.refData.init()).rejects.toBe(reason);
    expect(s.refData.data).toEqual({});
  });
});

describe('RefDataService getters', () => {
  it('with server tables answer them and never the built-in ones', async () => {
    answers.set(ALL, () => envelope(200, { HereFor: { D: 'Dates' }, Income: { A: 'Below 2 Lakh' } }));
    await s.refData.init();
    expect(s.refData.getHereFor()).toEqual({ D: 'Dates' });
    expect(s.refData.getIncome()).toEqual({ A: 'Below 2 Lakh' });
    // Once `data` is an object, a table missing from it is undefined, even though a built-in
    // Height table exists.
    expect(s.refData.getHeight()).toBeUndefined();
  });

  it('with an empty record from the server answer nothing', async () => {
    answers.set(ALL, () => envelope(200, {}));
    await s.refData.init();
    expect(s.refData.getSmoking()).toBeUndefined();
  });

  it('with null data fall back to the built-in tables', async () => {
    answers.set(ALL, () => envelope(200, null));
    await s.refData.init();
    // Null data is what opens the way to the built-in tables; an empty record, as in the test
    // above, does not.
    expect(s.refData.getHereFor()!.D).toBe('Dating');
    expect(s.refData.getHeight()!['>7']).toBe('More Then 7');
    expect(Object.keys(s.refData.getHeight()!)).toHaveLength(18);
    expect(Object.keys(s.refData.getHeight()!).slice(0, 3)).toEqual(['<4', '4.0"', '4.2"']);
    expect(s.refData.getLanguage()!.Hindi).toBe('Hindi');
    // Religion and Caste give null and Income undefined before the built-in tables are consulted.
    expect(s.refData.getReligion()).toBeNull();
    expect(s.refData.getCaste()).toBeNull();
    expect(s.refData.getIncome()).toBeUndefined();
  });
});

describe('RefDataService caches', () => {
  it.each([
    ['getTC', TC, '<p>Terms</p>', 300],
    ['getStateList', STATES, [{ id: 'GJ', name: 'Gujarat', country: 'IN' }], 500],
  ] as const)('%s asks once, then answers from the cache after %i ms', async (op, req, data, ms) => {
    answers.set(req, () => envelope(200, data));
    await expect(s.refData[op]()).resolves.toEqual(data);
    // Faked after the first call has filled the cache, so the delay of the second call is under
    // the test's control: for `getTC`, still pending at 299 ms and answered at 300.
    vi.useFakeTimers();
    let answer: unknown = 'pending';
    void s.refData[op]().then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(data);
    expect(s.platform.calls).toHaveLength(1);
  });

  it.each([
    ['getTC', TC],
    ['getStateList', STATES],
  ] as const)('a failed %s leaves the cache empty, so the next call asks again', async (op, req) => {
    answers.set(req, () => envelope(500, null, 'busy'));
    // The cache field is assigned after the awaited request, so a rejection leaves it as it was
    // and the second call sends again.
    await expect(s.refData[op]()).rejects.toBe('busy');
    await expect(s.refData[op]()).rejects.toBe('busy');
    expect(s.platform.calls).toHaveLength(2);
  });

  it('keeps the terms text unchanged', async () => {
    // Text that would parse as a JSON array shows that the terms, unlike the tables and states,
    // are not read as JSON.
    answers.set(TC, () => envelope(200, '["not parsed"]'));
    await expect(s.refData.getTC()).resolves.toBe('["not parsed"]');
  });
});
