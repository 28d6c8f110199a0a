/*
 * Exercises the people lists over a hand-made store, then the report and block controller, and
 * last a list over the real likes store. The clock is faked throughout, so a list that waits
 * before pulling moves on only when a test advances the timers. Tests that are not about opening
 * assign `dataList` themselves and skip that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeopleRow } from '../../../contract';
import { UnmatchCtrl } from '../unmatch/UnmatchCtrl';
import { BlockCtrl, FavouriteCtrl, LikeCtrl, type ListStore } from './PeopleListCtrl';

/**
 * `user_id` is `id` + 100, so an assertion cannot pass by mixing up the two. By default the row
 * comes from someone else and goes to member 1; `extra` is spread last and overrides any field.
 */
const row = (id: number, seen: 'Y' | 'N' = 'Y', extra: Partial<PeopleRow> = {}): PeopleRow => ({
  id,
  user_id: id + 100,
  from: id + 100,
  to: 1,
  displayname: `Member ${id}`,
  photos: [],
  online_status: 'offline',
  seen,
  ...extra,
});

/**
 * `init` and `all` hand out the same array, as the controller expects of a store. `deleteByID`
 * removes nothing, so tests check the ids it was given, not the rows left.
 */
function world(rows: PeopleRow[]) {
  const list = [...rows];
  const store: ListStore = {
    init: vi.fn(async () => list),
    all: () => list,
    deleteByID: vi.fn(async () => ({})),
    updateSeen: vi.fn(async () => ({})),
  };
  const nav = { go: vi.fn(async () => {}) };
  return { store, nav, list };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the list screens’ order and paging', () => {
  it('lists unseen rows first, then seen, each newest first', async () => {
    const { store, nav } = world([row(9), row(3, 'N'), row(5, 'N'), row(12)]);
    const ctrl = new LikeCtrl({ store, nav });
    // `open` is started but not awaited yet: it sleeps 10 ms on the faked clock, so awaiting it
    // before advancing would hang.
    const opening = ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    // Unseen 3 and 5 rank 0 and seen 9 and 12 rank 1; within each rank the higher id leads.
    expect(ctrl.shown.map((r) => r.id)).toEqual([5, 3, 12, 9]);
  });

  it('shows 15 of 20 likes, and all 20 after scrolling to the end once', async () => {
    const { store, nav } = world(Array.from({ length: 20 }, (_, i) => row(i + 1)));
    const ctrl = new LikeCtrl({ store, nav });
    const opening = ctrl.open();
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    expect(ctrl.shown).toHaveLength(15);
    ctrl.more();
    // The limit grows by whole steps, 15 + 6 = 21, and may pass the 20 rows. `hasMore` is then
    // false, so the next call leaves it at 21.
    expect(ctrl.limit).toBe(21);
    expect(ctrl.shown).toHaveLength(20);
    ctrl.more();
    expect(ctrl.limit).toBe(21);
  });

  // `pushed` lists the arguments of each `updateSeen` call: `[[4]]` is one call with the row's
  // `id` 4, not its `user_id` 5.
  it.each([
    { seen: 'N' as const, pushed: [[4]] },
    { seen: 'Y' as const, pushed: [] },
  ])('a tap on a row seen "$seen" opens that member and pushes seen $pushed', ({ seen, pushed }) => {
    const { store, nav } = world([row(4, seen, { user_id: 5 }), row(14, 'Y', { user_id: 15 })]);
    const ctrl = new LikeCtrl({ store, nav });
    ctrl.dataList = store.all();
    ctrl.tap(ctrl.dataList[0]);
    expect(nav.go).toHaveBeenCalledWith('app.user', { user: '5' }, { clearCache: true });
    expect(vi.mocked(store.updateSeen!).mock.calls).toEqual(pushed);
  });

  it('keeps marks across selection mode and deletes every marked row', async () => {
    const { store, nav } = world([row(1), row(2), row(3)]);
    const ctrl = new LikeCtrl({ store, nav });
    ctrl.dataList = store.all();
    // The long press turns selection on and marks row 1, so the tap that follows marks row 3
    // instead of opening the member.
    ctrl.press(ctrl.dataList[0]);
    ctrl.tap(ctrl.dataList[2]);
    expect(nav.go).not.toHaveBeenCalled();
    ctrl.closeSelection();
    // Selection was closed, so this press reopens it and marks row 2; the second press closes it
    // again without clearing the mark. `trash` goes by the marks alone and finds all three.
    ctrl.press(ctrl.dataList[1]);
    ctrl.press(ctrl.dataList[1]);
    expect(ctrl.deleteble).toBe(false);
    await ctrl.trash();
    expect(store.deleteByID).toHaveBeenCalledWith([1, 2, 3]);
    expect(store.init).toHaveBeenCalled();
  });

  it('favourites split into the member’s own and those who marked the member', async () => {
    const { store, nav } = world([
      row(1, 'Y', { from: 1, to: 101 }),
      row(2, 'N'),
      row(3, 'Y', { from: 1, to: 103 }),
    ]);
    // Member 1 is the viewer: rows 1 and 3 have `from` 1 and are their own, while row 2 keeps the
    // default `from` 102.
    const ctrl = new FavouriteCtrl({ store, nav }, 1);
    ctrl.dataList = store.all();
    expect(ctrl.mine.map((r) => r.id)).toEqual([3, 1]);
    expect(ctrl.markedMe.map((r) => r.id)).toEqual([2]);
  });

  it('the blocked list keeps the store’s order and opens nobody', async () => {
    const { store, nav } = world([row(1), row(7, 'N'), row(3)]);
    const ctrl = new BlockCtrl({ store, nav });
    // No clock advance is needed, because `BlockCtrl` passes a delay of 0 and `open` then sets no
    // timer.
    await ctrl.open();
    // Unseen row 7 stays in the middle, as this list is neither sorted nor cut.
    expect(ctrl.shown.map((r) => r.id)).toEqual([1, 7, 3]);
    ctrl.tap(ctrl.shown[0]);
    expect(nav.go).not.toHaveBeenCalled();
  });
});

