/*
 * Exercises FilterCtrl on its own, with mocks in place of the store, the dialogs and navigation.
 * Each test gets a fresh controller from world(), calls the methods the form would call, then
 * checks both the controller's data and what the mocks received. The cases cover the question
 * asked on choosing Marriage, what a save sends and where it leads, and how the two age handles
 * are rounded and kept apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILTIN_REF_DATA } from '../../../contract';
import { FilterCtrl, type FilterDeps } from './FilterCtrl';

function world(complete: boolean, confirmed: boolean) {
  const deps: FilterDeps = {
    filter: {
      init: vi.fn(async () => [] as never[]),
      get: vi.fn(() => ({ id: 1, agefrom: 20, ageto: 30, herefor: 'D', gender: 'M' as const })),
      setUpdate: vi.fn(async () => {}),
    },
    hereFor: () => BUILTIN_REF_DATA.HereFor,
    profile: { iscomplete: () => complete },
    util: { confirm: vi.fn(() => (confirmed ? Promise.resolve() : Promise.reject(new Error('cancelled')))) },
    nav: { go: vi.fn(async () => {}), back: vi.fn(), previous: vi.fn(() => 'app.nearby') },
    clearLists: vi.fn(),
  };
  const ctrl = new FilterCtrl(deps);
  // Set directly instead of through open(), which waits 10 ms before it copies the row from
  // filter.get().
  ctrl.data = { agefrom: 20, ageto: 30, herefor: 'D', gender: 'M' };
  return { ctrl, deps };
}

describe('the filter’s Marriage confirmation', () => {
  it.each([
    {
      name: 'an incomplete profile, Cancel',
      complete: false,
      confirmed: false,
      herefor: 'D',
      asked: 1,
      opened: false,
    },
    {
      name: 'an incomplete profile, OK',
      complete: false,
      confirmed: true,
      herefor: 'M',
      asked: 1,
      opened: true,
    },
    { name: 'a complete profile', complete: true, confirmed: false, herefor: 'M', asked: 0, opened: false },
  ])('$name', async ({ complete, confirmed, herefor, asked, opened }) => {
    const { ctrl, deps } = world(complete, confirmed);
    // Has to run before setHereFor(): it stores 'D', the value a rejected confirm puts back. With
    // a complete profile confirm would reject too, so ending on 'M' shows that it was not asked.
    ctrl.rememberHereFor();
    await ctrl.setHereFor('M');
    expect(ctrl.data.herefor).toBe(herefor);
    expect(vi.mocked(deps.util.confirm).mock.calls.length).toBe(asked);
    expect(vi.mocked(deps.nav.go).mock.calls.some(([state]) => state === 'app.profile')).toBe(opened);
  });

  it('offers "All" first, saving "-"', async () => {
    const { ctrl, deps } = world(true, true);
    expect(ctrl.hereForList[0]).toEqual({ code: '-', label: 'All' });
    await ctrl.setHereFor('-');
    await ctrl.save();
    expect(deps.filter.setUpdate).toHaveBeenCalledWith(
      expect.objectContaining({ herefor: '-', ucast: null, religion: null }),
    );
    expect(deps.clearLists).toHaveBeenCalled();
    // previous() answers 'app.nearby' here; another screen would lead to 'app.qivoring'.
    expect(deps.nav.go).toHaveBeenCalledWith('app.nearby', undefined, { clearCache: true });
  });

  it('a failed save empties no list and stays', async () => {
    const { ctrl, deps } = world(true, true);
    vi.mocked(deps.filter.setUpdate).mockRejectedValueOnce('Please Try Later');
    await ctrl.save();
    expect(deps.clearLists).not.toHaveBeenCalled();
    expect(deps.nav.go).not.toHaveBeenCalled();
  });
});

describe('the age slider’s limits', () => {
  it.each([
    { set: [10, 120, 'lower'], range: [18, 100] },
    { set: [31, 47, 'lower'], range: [32, 48] },
    { set: [40, 40, 'lower'], range: [38, 40] },
    { set: [40, 40, 'upper'], range: [40, 42] },
    { set: [18, 18, 'upper'], range: [18, 20] },
    { set: [100, 100, 'lower'], range: [98, 100] },
    { set: [100, 100, 'upper'], range: [98, 100] },
  ] as const)('$set gives $range', ({ set, range }) => {
    const { ctrl } = world(true, true);
    // Ages snap to even steps from 18, halves upward: 31 is 6.5 steps, taken as 7, which gives 32.
    // At 100 and 100 with 'upper' moved, the upper handle has no room, so the lower one drops to
    // 98.
    ctrl.setAges(set[0], set[1], set[2]);
    expect([ctrl.data.agefrom, ctrl.data.ageto]).toEqual(range);
  });
});
