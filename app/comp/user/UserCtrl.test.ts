/*
 * Tests the profile screen's controller with every service replaced by a stub, from opening a
 * member to liking, passing or reporting them. Each test builds its own world around one held
 * record, opens the profile by its text id, and then looks at the controller's state and the calls
 * the stubs received. The record doubles as the cache, which lets the tests tell changes to the
 * displayed copy from changes to the cached one.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILTIN_REF_DATA, type MemberRecord } from '../../../contract';
import { UserCtrl, type UserDeps } from './UserCtrl';

/**
 * Each getter returns the built-in table paired with it, so expected labels can be read from the
 * same data. The cast is needed because `Object.fromEntries` loses the individual key names.
 */
const labels = Object.fromEntries(
  (
    [
      ['getHereFor', 'HereFor'],
      ['getStatus', 'Status'],
      ['getEducation', 'Education'],
      ['getEmployment', 'Employment'],
      ['getHoroscope', 'Horoscope'],
      ['getHeight', 'Height'],
      ['getBodytype', 'Bodytype'],
      ['getSmoking', 'Smoking'],
      ['getDrinking', 'Drinking'],
      ['getDiet', 'Diet'],
    ] as const
  ).map(([getter, table]) => [getter, () => BUILTIN_REF_DATA[table]]),
) as unknown as UserDeps['labels'];

/**
 * Both user lookups return the same `held` object, so a test can see whether the controller wrote
 * to the cached record. Fields passed in override the defaults.
 */
function world(record: Partial<MemberRecord>) {
  const held: MemberRecord = { user_id: 7, displayname: 'Ben', ...record };
  const deps: UserDeps = {
    users: { retriveUser: vi.fn(async () => [held]), get: vi.fn(() => held) },
    likes: { like: vi.fn(async () => ({})), unLike: vi.fn(async () => ({})) },
    favourites: { setFavourite: vi.fn(async () => ({})) },
    visitors: { addVisitor: vi.fn(async () => ({})) },
    labels: { ...labels, getIncome: () => undefined },
    util: { showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn() },
    nav: { go: vi.fn(async () => {}) },
    openMatch: vi.fn(async () => {}),
    // A fixed number makes the fallback match figure predictable: an expected `pmatch` of 77 means
    // that no usable figure was served.
    randomInt: () => 77,
  };
  return { ctrl: new UserCtrl(deps), deps, held };
}

describe('opening a member’s profile', () => {
  // A visit is reported unless the record already says "Y". A served figure is kept, but 0 counts
  // as absent and becomes 77. An earlier pass disables deciding, while the text "null" counts as
  // no decision.
  it.each([
    { name: 'a first visit', record: {}, visit: true, pmatch: 77, disabled: false },
    {
      name: 'a member visited before',
      record: { isvisited: 'Y' as const },
      visit: false,
      pmatch: 77,
      disabled: false,
    },
    {
      name: 'a served match figure',
      record: { pmatch: 72, isvisited: 'N' as const },
      visit: true,
      pmatch: 72,
      disabled: false,
    },
    {
      name: 'a member passed before',
      record: { islike: 'N' as const, pmatch: 40 },
      visit: true,
      pmatch: 40,
      disabled: true,
    },
    {
      name: 'a decision written "null"',
      record: { islike: 'null' as never, pmatch: 50 },
      visit: true,
      pmatch: 50,
      disabled: false,
    },
    { name: 'a figure of 0', record: { pmatch: 0 }, visit: true, pmatch: 77, disabled: false },
  ])('$name', async ({ record, visit, pmatch, disabled }) => {
    const { ctrl, deps, held } = world(record);
    await ctrl.open('7');
    // The id arrives as text, as a route would carry it, and is looked up as a number.
    expect(deps.users.retriveUser).toHaveBeenCalledWith(7);
    expect(vi.mocked(deps.visitors.addVisitor).mock.calls.length).toBe(visit ? 1 : 0);
    expect(ctrl.data?.pmatch).toBe(pmatch);
    expect(ctrl.disableLiking).toBe(disabled);
    // Gives a continuation of the visitor call one more microtask before the cached record is
    // checked for its visited mark.
    await Promise.resolve();
    if (visit) expect(held.isvisited).toBe('Y');
  });

  it('shows labels, the no-user picture and the languages, and works on a copy of the cached record', async () => {
    const { ctrl, held } = world({
      herefor: 'M',
      maritalstatus: '',
      languages: 'English,Marathi',
      photos: [],
    });
    await ctrl.open('7');
    // The code "M" becomes its label, the empty photo list falls back to the placeholder picture,
    // and the comma-separated languages become a list.
    expect(ctrl.data).toMatchObject({
      herefor: BUILTIN_REF_DATA.HereFor.M,
      userPic: 'assets/img/no-user.png',
      lang: ['English', 'Marathi'],
    });
    // The cached record keeps the code; if the label were written there, the next opening would
    // try to translate a label.
    expect(held.herefor).toBe('M');
  });

  it('stays loading when the member is not found', async () => {
    const { ctrl, deps } = world({});
    // The override applies to one call and resolves without a list, so `data` keeps its initial
    // null.
    vi.mocked(deps.users.retriveUser).mockResolvedValueOnce(undefined);
    await ctrl.open('7');
    expect(ctrl.data).toBeNull();
  });
});

describe('deciding on the profile', () => {
  it('a like of a member who liked first sets the like, shows the chat and opens the match', async () => {
    const { ctrl, deps } = world({ likedme: 'Y', pmatch: 80 });
    await ctrl.open('7');
    await ctrl.doLike(7, true);
    expect(ctrl.data?.islike).toBe('Y');
    expect(ctrl.disableLiking).toBe(true);
    expect(deps.openMatch).toHaveBeenCalledWith(expect.objectContaining({ user_id: 7 }));
    // A decision has already been made, so this opposite one must be ignored and no pass may reach
    // the server.
    await ctrl.doLike(7, false);
    expect(deps.likes.unLike).not.toHaveBeenCalled();
  });

  it('a like opens the match when the server answers one, though the profile predates their like', async () => {
    const { ctrl, deps } = world({ pmatch: 80 });
    await ctrl.open('7');
    // The opened record has no `likedme`, so the match can be known only from the server's reply.
    vi.mocked(deps.likes.like).mockResolvedValueOnce({ user_id: 7, islike: 'Y', likedme: 'Y', ismatch: 'Y' });
    await ctrl.doLike(7, true);
    expect(deps.openMatch).toHaveBeenCalledWith(expect.objectContaining({ user_id: 7 }));
  });

  it('a failed pass shows the server’s message and lets the member try again', async () => {
    const { ctrl, deps } = world({ pmatch: 80 });
    await ctrl.open('7');
    // The rejection is a plain string, and the alert is expected to show it unchanged.
    vi.mocked(deps.likes.unLike).mockRejectedValueOnce('You have blocked this member.');
    await ctrl.doLike(7, false);
    expect(deps.util.alert).toHaveBeenCalledWith('You have blocked this member.');
    // After a failure the decision is open again and `islike` is still unset, so the profile does
    // not show a pass the server refused.
    expect(ctrl.disableLiking).toBe(false);
    expect(ctrl.data?.islike).toBeUndefined();
  });

  it('report and block open the report screen with the member', async () => {
    const { ctrl, deps } = world({ pmatch: 80 });
    await ctrl.open('7');
    ctrl.report('Y');
    // The id is passed as text here, which is the form the report screen's controller takes and
    // converts back to a number.
    expect(deps.nav.go).toHaveBeenCalledWith('unmatch', { isBlocked: 'Y', user_id: '7' });
  });
});
