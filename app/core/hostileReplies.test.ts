import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncTables, type MemberRecord } from '../../contract';
import type { HttpResponse } from '../platform/types';
import { flush, json } from '../testing/fakePlatform';
import { testServices } from '../testing/testServices';

/*
 * The people lists pulled from a server that answers what no sound server does: cut-off JSON, rows of
 * the wrong kind, pages that are no pages, a huge list. A store's load fails or goes on, but never
 * throws anything but its own refusal, and a store holds only rows it can key.
 */

const STORES = [
  ['likes', SyncTables.likes],
  ['favourites', SyncTables.favourites],
  ['visitors', SyncTables.visitors],
  ['chatUsers', SyncTables.chatUsers],
] as const;

const HELD = { id: 1, user_id: 42, displayname: 'Held' };

async function services() {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const s = testServices({ platform: 'android', uniqueId: 'dev-1' });
  await s.conf.init();
  s.profile.me = { user_id: 7, mobile: '9000000001' } as unknown as MemberRecord;
  s.profile.sessionKey = 'session-key';
  return s;
}

afterEach(() => vi.useRealTimers());

const page = (table: string, data: unknown, dataCount = 2): HttpResponse =>
  json({ status: 200, message: '', offset: 0, dataCount, params: { table }, data });
const raw = (body: string): HttpResponse => ({ status: 200, headers: {}, body });

/** A store's rows must stay rows: objects, each with an id that is a number or a text. */
function expectRows(rows: readonly unknown[]) {
  for (const row of rows) {
    expect(row).toBeTypeOf('object');
    expect(row).not.toBeNull();
    expect(['number', 'string'], JSON.stringify(row)).toContain(typeof (row as { id?: unknown }).id);
  }
}

type Outcome =
  /** The load fails, and the rows held before are still there. */
  | { fails: true }
  /** The load goes on, and the store holds exactly these ids. */
  | { ids: Array<number | string> };

const CASES: Array<[string, (table: string) => HttpResponse, Outcome]> = [
  [
    'cut-off JSON',
    (t) => raw(`{"status":200,"offset":0,"dataCount":2,"params":{"table":"${t}"},"data":[{"id":1`),
    { fails: true },
  ],
  ['a body that is no JSON', () => raw('<html>Bad gateway</html>'), { fails: true }],
  ['JSON null', () => raw('null'), { fails: true }],
  ['a JSON array', () => raw('[{"id":5}]'), { fails: true }],
  [
    'no status',
    (t) => raw(JSON.stringify({ offset: 0, dataCount: 1, params: { table: t }, data: [{ id: 5 }] })),
    { fails: true },
  ],
  ['rows as cut-off text', (t) => page(t, '[{"id":5},{"id":'), { fails: true }],
  ['rows that are one object', (t) => page(t, { id: 5, user_id: 50 }), { fails: true }],
  ['rows that are a number', (t) => page(t, 12), { fails: true }],
  [
    'rows of every wrong kind beside a sound one',
    (t) =>
      page(t, [
        null,
        5,
        'x',
        [1],
        {},
        { id: null },
        { id: { nested: 1 } },
        { id: [2] },
        { id: true },
        { id: 3, user_id: 30 },
      ]),
    { ids: [3] },
  ],
  [
    'a prototype key in a row',
    (t) => page(t, JSON.parse('[{"id":4,"__proto__":{"polluted":true}}]')),
    { ids: [4] },
  ],
  ['a page count that is text', (t) => page(t, [{ id: 6 }], '1' as unknown as number), { ids: [6] }],
];

describe('people lists pulled from a server that answers wrong', () => {
  it.each(
    STORES.flatMap(([store, table]) =>
      CASES.map(([name, reply, outcome]) => [store, name, table, reply, outcome] as const),
    ),
  )('%s, %s', async (store, _name, table, reply, outcome) => {
    const s = await services();
    const held = s[store] as unknown as {
      list: Array<{ id: unknown }>;
      init(force: boolean): Promise<unknown>;
    };
    held.list = [{ ...HELD }];
    s.platform.respond(() => reply(table));
    const loaded = held.init(true);
    if ('fails' in outcome) {
      // The store's own refusal, never a parser's error.
      await expect(loaded).rejects.not.toBeInstanceOf(Error);
      expect(held.list.map((row) => row.id)).toEqual([HELD.id]);
    } else {
      await loaded;
      await flush();
      expect(held.list.map((row) => row.id)).toEqual(outcome.ids);
    }
    expectRows(held.list);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes a huge first page whole, each row once', async () => {
    const s = await services();
    const rows = Array.from({ length: 50_000 }, (_, i) => ({ id: i + 1, user_id: 100_000 + i }));
    // The same rows again at the end, as a server that repeats itself would send them.
    s.platform.respond(() => page(SyncTables.favourites, [...rows, ...rows.slice(0, 10)], rows.length));
    await s.favourites.init(true);
    expect(s.favourites.list).toHaveLength(rows.length);
    expect(s.favourites.get(50_000)).toMatchObject({ user_id: 149_999 });
  });
});
