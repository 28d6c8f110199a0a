/*
 * Pins down what the synced stores share, with the likes store on a fake server as the example.
 * The first group works on held rows alone; the later ones go through init and DataSync, where
 * server.pages sets the replies and pulls counts the requests. The tests move time by hand, so a
 * promise that waits on a timer is started first, then the clock is advanced, and only then is it
 * awaited.
 */
import { computed } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type PeopleRow } from '../../../contract';
import { json } from '../../testing/fakePlatform';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';

// The pattern is shared; the likes store stands in for every synced store here.
let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;
const MINUTE = 60000;

/**
 * The name comes from the id unless given, so row(7) and row('7') are both m7 and a list of names
 * shows which rows are held and in what order.
 */
const row = (id: number | string, displayname = `m${id}`): PeopleRow => ({
  id,
  user_id: 100,
  displayname,
  seen: 'N',
});
const names = () => s.likes.all().map((r) => r.displayname);
const pulls = () => server.to(Paths.pullData).length;

beforeEach(async () => {
  // The helpers above read s and server when called, so they follow the new bed that each test
  // gets.
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('SyncedStore add, update, remove', () => {
  // Ids match across number and text: held '7' and added 7 are one row, so the new one takes the
  // middle place. 9 and 70 are other ids and go to the end; 70 also shows that a shared first
  // digit is no match.
  it.each([
    { held: '7', added: 7, expected: ['m1', 'new', 'm8'] },
    { held: 7, added: '7', expected: ['m1', 'new', 'm8'] },
    { held: 7, added: 7, expected: ['m1', 'new', 'm8'] },
    { held: 7, added: 9, expected: ['m1', 'm7', 'm8', 'new'] },
    { held: 7, added: 70, expected: ['m1', 'm7', 'm8', 'new'] },
  ])('add of id $added with $held held gives $expected', ({ held, added, expected }) => {
    s.likes.addArray([row(1), row(held), row(8)]);
    const fresh = row(added, 'new');
    s.likes.add(fresh);
    expect(names()).toEqual(expected);
    expect(s.likes.get(added)).toEqual(fresh);
  });

  it('addArray keeps one row per id, the last one given', () => {
    // Ids 1 and '1' are the same row: 'b' wins but keeps the first place.
    s.likes.addArray([row(1, 'a'), row(2), row('1', 'b')]);
    expect(names()).toEqual(['b', 'm2']);
  });

  it.each([
    { name: 'a held row is replaced in place', given: row('2', 'two'), expected: ['m1', 'two', 'm3'] },
    { name: 'an absent row is not added', given: row(4), expected: ['m1', 'm2', 'm3'] },
    { name: 'an empty row changes nothing', given: {} as PeopleRow, expected: ['m1', 'm2', 'm3'] },
  ])('update: $name', ({ given, expected }) => {
    s.likes.addArray([row(1), row(2), row(3)]);
    s.likes.update(given);
    expect(names()).toEqual(expected);
  });

  it('get of an absent id yields nothing; remove takes out the row that get found', () => {
    s.likes.addArray([row(1), row(2), row(3)]);
    expect(s.likes.get(4)).toBeUndefined();
    s.likes.remove(s.likes.get('2')!);
    expect(names()).toEqual(['m1', 'm3']);
  });

  it('a bound view follows adds, replacements, removals, field edits and a new list', async () => {
    // A computed value is cached until something reactive it read changes, so a store that altered
    // its rows behind Vue's back would leave the old text here.
    const view = computed(() => s.likes.all().map((r) => `${r.displayname}:${r.seen}`));
    s.likes.add(row(1));
    expect(view.value).toEqual(['m1:N']);
    s.likes.add(row('1', 'one'));
    expect(view.value).toEqual(['one:N']);
    // Edits the row that get returned; the view only follows if that is the held row and not a
    // copy.
    s.likes.get(1)!.seen = 'Y';
    expect(view.value).toEqual(['one:Y']);
    s.likes.remove(s.likes.get(1)!);
    expect(view.value).toEqual([]);
    server.pages.likeUsers = [[row(5)]];
    await s.likes.init(true);
    expect(view.value).toEqual(['m5:N']);
  });
});

describe('SyncedStore init', () => {
  it('without force on a held list completes after 50 ms with that list and asks nothing', async () => {
    s.likes.add(row(1));
    const held = s.likes.all();
    let result: unknown;
    void s.likes.init().then((r) => (result = r));
    // One millisecond short of the wait, then the last one, which fixes the delay at exactly 50
    // ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(held);
    expect(pulls()).toBe(0);
  });

  it('with force pulls into the one list, in place: a holder of it sees every page', async () => {
    s.likes.add(row(1));
    const held = s.likes.all();
    server.pages.likeUsers = [[row(2), row(3)], [row(4)]];
    // Completes once page 0 is in, which drops row 1 and brings 2 and 3. Page 1 with row 4 is
    // fetched by the job on its own, hence the drain before the names are checked.
    const result = await s.likes.init(true);
    expect(result).toBe(held);
    await drain();
    expect(names()).toEqual(['m2', 'm3', 'm4']);
    expect(held.map((r) => r.id)).toEqual([2, 3, 4]);
    // An assignment, as a reset does, fills the same array too.
    s.likes.list = [];
    expect(s.likes.all()).toBe(held);
    expect(held).toEqual([]);
  });

  it('on an empty list pulls; within the staleness window asks nothing until the pull time is cleared', async () => {
    // Even an empty page counts as a pull and records the time, which is why the call ten minutes
    // later asks nothing.
    await expect(s.likes.init()).resolves.toEqual([]);
    await drain();
    expect(pulls()).toBe(1);
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    const fresh = s.likes.init();
    // A fresh table still completes through a zero delay, so the clock has to be moved, if only by
    // 0.
    await vi.advanceTimersByTimeAsync(0);
    await expect(fresh).resolves.toEqual([]);
    expect(pulls()).toBe(1);
    s.dataSync.removeSyncTime(s.likes);
    server.pages.likeUsers = [[row(6)]];
    await expect(s.likes.init()).resolves.toEqual([row(6)]);
  });

  it('fails without detail on a refusal and keeps the list', async () => {
    s.likes.add(row(1));
    server.pages.likeUsers = [{ refuse: 'Maintenance' }];
    // The job fails with the server's text, but the store passes on no reason: its callers get
    // undefined.
    await expect(s.likes.init(true)).rejects.toBeUndefined();
    expect(names()).toEqual(['m1']);
  });
});

describe('a first page that cannot be read', () => {
  it.each([
    ['cut-off JSON', '[{"id":1'],
    ['not JSON', '<html>'],
  ])('(%s) fails the pull, keeps the held rows, and the next pull asks again', async (_case, data) => {
    s.likes.addArray([row(1), row(2)]);
    // The reply announces one row, so the job tries to read the data. That fails before the list
    // is emptied or the pull time is set, which is why both rows are still there.
    s.platform.respond(() =>
      json({ status: 200, message: 'OK', offset: 0, dataCount: 1, params: { table: 'likeUsers' }, data }),
    );
    await expect(s.likes.init(true)).rejects.toBeUndefined();
    expect(names()).toEqual(['m1', 'm2']);
    s.platform.respond(() =>
      json({
        status: 200,
        message: 'OK',
        offset: 0,
        dataCount: 0,
        params: { table: 'likeUsers' },
        data: '[]',
      }),
    );
    // Counted after the failure. Had the failed pull marked the table as synced, the next one
    // could complete as fresh without a request, and the count would not grow.
    const asked = s.platform.calls.length;
    const opening = s.likes.init(true);
    // Lets a path that waits on a timer finish as well, so that a missing request shows up in the
    // count and not as a test that hangs.
    await vi.advanceTimersByTimeAsync(50);
    await opening;
    expect(s.platform.calls.length).toBeGreaterThan(asked);
  });
});
