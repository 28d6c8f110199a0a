/*
 * Drives the upload screen from the picker to the server reply, with a fake platform and fake
 * timers. screen() builds the controller and records each image request; picked() also opens it
 * and answers the picker. The tests then save, move the clock past the upload delay and check the
 * requests, the dialogs and the navigation. They cover the face check, repeated saves, refusals
 * and the first photo that cannot be skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, Paths, type MemberRecord } from '../../../contract';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import {
  createImageUploadCtrl,
  NO_FACE,
  UPLOAD_DELAY_MS,
  UPLOADING,
  VERIFYING,
  PICTURE_OPTIONS,
} from './ImageUploadCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CROPPED = 'data:image/jpeg;base64,Q1JPUA==';

/** The screen over the real profile service; `faces` is what the detector counts. */
function screen(options: { faces?: number | Error; reply?: () => ReturnType<typeof envelope> } = {}) {
  const s = testServices();
  const me: MemberRecord = { user_id: 7, mobile: '9876543210', photos: [] };
  s.profile.setMe(me);
  s.profile.sessionKey = 'k'.repeat(40);
  const uploads: unknown[] = [];
  s.platform.respond((call) => {
    // A request to another path throws, so a test cannot pass on an unexpected call.
    if (!call.url.endsWith(Paths.image)) throw new Error(call.url);
    uploads.push((decodeBody(call.body!) as { reqData: unknown }).reqData);
    return (
      options.reply ?? (() => envelope(200, { id: 31, photopath: 'http://x/m/p.jpg', isprofile: 'Y' }))
    )();
  });
  const faces = options.faces ?? 1;
  const ctrl = createImageUploadCtrl({
    platform: s.platform,
    profile: s.profile,
    nav: s.nav,
    util: s.util,
    // Two steps as in the real dependency: the outer call loads the counter, the inner one counts.
    // An Error given as `faces` is thrown by the inner one.
    countFaces: async () => async () => {
      if (faces instanceof Error) throw faces;
      return faces;
    },
  });
  return { s, ctrl, uploads };
}

/** Opens the screen and gives it a picture from the picker. */
async function picked(bed: ReturnType<typeof screen>, params = { source: '1', firstpic: 'false' }) {
  const opening = bed.ctrl.open(params);
  // open() reaches getPicture() without awaiting anything first, so the picker is already there to
  // answer. Awaiting `opening` before this line would never finish.
  bed.s.platform.picturePickers.at(-1)!.answer('T1JJRw==');
  await opening;
  return bed;
}