describe('the report and block screen', () => {
  it('empties the reason for "Other" and keeps OK off until text is typed', async () => {
    const addNew = vi.fn(async () => {});
    const nav = { go: vi.fn(async () => {}) };
    const forget = vi.fn();
    // The id goes in as the text '42', but `addNew` and `forget` must receive the number 42.
    const ctrl = new UnmatchCtrl({ unmatch: { addNew }, nav, forget }, 'Y', '42');
    expect(ctrl.title).toBe('Block User');
    expect(ctrl.data).toMatchObject({ selectedReason: 'Bad Behaviour', review: 'Bad Behaviour' });
    ctrl.choose('Other');
    expect(ctrl.data.review).toBe('');
    expect(ctrl.canSend).toBe(false);
    ctrl.data.review = 'Asked for money';
    expect(ctrl.canSend).toBe(true);
    // Picking a listed reason overwrites the text typed under "Other".
    ctrl.choose('Indecent Photos');
    expect(ctrl.data.review).toBe('Indecent Photos');
    await ctrl.ok();
    expect(addNew).toHaveBeenCalledWith({
      isBlocked: 'Y',
      user_id: 42,
      selectedReason: 'Indecent Photos',
      review: 'Indecent Photos',
    });
    expect(nav.go).toHaveBeenCalledWith('app.qivoring', undefined, { clearCache: true });
    expect(forget).toHaveBeenCalledWith(42);
  });

  it('stays open after a failed report, ready to send again', async () => {
    const addNew = vi.fn(async () => Promise.reject('Please Try Later'));
    const nav = { go: vi.fn(async () => {}) };
    const ctrl = new UnmatchCtrl({ unmatch: { addNew }, nav }, 'N', '42');
    expect(ctrl.title).toBe('Report User');
    // `ok` must absorb the rejection itself; if it let it through, this await would fail the test.
    await ctrl.ok();
    expect(nav.go).not.toHaveBeenCalled();
    expect(ctrl.canSend).toBe(true);
  });
});

describe('a list screen follows its store', () => {
  // The real likes store over a scripted server: the screen must show what the store holds, whatever
  // pulls, pages and live events did after it opened.
  it('shows later pages, a re-pull, live additions, removals and seen marks while open', async () => {
    const { syncTestBed, drain } = await import('../../testing/fakeSyncServer');
    const { s, server } = await syncTestBed();
    // Each inner array is one page of the server's answer, so this first pull is a single page.
    server.pages.likeUsers = [[row(1, 'N'), row(2, 'N')]];
    await s.likes.init();
    await drain();
    const ctrl = new LikeCtrl({ store: s.likes, nav: { go: vi.fn(async () => {}) } });
    const opening = ctrl.open();
    await vi.advanceTimersByTimeAsync(60);
    await opening;
    // Sorted by number because `shown` puts the newest first; these checks are about which rows
    // appear, not their order.
    const ids = () => ctrl.shown.map((r) => r.id).sort((a, b) => Number(a) - Number(b));
    expect(ids()).toEqual([1, 2]);
    // The catch-up after a reconnection pulls the table again, in two pages.
    server.pages.likeUsers = [[row(1, 'N'), row(2, 'N'), row(3, 'N')], [row(9, 'N')]];
    s.dataSync.removeSyncTime(s.likes);
    await s.likes.init(true);
    await drain();
    expect(s.likes.all().map((r) => r.id)).toEqual([1, 2, 3, 9]);
    // The screen was not reopened, so rows 3 and 9 can show only because the store filled the very
    // array `dataList` holds. A store that swapped its array would leave the screen on the old
    // rows.
    expect(ids()).toEqual([1, 2, 3, 9]);
    s.likes.add(row(12, 'N'));
    s.likes.remove(s.likes.get(2)!);
    // The mark is set on the store's row, and the screen sees it because both share the row
    // objects.
    s.likes.get(3)!.seen = 'Y';
    expect(ids()).toEqual([1, 3, 9, 12]);
    expect(ctrl.shown.find((r) => r.id === 3)?.seen).toBe('Y');
  });
});
