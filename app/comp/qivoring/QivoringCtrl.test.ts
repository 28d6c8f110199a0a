/*
 * Drives the candidate deck through loading, passing, liking and undoing, and reads the result
 * from `ctrl.data`, the candidate on show. The controller works on a real `QivoringSvr` over a
 * stubbed remote, while likes, dialogs, navigation, ads and the match screen are mocks. Each test
 * loads the deck first, since passes and decisions act on what that load brought. The clock is
 * fake, so the poll and the undo window pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_REF_DATA, type MemberRecord } from '../../../contract';
import type { RemoteService } from '../../core/service/RemoteService';
import { POLL_MS, QivoringCtrl, UNDO_MS, type QivoringDeps } from './QivoringCtrl';
import { MemberGone } from '../like/LikeSvr';
import { QivoringSvr } from './QivoringSvr';

/**
 * `extra` is spread last, so a test can replace a default, such as `photos: []` for a member
 * without a picture.
 */
const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  user_id: id,
  displayname: `Member ${id}`,
  photos: [{ id: id * 10, photopath: `http://x/media/${id}.jpg`, isprofile: 'Y' }],
  ...extra,
});

/** A server answering each "/me/qivorers" with the next batch given, then 404 (nothing). */
function world(batches: MemberRecord[][]) {
  // One entry per request that reaches the remote. Tests that replace `qivoring.retriveData`
  // bypass the remote, and those fetches are not counted here.
  const asked: string[] = [];
  const remote = {
    request: vi.fn(async (path: string) => {
      asked.push(path);
      return batches.shift();
    }),
  } as unknown as RemoteService;
  const qivoring = new QivoringSvr(remote, { getAPIKey: () => ({ qUser: 'u', qApiKey: 'k' }) });
  // The default answer to a like is an empty record that names no match, so a test that wants the
  // server to report one overrides it.
  const likes = {
    like: vi.fn(async () => ({})),
    unLike: vi.fn(async () => ({})),
    undoPass: vi.fn(async () => null),
  };
  const table = (name: keyof typeof BUILTIN_REF_DATA) => () => BUILTIN_REF_DATA[name];
  const deps: QivoringDeps = {
    qivoring,
    likes,
    labels: {
      getHereFor: table('HereFor'),
      getStatus: table('Status'),
      getEducation: table('Education'),
      getEmployment: table('Employment'),
      getHoroscope: table('Horoscope'),
      getHeight: table('Height'),
      getBodytype: table('Bodytype'),
      getSmoking: table('Smoking'),
      getDrinking: table('Drinking'),
      getDiet: table('Diet'),
      getIncome: () => undefined,
    },
    util: { showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn(), toast_notify: vi.fn() },
    nav: { go: vi.fn(async () => {}) },
    conf: {
      // Only the ad unit has a value; other settings read as null.
      getByName: (name: string) => (name === 'app.ads.interstitial' ? 'unit-1' : null),
      getFeedBack: vi.fn(),
    },
    ads: { showInterstitial: vi.fn(async () => {}) },
    openMatch: vi.fn(async () => {}),
  };
  const ctrl = new QivoringCtrl(deps);
  return { ctrl, deps, likes, asked, qivoring };
}

/**
 * Consecutive ids: `batch(20, 4)` gives members 20 to 23.
 */
const batch = (from: number, count: number) => Array.from({ length: count }, (_, i) => member(from + i));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the deck’s counting', () => {
  it('shows an ad at every 10th member and the rating prompt at the 25th and 75th, not at the 50th', async () => {
    const { ctrl, deps } = world([batch(1, 80)]);
    await ctrl.loadData(true);
    const ads: number[] = [];
    const prompts: number[] = [];
    // Both mocks record the count at the moment they are called, which ties each ad and prompt to
    // a member's place in the deck.
    vi.mocked(deps.ads.showInterstitial).mockImplementation(async () => void ads.push(ctrl.qivoringcount));
    vi.mocked(deps.conf.getFeedBack).mockImplementation(() => void prompts.push(ctrl.qivoringcount));
    expect(ctrl.qivoringcount).toBe(1);
    // The load already counts member 1, so 75 passes bring the count to 76, one past the last
    // expected prompt.
    for (let i = 1; i < 76; i++) ctrl.nextUser();
    expect(ctrl.qivoringcount).toBe(76);
    expect(ads).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(prompts).toEqual([25, 75]);
    ctrl.dispose();
  });
});