describe('the upload screen', () => {
  it.each([
    ['1', 'camera'],
    ['0', 'library'],
  ])('asks the picker (source %s: %s) with the picture settings', async (source, kind) => {
    const bed = screen();
    // Not awaited, because this picker is never answered.
    void bed.ctrl.open({ source });
    expect(bed.s.platform.picturePickers[0]).toMatchObject({ source: kind, options: PICTURE_OPTIONS });
  });

  it('uploads the cropped picture once, even when "Save" is pressed twice', async () => {
    const bed = await picked(screen());
    bed.s.nav.before = 'userimages';
    bed.ctrl.cropchange(CROPPED);
    // Both saves pass the face check, but the first sets `uploading` and starts the timer; the
    // second finds it set and only shows the notice again. The result is one request.
    await Promise.all([bed.ctrl.save(), bed.ctrl.save()]);
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    await flush();
    expect(bed.uploads).toEqual([{ image: CROPPED, action: 'Add' }]);
    expect(bed.s.profile.me?.photos).toHaveLength(1);
    expect(bed.s.nav.went.at(-1)).toEqual({ state: 'userimages', params: {}, options: { clearCache: true } });
  });

  it('uploads the whole picture when the cropper produced none', async () => {
    const bed = await picked(screen());
    // Without a cropchange() the picture getter falls back to oImage, the JPEG prefix plus the
    // picker's base64.
    await bed.ctrl.save();
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    expect(bed.uploads).toEqual([{ image: 'data:image/jpeg;base64,T1JJRw==', action: 'Add' }]);
  });

  it('shows "Verifying Image..." and, 500 ms after the check, "Uploading Image..."', async () => {
    const bed = await picked(screen());
    const shown = vi.spyOn(bed.s.platform.dialogs, 'showLoading');
    // save() resolves once the timer is set, not when the upload ends, so only the first notice
    // has been shown by now.
    await bed.ctrl.save();
    expect(shown.mock.calls.map((c) => c[0])).toEqual([VERIFYING]);
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 1);
    expect(bed.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.mock.calls.map((c) => c[0])).toEqual([VERIFYING, UPLOADING]);
  });

  it.each([
    ['no face', 0],
    ['a failing detector', new Error('no WebGL')],
  ])('never uploads a picture with %s: the alert, then back', async (_case, faces) => {
    const bed = await picked(screen({ faces }));
    // Left pending on purpose: save() waits until the alert is closed, and only then goes back.
    const saving = bed.ctrl.save();
    await flush();
    const alert = bed.s.platform.topDialog();
    expect(alert.title).toBe(NO_FACE);
    alert.close();
    await saving;
    // Moves past the upload delay, so a timer started by mistake would have sent its request by
    // now.
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    expect(bed.uploads).toEqual([]);
    expect(bed.s.nav.states).toEqual(['app.qivoring']);
  });

  it('stays ready for another "Save" when the server refuses', async () => {
    const bed = await picked(screen({ reply: () => envelope(400, null, 'nope') }));
    await bed.ctrl.save();
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    // Lets the refusal reach upload(), which clears `uploading` and neither alerts nor navigates.
    await flush();
    expect(bed.ctrl.uploading).toBe(false);
    expect(bed.s.nav.went).toEqual([]);
    expect(bed.s.platform.dialogsShown).toEqual([]);
  });

  it('a picker failure shows its text, then goes back', async () => {
    const bed = screen();
    const opening = bed.ctrl.open({ source: '1' });
    bed.s.platform.picturePickers[0]!.fail('No picture was chosen', true);
    await flush();
    expect(bed.s.platform.topDialog()).toMatchObject({ title: 'Alert', body: 'No picture was chosen' });
    bed.s.platform.topDialog().close();
    await opening;
    // back() goes to 'app.qivoring' when nav.previous() names no screen or the upload screen
    // itself.
    expect(bed.s.nav.states).toEqual(['app.qivoring']);
  });

  describe('the required first photo', () => {
    it.each([
      ['Camera', true, 'camera'],
      ['Gallery (or dismissed)', false, 'library'],
    ])(
      'leaving unsaved asks again; %s starts over with that source, until a photo is saved',
      async (_c, ok, kind) => {
        const bed = screen();
        const opening = bed.ctrl.open({ source: '1', firstpic: 'true' });
        bed.s.platform.picturePickers[0]!.fail('No picture was chosen', true);
        await flush();
        // Closes the alert about the failed picker; the question about the first photo comes after
        // it as a second dialog.
        bed.s.platform.topDialog().close();
        await flush();
        const ask = bed.s.platform.topDialog();
        expect(ask.title).toBe(
          'Please upload at least one photo with your face clearly visible. It is mandatory requirement.',
        );
        expect(ask.buttons).toEqual(['Gallery', 'Camera']);
        // Camera is the OK button, so true resolves the confirm. False rejects it, which back()
        // takes as the library; dismissing the dialog therefore counts as Gallery.
        ask.close(ok);
        await flush();
        expect(bed.s.platform.picturePickers).toHaveLength(2);
        expect(bed.s.platform.picturePickers[1]!.source).toBe(kind);
        expect(bed.s.nav.went).toEqual([]);

        bed.s.platform.picturePickers[1]!.answer('T1JJRw==');
        // The first open() is still pending here: it awaits back(), which awaits the second
        // open(). It settles only once the second picker has answered.
        await opening;
        await bed.ctrl.save();
        await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
        await flush();
        expect(bed.uploads).toHaveLength(1);
        // With `saved` set, back() leaves instead of asking again, even though firstpic is still
        // true.
        expect(bed.s.nav.states).toEqual(['app.qivoring']);
      },
    );
  });
});
