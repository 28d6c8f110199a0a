/*
 * Checks the sync engine against a fake server and a controlled clock: when a table is pulled
 * again, how pages follow one another, and what a push sends and returns. Each test gets a fresh
 * bed, gives the server its replies, runs a job made by Init on a bare listener, then looks at the
 * requests sent and the listener's list. Later pages run in the background after pullData has
 * completed, so tests that judge the final state call drain first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import type { SyncListener } from './DataSync';
import { drain, LOGIN, syncTestBed, type FakeSyncServer, type Page } from '../../testing/fakeSyncServer';

type Row = { id: number; name?: string };
const START = new Date('2026-03-01T10:00:00Z').getTime();
const MINUTE = 60000;

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;

/** A bare listener: the engine must get by with these four members. */
function listener(table: string, syncTimeOut?: number, list: Row[] = []): SyncListener<Row> {
  const l = {
    table,
    ...(syncTimeOut === undefined ? {} : { syncTimeOut }),
    list,
    // Pushes to `l.list`, not to the `list` parameter: page 0 makes the engine assign a new array
    // to the listener, and rows pushed to the captured parameter would land in the discarded one.
    addArray(rows: Row[]) {
      l.list.push(...rows);
    },
  };
  return l;
}

/**
 * Makes n rows with consecutive ids, so rows(3, 3) gives ids 3, 4 and 5.
 */
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const pulledOffsets = () => server.to(Paths.pullData).map((r) => r.reqData.offset);

beforeEach(async () => {
  ({ s, server } = await syncTestBed(START));
});
// The tests move the clock, so real timers are put back to keep one test's time out of the next.
afterEach(() => vi.useRealTimers());

describe('DataSync pull request', () => {
  it('asks for page 0 of the table with the login data at the top level', async () => {
    server.pages.likeUsers = [rows(1)];
    await s.dataSync.Init(listener('likeUsers')).pullData();
    // Looks at the first request alone, since a page with rows makes the engine ask for page 1 by
    // itself.
    expect(server.sent[0]).toEqual({
      path: Paths.pullData,
      reqData: { table: 'likeUsers', offset: 0 },
      loginData: LOGIN,
    });
  });
});

describe('DataSync staleness', () => {
  // Age is cut down to whole minutes and must exceed the limit, not merely reach it. At 10 min 59
  // s the age counts as 10, which is not above the default of 10, so nothing is asked; at 11 it
  // is.
  it.each([
    { table: 'likeUsers', timeout: undefined, minutes: 5, asks: false },
    { table: 'likeUsers', timeout: undefined, minutes: 10, asks: false },
    { table: 'likeUsers', timeout: undefined, minutes: 10 + 59 / 60, asks: false },
    { table: 'likeUsers', timeout: undefined, minutes: 11, asks: true },
    { table: 'chatUsers', timeout: 30, minutes: 20, asks: false },
    { table: 'chatUsers', timeout: 30, minutes: 31, asks: true },
    { table: 'likeUsers', timeout: undefined, minutes: 70, asks: true },
    { table: 'chatUsers', timeout: 30, minutes: 70, asks: true },
  ])('$table (limit $timeout) pulled again after $minutes min: asks=$asks', async (c) => {
    const l = listener(c.table, c.timeout);
    server.pages[c.table] = [rows(1)];
    expect(s.dataSync.isSync(l)).toBe(true);
    await s.dataSync.Init(l).pullData();
    // Lets the background pages finish before the clock moves. One landing afterwards would stamp
    // the table with the new time and make it look fresh.
    await drain();
    server.sent.length = 0;

    vi.setSystemTime(START + c.minutes * MINUTE);
    expect(s.dataSync.isSync(l)).toBe(c.asks);
    const done = s.dataSync.Init(l).pullData();
    // For a fresh copy pullData waits on delay(0) before answering. Under fake timers that wait
    // needs a push, so the promise is kept, time is advanced by nothing, and only then is the
    // result awaited.
    await vi.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toEqual(c.asks ? {} : undefined);
    // Cut to one entry because the request for page 1 may already have gone out.
    expect(pulledOffsets().slice(0, 1)).toEqual(c.asks ? [0] : []);
  });

  it('asks again right after removeSyncTime, and a fresh table does not hold back another', async () => {
    const likes = listener('likeUsers');
    await s.dataSync.Init(likes).pullData();
    await drain();
    vi.setSystemTime(START + 2 * MINUTE);
    expect(s.dataSync.isSync(likes)).toBe(false);
    // Pull times are kept by table name, so another table that was never pulled is still due.
    expect(s.dataSync.isSync(listener('fvtUsers'))).toBe(true);
    s.dataSync.removeSyncTime(likes);
    expect(s.dataSync.isSync(likes)).toBe(true);
    server.sent.length = 0;
    await s.dataSync.Init(likes).pullData();
    expect(pulledOffsets()).toEqual([0]);
  });
});

