/*
 * Tests the photo viewer controller together with the profile service from the test services, with
 * only the platform's replies scripted. The `viewer` helper opens a list of own photos, records
 * each photo request and each slide move, and hands these to the tests. Fake timers make the
 * opening delay exact. Where the controller waits on an alert, a test starts the action without
 * awaiting it, flushes, closes the dialog, and only then awaits the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, Paths, type PhotoRecord } from '../../../contract';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import {
  createImageViewerCtrl,
  KEEP_PROFILE,
  PHOTO_GONE,
  PROFILE_UPDATED,
  SLIDE_DELAY_MS,
} from './ImageViewerCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const photo = (id: number, isprofile: 'Y' | 'N' = 'N'): PhotoRecord => ({
  id,
  photopath: `http://x/media/${id}.jpg`,
  isprofile,
});

/** The viewer over the real profile service; the server answers `reply` to each photo request. */
function viewer(
  images: PhotoRecord[],
  selected = 0,
  reply: (reqData: { image: string; action: string }) => unknown = () => null,
) {
  // The member's photos are copied, so marks the service makes on them do not reach the caller's
  // array.
  const s = testServices();
  s.profile.setMe({ user_id: 7, mobile: '9876543210', photos: images.map((p) => ({ ...p })) });
  const sent: Array<{ image: string; action: string }> = [];
  s.platform.respond((call) => {
    // A request to another path throws, so an unexpected call cannot pass for a photo request.
    if (!call.url.endsWith(Paths.image)) throw new Error(call.url);
    const reqData = (decodeBody(call.body!) as { reqData: { image: string; action: string } }).reqData;
    sent.push(reqData);
    const answer = reply(reqData);
    // A reply that is an Error becomes a 400 envelope with its message; other values travel as the
    // data of a 200.
    return answer instanceof Error ? envelope(400, null, answer.message) : envelope(200, answer);
  });
  const slides: number[] = [];
  const ctrl = createImageViewerCtrl({
    profile: s.profile,
    rate: (id, stars) => s.imageRate.ratePhoto(id, stars),
    nav: s.nav,
    util: s.util,
  });
  // The callback plays the view's part: it notes the move and writes the index back to `current`,
  // which the controller leaves to the slides.
  ctrl.open({ images: JSON.stringify(images), isDeletable: 'true', selected: String(selected) }, (i) => {
    slides.push(i);
    ctrl.current = i;
  });
  return { s, ctrl, sent, slides };
}

describe('the photo viewer of own photos', () => {
  it('moves to the chosen photo 50 ms after opening', async () => {
    const v = viewer([photo(1, 'Y'), photo(2), photo(3)], 2);
    // At 49 ms nothing may have moved; the one further millisecond reaches 50 and brings the
    // single move to index 2.
    await vi.advanceTimersByTimeAsync(SLIDE_DELAY_MS - 1);
    expect(v.slides).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(v.slides).toEqual([2]);
  });

  it('"Set As Profile" on the current profile photo sends nothing', async () => {
    const v = viewer([photo(1, 'Y'), photo(2)], 0);
    v.ctrl.menuOpen = true;
    await v.ctrl.setProfileImage();
    expect(v.ctrl.menuOpen).toBe(false);
    expect(v.sent).toEqual([]);
    expect(v.s.platform.dialogsShown).toEqual([]);
  });

  it('"Set As Profile" on another photo marks it alone and says so', async () => {
    // The answer must be neither null nor undefined, since the controller reads both as a photo
    // that is gone.
    const v = viewer([photo(1, 'Y'), photo(2)], 1, () => 2);
    const setting = v.ctrl.setProfileImage();
    await flush();
    expect(v.s.platform.topDialog()).toMatchObject({ title: 'Success', body: PROFILE_UPDATED });
    // `setProfileImage` awaits the alert, so `setting` settles only after the dialog is closed.
    v.s.platform.topDialog().close();
    await setting;
    expect(v.sent).toEqual([{ image: '2', action: 'SetProfile' }]);
    expect(v.ctrl.images.map((p) => p.isprofile)).toEqual(['N', 'Y']);
    expect(v.s.profile.me?.profilePic).toBe('http://x/media/2.jpg');
  });

  it('"Set As Profile" on a photo the server no longer has (404) says so, not "Success", and marks nothing', async () => {
    const v = viewer([photo(1, 'Y'), photo(2)], 1);
    // Replaces the helper's responder, so `sent` records nothing in this test. The alert shows
    // that the service resolves on a 404 rather than rejecting: a rejection would end silently in
    // the controller.
    v.s.platform.respond(() => envelope(404, null, 'This photo is no longer available.'));
    const setting = v.ctrl.setProfileImage();
    await flush();
    expect(v.s.platform.topDialog()).toMatchObject({ title: 'Alert', body: PHOTO_GONE });
    v.s.platform.topDialog().close();
    await setting;
    expect(v.ctrl.images.map((p) => p.isprofile)).toEqual(['Y', 'N']);
    // Both copies are checked, the controller's parsed list and the service's own photos, because
    // they are separate objects.
    expect(v.s.profile.me?.photos?.map((p) => p.isprofile)).toEqual(['Y', 'N']);
  });

  it('refuses to delete the profile photo', async () => {
    const v = viewer([photo(1, 'Y'), photo(2)], 0);
    const removing = v.ctrl.removeImage();
    await flush();
    expect(v.s.platform.topDialog().body).toBe(KEEP_PROFILE);
    v.s.platform.topDialog().close();
    await removing;
    // The refusal is decided in the controller, before a request is made.
    expect(v.sent).toEqual([]);
    expect(v.ctrl.images).toHaveLength(2);
  });

  it('deletes by exact id: 12 goes, 112 stays', async () => {
    // The ids are picked so that a match on part of the text would fail: "112" contains "12".
    const v = viewer([photo(112, 'Y'), photo(12)], 1, () => [12]);
    const removing = v.ctrl.removeImage();
    // Checked without awaiting: `removeImage` runs synchronously up to its request, so `hidden` is
    // already set.
    expect(v.ctrl.hidden).toBe(true);
    await removing;
    expect(v.ctrl.hidden).toBe(false);
    expect(v.ctrl.images.map((p) => p.id)).toEqual([112]);
    // One photo remains, so the viewer stays open.
    expect(v.s.nav.backs).toBe(0);
  });

  it('deleting the last photo of a list without a profile photo goes back', async () => {
    // Photo 5 is not marked as profile photo, so the refusal does not apply and the list can
    // become empty.
    const v = viewer([photo(5)], 0, () => [5]);
    await v.ctrl.removeImage();
    expect(v.ctrl.images).toEqual([]);
    expect(v.s.nav.backs).toBe(1);
  });

  it('own photos cannot be rated', async () => {
    const v = viewer([photo(1, 'Y')], 0);
    // The helper opens with `isDeletable` "true", which makes `submitRate` return before it sets
    // stars or sends.
    await v.ctrl.submitRate(4);
    expect(v.ctrl.images[0]!.myrate).toBeUndefined();
    expect(v.s.platform.calls).toEqual([]);
  });
});
