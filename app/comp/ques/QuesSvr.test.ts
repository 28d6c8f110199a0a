/*
 * Checks the question store against a fake server: how `init` pulls the table and when it answers
 * from the held list instead, and what `submitAns` pushes. A new bed is built before each test, so
 * neither held questions nor recorded requests carry over. Time passes on a fake clock, which the
 * tests move to let the held list grow old.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { drain, LOGIN, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import type { QuesSvr, QuestionRecord } from './QuesSvr';

const MINUTE = 60000;

/**
 * Option ids derive from the question's id, so question 4 offers 41 and 42.
 */
const question = (id: number, text = `q${id}`): QuestionRecord => ({
  id,
  question: text,
  opts: [
    { id: id * 10 + 1, opt: 'Yes' },
    { id: id * 10 + 2, opt: 'No' },
  ],
});

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;
let ques: QuesSvr;

const firstPages = () => server.to(Paths.pullData).filter((r) => r.reqData.offset === 0).length;
const texts = () => ques.all().map((q) => q.question);

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
  ques = s.ques;
});
afterEach(() => vi.useRealTimers());

describe('QuesSvr init', () => {
  // The offset counts pages, not records: the second request asks for 1 although the first page
  // held two questions. The pull ends with the request for offset 2, past the last page.
  it('pulls "usr_que" page by page into the list, in the order served', async () => {
    server.pages.usr_que = [[question(2), question(1)], [question(3)]];
    await ques.init();
    await drain();
    expect(texts()).toEqual(['q2', 'q1', 'q3']);
    expect(server.to(Paths.pullData).map((r) => r.reqData)).toEqual([
      { table: 'usr_que', offset: 0 },
      { table: 'usr_que', offset: 1 },
      { table: 'usr_que', offset: 2 },
    ]);
  });

  // At exactly 10 minutes the held list still counts as fresh. After 11 the new pull replaces it,
  // so q1 is gone and not merged with the new question.
  it.each([
    { minutes: 5, asked: 1, shown: ['q1'] },
    { minutes: 10, asked: 1, shown: ['q1'] },
    { minutes: 11, asked: 2, shown: ['new'] },
  ])('opened again after $minutes minutes asks the server $asked time(s) in all', async (c) => {
    server.pages.usr_que = [[question(1)]];
    await ques.init();
    await drain();
    server.pages.usr_que = [[question(7, 'new')]];
    vi.advanceTimersByTime(c.minutes * MINUTE);
    const done = ques.init();
    // The call is awaited only after this, so that work it has queued on the fake clock can run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    await drain();
    expect(firstPages()).toBe(c.asked);
    expect(texts()).toEqual(c.shown);
  });

  it.each([
    { name: 'a refusal', fail: () => (server.pages.usr_que = [{ refuse: 'Not now' }]) },
    {
      name: 'no answer at all',
      fail: () =>
        s.platform.respond(() => {
          throw new Error('offline');
        }),
    },
  ])('completes after $name and keeps the questions it held', async ({ fail }) => {
    server.pages.usr_que = [[question(1)]];
    await ques.init();
    await drain();
    // Forgets when the table was last pulled. Otherwise the fresh list would be answered from
    // memory and the failure never met.
    s.dataSync.removeSyncTime(ques);
    fail();
    await expect(ques.init()).resolves.toBeDefined();
    expect(texts()).toEqual(['q1']);
  });
});

describe('QuesSvr submitAns', () => {
  // `init` is not called in this group, so `sent` would show a push and nothing else.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
  ])('sends nothing for %s', async (_name, arg) => {
    await expect(ques.submitAns(arg as QuestionRecord)).resolves.toBeUndefined();
    expect(server.sent).toEqual([]);
  });

  it('pushes the whole question with its answer as an "Add" on "usr_que"', async () => {
    // The answer's `data` is JSON text, and `submitAns` resolves with the parsed value.
    server.pushAnswer = { status: 200, data: '{"saved":1}' };
    const answered = { ...question(4), myans: 42 };
    await expect(ques.submitAns(answered)).resolves.toEqual({ saved: 1 });
    expect(server.sent).toEqual([
      {
        path: Paths.pushData,
        reqData: { table: 'usr_que', action: 'Add', data: answered },
        loginData: LOGIN,
      },
    ]);
  });

  // The rejection is an object carrying the server's message under `Error`, not an Error instance,
  // so a caller has to read that key.
  it("fails with the server's reason when the answer is refused", async () => {
    server.pushAnswer = { status: 403, message: 'Closed' };
    await expect(ques.submitAns(question(4))).rejects.toEqual({ Error: 'Closed' });
  });
});
