/*
 * Checks the four stores of people that sit on the sync engine: which table each mirrors and what
 * each push method sends. The push cases are a table of calls with their expected request data,
 * run against a fake server that is renewed before each test. Lists are filled directly through
 * addArray, so no pull is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { LOGIN, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';

type Bed = Awaited<ReturnType<typeof syncTestBed>>['s'];
let s: Bed;
let server: FakeSyncServer;

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('people stores', () => {
  // The const assertion keeps the store names as literal types, which lets `s[store]` be typed.
  it.each([
    ['likes', 'likeUsers'],
    ['favourites', 'fvtUsers'],
    ['visitors', 'visitedUsers'],
    ['unmatch', 'ublock'],
  ] as const)('%s mirrors %s with the default staleness and key "id"', (store, table) => {
    expect(s[store].table).toBe(table);
    expect(s[store].idColumn).toBe('id');
    // Left undefined, the limit falls to the engine's default.
    expect(s[store].syncTimeOut).toBeUndefined();
  });

  it('only the seen-marking stores offer updateSeen', () => {
    expect(typeof s.likes.updateSeen).toBe('function');
    // `in` also searches the prototype chain, so a method declared on the class would be found.
    expect('updateSeen' in s.unmatch).toBe(false);
  });

  // Every push of the four, and the `reqData` it must carry.
  const pushes: Array<[string, (s: Bed) => Promise<unknown>, Record<string, unknown>]> = [
    [
      'likes.deleteByID(5)',
      (s) => s.likes.deleteByID(5),
      { table: 'likeUsers', action: 'DeleteByID', data: { list: [5] } },
    ],
    [
      'likes.updateSeen([5, 9])',
      (s) => s.likes.updateSeen([5, 9]),
      { table: 'likeUsers', action: 'Seen', data: { list: [5, 9] } },
    ],
    [
      'favourites.setFavourite(42)',
      (s) => s.favourites.setFavourite(42),
      { table: 'fvtUsers', action: 'Add', data: { user_id: 42 } },
    ],
    [
      'favourites.deleteByID([5, 9])',
      (s) => s.favourites.deleteByID([5, 9]),
      { table: 'fvtUsers', action: 'DeleteByID', data: { list: [5, 9] } },
    ],
    [
      'favourites.updateSeen(17)',
      (s) => s.favourites.updateSeen(17),
      { table: 'fvtUsers', action: 'Seen', data: { list: [17] } },
    ],
    [
      'visitors.addVisitor(42)',
      (s) => s.visitors.addVisitor(42),
      { table: 'visitedUsers', action: 'Add', data: { user_id: 42 } },
    ],
    [
      'visitors.deleteByID(17)',
      (s) => s.visitors.deleteByID(17),
      { table: 'visitedUsers', action: 'DeleteByID', data: { list: [17] } },
    ],
    [
      'visitors.updateSeen("8")',
      (s) => s.visitors.updateSeen('8'),
      { table: 'visitedUsers', action: 'Seen', data: { list: ['8'] } },
    ],
    [
      'unmatch.deleteByID(3)',
      (s) => s.unmatch.deleteByID(3),
      { table: 'ublock', action: 'DeleteByID', data: { list: [3] } },
    ],
  ];

  // A single id is sent as a list of one, so 5 becomes [5], and the text '8' stays text.
  it.each(pushes)(
    '%s pushes its payload and leaves the list to the live event',
    async (_name, call, reqData) => {
      const stores = [s.likes, s.favourites, s.visitors, s.unmatch];
      // All four stores get the same rows, so a push that touched the wrong store would show. Ids
      // 5 and 17 are among those the deletes name: likes.deleteByID(5) must still leave row 5 in
      // place.
      for (const st of stores)
        st.addArray([
          { id: 5, user_id: 1 },
          { id: 17, user_id: 2 },
        ]);
      server.pushAnswer = { status: 200, data: '{"done":true}' };
      await expect(call(s)).resolves.toEqual({ done: true });
      // Comparing the whole array also proves that one call sends exactly one request.
      expect(server.sent).toEqual([{ path: Paths.pushData, reqData, loginData: LOGIN }]);
      for (const st of stores) expect(st.all().map((r) => r.id)).toEqual([5, 17]);
    },
  );

  it('a refused push fails with the engine error', async () => {
    server.pushAnswer = { status: 500, message: 'Not allowed' };
    // The server's message arrives as the `Error` field of a plain object, not as an Error
    // instance.
    await expect(s.favourites.deleteByID(5)).rejects.toEqual({ Error: 'Not allowed' });
  });
});