describe('DataSync paging', () => {
  // The limit is compared with the page just served, and the next is asked for while count >=
  // offset. With a count of 1, page 0 leads to 1 and page 1 leads to 2, but 1 >= 2 fails, so three
  // pages are fetched and ids 4 and 5 stay on the server.
  const cases: Array<{ name: string; pages: Page[]; count?: number; offsets: number[]; ids: number[] }> = [
    {
      name: 'pages of 2, 3, 0 rows',
      pages: [rows(2), rows(3, 3), []],
      offsets: [0, 1, 2],
      ids: [1, 2, 3, 4, 5],
    },
    { name: 'an empty first page', pages: [[]], offsets: [0], ids: [] },
    {
      name: 'a page limit of 1',
      pages: [rows(1), rows(1, 2), rows(1, 3), rows(1, 4), rows(1, 5)],
      count: 1,
      offsets: [0, 1, 2],
      ids: [1, 2, 3],
    },
    {
      name: 'a refusal on a later page',
      pages: [rows(2), { refuse: 'Busy' }],
      offsets: [0, 1],
      ids: [1, 2],
    },
  ];

  it.each(cases)('$name: asks for $offsets', async (c) => {
    server.pages.fvtUsers = c.pages;
    // The old row 99 must be gone at the end, as page 0 empties the list before its own rows go
    // in.
    const l = listener('fvtUsers', undefined, [{ id: 99, name: 'old' }]);
    const seenAtCompletion: number[] = [];
    const done = s.dataSync
      .Init(l, undefined, undefined, c.count)
      .pullData()
      .then((r) => {
        // Taken at the moment the caller hears back, before drain. For pages of 2, 3 and 0 rows
        // this records 2 rows held and 2 requests sent.
        seenAtCompletion.push(l.list.length, pulledOffsets().length);
        return r;
      });
    // Holds for the refusal on a later page too, because the engine drops the failures of pages it
    // asked for itself.
    await expect(done).resolves.toEqual({});
    await drain();
    expect(pulledOffsets()).toEqual(c.offsets);
    expect(l.list.map((r) => r.id)).toEqual(c.ids);
    // The caller hears back once page 0 is in, with the next page already asked for.
    expect(seenAtCompletion).toEqual([(c.pages[0] as Row[]).length, Math.min(2, c.offsets.length)]);
  });

  it('a refusal on page 0 fails with the message and leaves list and pull time alone', async () => {
    server.pages.fvtUsers = [{ refuse: 'Maintenance' }];
    const old = [{ id: 1 }];
    const l = listener('fvtUsers', undefined, old);
    await expect(s.dataSync.Init(l).pullData()).rejects.toEqual({ Error: 'Maintenance' });
    // Compares identity, so replacing the list with an equal copy would fail as well.
    expect(l.list).toBe(old);
    expect(l.list).toEqual([{ id: 1 }]);
    expect(s.dataSync.isSync(l)).toBe(true);
  });

  it('a page without the echoed table ends the paging and adds nothing', async () => {
    s.platform.respond(() => ({
      status: 200,
      headers: {},
      body: JSON.stringify({ status: 200, message: '', offset: 0, dataCount: 2, data: rows(2) }),
    }));
    const l = listener('fvtUsers', undefined, [{ id: 9 }]);
    await expect(s.dataSync.Init(l).pullData()).resolves.toEqual({});
    await drain();
    // Without the echoed table the two rows are ignored, yet the reply still counts as page 0, so
    // the held row 9 is cleared.
    expect(l.list).toEqual([]);
    expect(s.platform.calls).toHaveLength(1);
  });

  it('takes rows sent as a structure as well as JSON text', async () => {
    s.platform.respond(() => ({
      status: 200,
      headers: {},
      body: JSON.stringify({
        status: 200,
        message: '',
        offset: 3,
        dataCount: 1,
        params: { table: 'fvtUsers' },
        data: [{ id: 4 }],
      }),
    }));
    const l = listener('fvtUsers', undefined, [{ id: 1 }]);
    // Starts at page 3 with a limit of 1. The reply must echo offset 3, as a different page number
    // would fail the job.
    await s.dataSync.Init(l, 3, undefined, 1).pullData();
    // Not page 0, so the rows join the list; beyond the limit, so no further page.
    expect(l.list).toEqual([{ id: 1 }, { id: 4 }]);
    expect(s.platform.calls).toHaveLength(1);
  });
});

describe('DataSync push', () => {
  it.each([
    { name: 'a success', answer: { status: 200, data: '{"ok":1}' }, outcome: { resolves: { ok: 1 } } },
    {
      name: 'a refusal',
      answer: { status: 500, message: 'No such row' },
      outcome: { rejects: { Error: 'No such row' } },
    },
    { name: 'a transport failure', answer: 'transport' as const, outcome: { rejects: {} } },
  ])('$name', async ({ answer, outcome }) => {
    // The same request is expected for all three answers; only the way the promise settles
    // differs.
    server.pushAnswer = answer;
    const l = listener('visitedUsers', undefined, [{ id: 3 }]);
    const job = s.dataSync.Init(l, { list: [17] }, 'DeleteByID');
    const result = job.pushData();
    if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
    else await expect(result).rejects.toEqual(outcome.rejects);
    expect(server.sent).toEqual([
      {
        path: Paths.pushData,
        reqData: { table: 'visitedUsers', action: 'DeleteByID', data: { list: [17] } },
        loginData: LOGIN,
      },
    ]);
    // A push leaves the mirror and the pull times to the live events.
    expect(l.list).toEqual([{ id: 3 }]);
    expect(s.dataSync.lastsync.size).toBe(0);
  });
});