describe('the deck’s refill and poll', () => {
  it('refills from the third pass of a batch of 8, and on every later pass with 5 or fewer left', async () => {
    const { ctrl, asked } = world([batch(1, 8)]);
    await ctrl.loadData(true);
    expect(asked).toHaveLength(1);
    ctrl.nextUser(); // 7 left
    ctrl.nextUser(); // 6 left
    expect(asked).toHaveLength(1);
    // The length is read with no await after the pass, so the request has to go out within
    // `nextUser` itself.
    ctrl.nextUser(); // 5 left
    expect(asked).toHaveLength(2);
    // The previous refill has not been answered yet, and this pass still asks again.
    ctrl.nextUser();
    expect(asked).toHaveLength(3);
    ctrl.dispose();
  });

  it('waits with a poll every 20 s while the server has nobody, and shows the first that comes', async () => {
    // With no batches, every answer is undefined, as after a 404.
    const { ctrl, asked, qivoring } = world([]);
    await ctrl.loadData(true);
    expect(ctrl.data).toBeNull();
    expect(ctrl.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // One request from the load and one from the first poll.
    expect(asked).toHaveLength(2);
    expect(ctrl.data).toBeNull();
    // A second load while polling starts no second poll.
    await ctrl.loadData(false);
    // Replaces a single fetch on the service, so the tick that brings member 42 adds nothing to
    // `asked`. Later fetches would go to the remote again.
    vi.spyOn(qivoring, 'retriveData').mockResolvedValueOnce([member(42)]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(ctrl.data?.user_id).toBe(42);
    expect(ctrl.polling).toBe(false);
    // The poll stopped with the candidate: nothing more is asked.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // Still 2, although three more poll periods have passed; a poll left running would have raised
    // it.
    expect(asked).toHaveLength(2);
  });

  it('prepares the candidate: labels for codes, the profile photo or the no-user picture, the languages', async () => {
    const { ctrl } = world([
      [member(1, { herefor: 'M', maritalstatus: '', languages: 'English,Hindi', photos: [] })],
    ]);
    await ctrl.loadData(true);
    expect(ctrl.data).toMatchObject({
      herefor: BUILTIN_REF_DATA.HereFor.M,
      maritalstatus: '',
      userPic: 'assets/img/no-user.png',
      lang: ['English', 'Hindi'],
    });
    ctrl.dispose();
  });
});

describe('deciding', () => {
  it('opens the match for a member who liked first and moves on only once it is closed', async () => {
    const { ctrl, deps } = world([[member(1, { likedme: 'Y' }), member(2)]]);
    await ctrl.loadData(true);
    let close!: () => void;
    // Keeps the match screen open until the test calls `close`.
    vi.mocked(deps.openMatch).mockReturnValue(new Promise<void>((resolve) => (close = resolve)));
    // Not awaited here: `doLike` finishes only after the match is closed, so waiting now would
    // hang the test.
    const liking = ctrl.doLike(1, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.openMatch).toHaveBeenCalledWith(expect.objectContaining({ user_id: 1 }));
    expect(ctrl.data?.user_id).toBe(1);
    close();
    await liking;
    expect(ctrl.data?.user_id).toBe(2);
    ctrl.dispose();
  });

  it('opens the match when the server answers one, though the candidate liked only after the deck loaded', async () => {
    const { ctrl, deps, likes } = world([[member(1), member(2)]]);
    await ctrl.loadData(true);
    // Member 1 was loaded without `likedme`, so only this answer can open the match.
    likes.like.mockResolvedValueOnce({ user_id: 1, islike: 'Y', likedme: 'Y', ismatch: 'Y' });
    await ctrl.doLike(1, true);
    expect(deps.openMatch).toHaveBeenCalledWith(expect.objectContaining({ user_id: 1 }));
    expect(ctrl.data?.user_id).toBe(2);
    ctrl.dispose();
  });

  it('keeps the candidate and shows the server’s message when a decision fails', async () => {
    const { ctrl, deps, likes } = world([[member(1), member(2)]]);
    await ctrl.loadData(true);
    // The rejection is a bare string, and the alert must show it unchanged.
    likes.unLike.mockRejectedValueOnce('This member is no longer available.');
    await ctrl.doLike(1, false);
    expect(deps.util.alert).toHaveBeenCalledWith('This member is no longer available.');
    expect(ctrl.data?.user_id).toBe(1);
    expect(deps.util.hideLoading).toHaveBeenCalled();
    ctrl.dispose();
  });

  it('takes the last pass back within 10 s, showing that member again first', async () => {
    const { ctrl, likes } = world([[member(1), member(2), member(3)]]);
    await ctrl.loadData(true);
    await ctrl.doLike(1, false);
    expect(ctrl.undoable?.user_id).toBe(1);
    await ctrl.undo();
    expect(likes.undoPass).toHaveBeenCalledWith(1);
    expect(ctrl.data?.user_id).toBe(1);
    // Member 2, displaced by the undo, comes next; the deck must not skip on to member 3.
    ctrl.nextUser();
    expect(ctrl.data?.user_id).toBe(2);
    await ctrl.doLike(2, false);
    // The window is over once exactly `UNDO_MS` has passed.
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(ctrl.undoable).toBeNull();
    ctrl.dispose();
  });
});

describe('one copy of each candidate', () => {
  it('takes a refill that lands while the queue is empty at once, not at the next poll', async () => {
    const { ctrl, qivoring } = world([batch(1, 3)]);
    await ctrl.loadData(true);
    let land!: (batch: MemberRecord[]) => void;
    // Each call sets `land` anew, so it answers the latest request.
    vi.spyOn(qivoring, 'retriveData').mockImplementation(
      () => new Promise<MemberRecord[] | undefined>((resolve) => (land = resolve)),
    );
    ctrl.nextUser(); // the refill starts
    ctrl.nextUser();
    ctrl.nextUser(); // nobody held: waiting
    expect(ctrl.data).toBeNull();
    land(batch(20, 4));
    // The clock does not move, so no poll tick can be what brings member 20.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data?.user_id).toBe(20);
    expect(ctrl.polling).toBe(false);
    ctrl.dispose();
  });

  it('shows a refill that came while candidates were still queued once the queue is through', async () => {
    const { ctrl, qivoring } = world([batch(1, 6)]);
    await ctrl.loadData(true);
    // The first refill brings members 20 and 21; the later ones bring nobody.
    vi.spyOn(qivoring, 'retriveData').mockResolvedValueOnce(batch(20, 2)).mockResolvedValue(undefined);
    ctrl.nextUser(); // 5 left: the refill comes in at once
    await vi.advanceTimersByTimeAsync(0);
    const seen: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      seen.push(ctrl.data?.user_id);
      ctrl.nextUser();
    }
    // The refill queues behind the members already held: 2 to 6 come first, then 20, and the sixth
    // pass leaves 21 on show.
    expect(seen).toEqual([2, 3, 4, 5, 6, 20]);
    expect(ctrl.data?.user_id).toBe(21);
    ctrl.dispose();
  });

  it('drops a candidate the server says is gone (404) and shows the next, with the server’s text', async () => {
    const { ctrl, deps, likes, qivoring } = world([[member(1), member(2)]]);
    await ctrl.loadData(true);
    // Unlike the plain string rejection above, this type makes the deck move on, with a toast in
    // place of the alert.
    const gone = new MemberGone('This member is no longer available.');
    likes.like.mockRejectedValueOnce(gone);
    await ctrl.doLike(1, true);
    expect(ctrl.data?.user_id).toBe(2);
    expect(qivoring.get(1)).toBeUndefined();
    expect(deps.util.alert).not.toHaveBeenCalled();
    expect(deps.util.toast_notify).toHaveBeenCalledWith('This member is no longer available.');
    likes.unLike.mockRejectedValueOnce(gone);
    await ctrl.doLike(2, false);
    // The pass was refused, so there is nothing to take back.
    expect(ctrl.undoable).toBeNull();
    expect(ctrl.data).toBeNull();
    ctrl.dispose();
  });

  it('Undo brings the candidate back with its details, and neither comes round counted twice', async () => {
    const shownAs = (id: number) =>
      member(id, { herefor: 'M', maritalstatus: 'S', languages: 'English,Hindi', birthdate: '1995-04-02' });
    const { ctrl, deps } = world([[shownAs(1), shownAs(2), shownAs(3)]]);
    await ctrl.loadData(true);
    // A copy, so that later changes to the shown candidate cannot alter what the undo is compared
    // with.
    const first = { ...ctrl.data };
    expect(first.herefor).toBe(BUILTIN_REF_DATA.HereFor.M);
    await ctrl.doLike(1, false);
    expect(ctrl.qivoringcount).toBe(2);
    await ctrl.undo();
    expect(ctrl.data).toEqual(first);
    ctrl.nextUser(); // member 2 again, displaced by the undo
    expect(ctrl.data?.user_id).toBe(2);
    // The label must survive the second showing; looking up a label as if it were a code would
    // lose it.
    expect(ctrl.data?.herefor).toBe(BUILTIN_REF_DATA.HereFor.M);
    expect(ctrl.data?.maritalstatus).toBe(BUILTIN_REF_DATA.Status.S);
    // Member 2 was counted when first shown, so the count stays at 2 and rises to 3 only with
    // member 3.
    expect(ctrl.qivoringcount).toBe(2);
    ctrl.nextUser();
    expect(ctrl.data?.user_id).toBe(3);
    expect(ctrl.qivoringcount).toBe(3);
    expect(deps.conf.getFeedBack).not.toHaveBeenCalled();
    ctrl.dispose();
  });

  it('a decision that fails without text says so rather than showing an empty alert', async () => {
    const { ctrl, deps, likes } = world([[member(1), member(2)]]);
    await ctrl.loadData(true);
    // Rejects with no value at all, so the deck has to supply its own text.
    likes.unLike.mockRejectedValueOnce(undefined);
    await ctrl.doLike(1, false);
    expect(deps.util.alert).toHaveBeenCalledWith('Please Try Later');
    expect(ctrl.data?.user_id).toBe(1);
    ctrl.dispose();
  });
});
