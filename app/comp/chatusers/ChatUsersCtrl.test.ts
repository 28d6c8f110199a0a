/*
 * Checks how the conversations controller orders, pages, ticks and deletes partners, on the
 * stores, navigator and fake server that `syncTestBed` builds for each test. Rows go straight into
 * the `chatUsers` store before the controller opens over it; results are read from its getters,
 * from `s.nav.went` or from the requests the server received. The loading test alone starts empty
 * and fills the store through a pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, SyncActions, SyncTables, type ChatUserRow } from '../../../contract';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { ChatUsersCtrl, LOAD_DELAY_MS, TYPING_TEXT } from './ChatUsersCtrl';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;

/**
 * The id sets the seconds of the time, so a higher id is the later partner: 2 gives `10:00:02`.
 * Padding matters because times are compared as text, where `9` would sort after `10`. User ids
 * start above 100, so mixing up `id` and `user_id` would show.
 */
const partner = (id: number, extra: Partial<ChatUserRow> = {}): ChatUserRow => ({
  id,
  user_id: 100 + id,
  displayname: `P${id}`,
  photos: [],
  online_status: 'online',
  lastAccesedTime: `2026-03-01 10:00:${String(id).padStart(2, '0')}`,
  lastMessage: `last ${id}`,
  unread: 0,
  ...extra,
});
/**
 * Rows must be in place before `open`, which sets `loading` by whether the store is empty. No
 * reactive wrapper is needed: the getters recompute on each read.
 */
const ctrlFor = (rows: ChatUserRow[]) => {
  s.chatUsers.list = rows;
  const ctrl = new ChatUsersCtrl({ chatUsers: s.chatUsers, chat: s.chat, nav: s.nav });
  ctrl.open();
  return ctrl;
};
const names = (ctrl: ChatUsersCtrl) => ctrl.rows.map((r) => r.displayname);

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('ChatUsersCtrl order and paging', () => {
  // The limit runs 10, 13, 16; at 16 the slice gives all 15 rows and `hasMore` turns false.
  it('15 partners: 10 rows, then 13, then 15, and no further loading', () => {
    const ctrl = ctrlFor(Array.from({ length: 15 }, (_, i) => partner(i + 1)));
    const seen: number[] = [ctrl.rows.length];
    while (ctrl.hasMore) {
      ctrl.loadMore();
      seen.push(ctrl.rows.length);
    }
    expect(seen).toEqual([10, 13, 15]);
  });

  // Times of 0 and undefined both count as no time and compare equal, so P1 and P3 keep their
  // store order.
  it.each([
    {
      name: 'unread first, even with an older latest message',
      rows: [partner(1, { unread: 2 }), partner(2)],
      order: ['P1', 'P2'],
    },
    { name: 'then the later latest message first', rows: [partner(1), partner(2)], order: ['P2', 'P1'] },
    {
      name: 'partners without a time after those with one',
      rows: [partner(1, { lastAccesedTime: 0 }), partner(2), partner(3, { lastAccesedTime: undefined })],
      order: ['P2', 'P1', 'P3'],
    },
    {
      name: 'more unread above fewer',
      rows: [partner(1, { unread: 1 }), partner(2, { unread: 3 }), partner(3)],
      order: ['P2', 'P1', 'P3'],
    },
  ])('$name', ({ rows, order }) => {
    expect(names(ctrlFor(rows))).toEqual(order);
  });

  it('loads the conversations 10 ms after opening, and follows the store after that', async () => {
    server.pages[SyncTables.chatUsers] = [[partner(4)]];
    const ctrl = ctrlFor([]);
    expect(ctrl.loading).toBe(true);
    // The timer starts `init`, which pulls because the list is empty; `drain` lets the reply reach
    // the store.
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
    await drain();
    expect(names(ctrl)).toEqual(['P4']);
    expect(ctrl.loading).toBe(false);
  });
});

describe('ChatUsersCtrl typing', () => {
  it('shows "typing.." while the partner types and the latest message after "styp"', () => {
    const ctrl = ctrlFor([partner(1)]);
    const entry = {
      id: 0,
      user_id: 101,
      to_user_id: 5,
      type: 'notification',
      message: ' typing....',
    } as const;
    s.chat.addTyping(entry);
    expect(ctrl.subtitle(ctrl.rows[0]!)).toBe(TYPING_TEXT);
    s.chat.removeTyping(entry);
    expect(ctrl.subtitle(ctrl.rows[0]!)).toBe('last 1');
  });
});

describe('ChatUsersCtrl opening a chat and deletion mode', () => {
  it('a tap opens the chat with the partner record and hasinstance', () => {
    const ctrl = ctrlFor([partner(1)]);
    ctrl.showMessages(ctrl.rows[0]!);
    expect(s.nav.went).toEqual([
      { state: 'chat', params: { user: JSON.stringify(partner(1)), hasinstance: 'true' } },
    ]);
  });

  it('a long press ticks the row; taps then tick and untick and never open the chat', () => {
    const ctrl = ctrlFor([partner(1), partner(2), partner(3)]);
    // Rows stand latest first: P3, P2, P1.
    const [p3, p2] = ctrl.rows;
    ctrl.onHold(p3);
    expect(ctrl.deleteble).toBe(true);
    ctrl.showMessages(p2!);
    ctrl.showMessages(p3!);
    expect(ctrl.rows.map((r) => Boolean(r.checked))).toEqual([false, true, false]);
    expect(s.nav.went).toEqual([]);
    ctrl.onHold(p2);
    expect(ctrl.deleteble).toBe(false);
  });

  // `tick` holds positions in the sorted rows, while `ids` follows the store's order: positions 0
  // and 2 are P3 and P1, sent as 1 and 3.
  it.each([
    { name: 'the ticked rows', tick: [0, 2], ids: [1, 3] },
    { name: 'an empty list when nothing is ticked', tick: [], ids: [] },
  ])(
    'delete sends $name and switches the mode off; the rows stay until the server says',
    async ({ tick, ids }) => {
      const ctrl = ctrlFor([partner(1), partner(2), partner(3)]);
      // Set directly, since a long press would tick a row and spoil the empty case.
      ctrl.deleteble = true;
      for (const i of tick) ctrl.showMessages(ctrl.rows[i]!);
      ctrl.delete();
      await drain();
      expect(ctrl.deleteble).toBe(false);
      const [push] = server.to(Paths.pushData);
      expect(push!.reqData).toEqual({
        table: SyncTables.chatUsers,
        action: SyncActions.DeleteByID,
        data: { list: ids },
      });
      expect(ctrl.rows).toHaveLength(3);
      // Ticks stay for the next time the mode is on.
      expect(ctrl.rows.filter((r) => r.checked)).toHaveLength(tick.length);
    },
  );
});
