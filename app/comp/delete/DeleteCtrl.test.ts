/*
 * Drives the account deactivation controller with the test services and a platform that answers
 * only the delete request. Each test picks a reason and a text; those that go on to delete answer
 * the confirmation dialog, then look at what was sent and what is left on the device. Accepting
 * has to clear the member's data and end the app, while declining or a refusal by the server must
 * leave the app running.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, Paths } from '../../../contract';
import { LSKeys } from '../../core/appconf/constants';
import { MSG_CACHE_FILE } from '../../core/fs/FileSvr';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { CONFIRM_TEXT, CONFIRM_TITLE, createDeleteCtrl } from './DeleteCtrl';

/**
 * The status decides the server's answer to the deletion, with 200 as success. A request to
 * another address throws, so an unexpected call does not pass as answered.
 */
function screen(status = 200) {
  // With Facebook on (an app id), so that its sign-out is seen.
  const s = testServices(undefined, { VITE_QIVORA_FACEBOOK_APP_ID: '1234' });
  s.profile.setMe({ user_id: 7, mobile: '9876543210' });
  const sent: unknown[] = [];
  s.platform.respond((call) => {
    if (!call.url.endsWith(Paths.deleteMe)) throw new Error(call.url);
    sent.push((decodeBody(call.body!) as { reqData: unknown }).reqData);
    return envelope(status, null, status === 200 ? 'Your account has been deactivated.' : 'no');
  });
  const ctrl = createDeleteCtrl({
    profile: s.profile,
    util: s.util,
    kv: s.platform.kv,
    live: s.live,
    files: s.files,
    facebook: s.facebook,
    nav: s.nav,
    app: s.platform.app,
    log: s.platform.log,
  });
  ctrl.open();
  return { s, ctrl, sent };
}

describe('deactivation', () => {
  it('enables the button only with a reason and its text; each reason keeps its own text', () => {
    const { ctrl } = screen();
    expect(ctrl.canDeactivate).toBe(false);
    ctrl.chosen = 0;
    expect(ctrl.canDeactivate).toBe(false);
    expect(ctrl.reason?.placeholder).toBe('Tell us your story');
    ctrl.text = 'We met here';
    expect(ctrl.canDeactivate).toBe(true);
    // The text belongs to the chosen reason: index 2 starts empty although index 0 has one, and
    // going back to 0 brings its text back.
    ctrl.chosen = 2;
    expect(ctrl.text).toBe('');
    expect(ctrl.canDeactivate).toBe(false);
    ctrl.chosen = 0;
    expect(ctrl.text).toBe('We met here');
  });

  it('declining the confirmation sends nothing', async () => {
    const { s, ctrl, sent } = screen();
    ctrl.chosen = 1;
    ctrl.text = 'Just looking';
    // Not awaited yet, because the call stays open until the dialog is answered; the flush gives
    // the dialog time to appear.
    const deleting = ctrl.delete();
    await flush();
    expect(s.platform.topDialog()).toMatchObject({ title: CONFIRM_TITLE, body: CONFIRM_TEXT });
    s.platform.topDialog().close(false);
    await deleting;
    expect(sent).toEqual([]);
    expect(s.platform.exited).toBe(0);
  });

  it("on success empties the key-value store, drops the member's cached messages, signs out of Facebook and ends the app", async () => {
    const { s, ctrl, sent } = screen();
    for (const key of Object.values(LSKeys)) s.platform.kv.set(key, 'x');
    // Member 7 sent message 1 and received message 2, so both must go. Message 3 is between two
    // others who used this device and has to survive.
    s.platform.fakeFiles.files.set(
      MSG_CACHE_FILE,
      JSON.stringify([
        { id: 1, user_id: 7, to_user_id: 9, msg: 'mine' },
        { id: 2, user_id: 9, to_user_id: 7, msg: 'to me' },
        { id: 3, user_id: 11, to_user_id: 12, msg: 'someone else on this phone' },
      ]),
    );
    // Fills the stores in memory as well, so that the check at the end proves they were emptied
    // and not merely unused.
    s.chat.addArray([
      { id: 1, user_id: 7, to_user_id: 9, type: 't', message: 'mine', created: '', read: 'N' },
    ]);
    s.likes.add({ id: 4, user_id: 9 });
    ctrl.chosen = 2;
    ctrl.text = 'Too many ads';
    const deleting = ctrl.delete();
    await flush();
    s.platform.topDialog().close(true);
    await deleting;
    expect(sent).toEqual([{ reason: "Didn't like the app", description: 'Too many ads' }]);
    expect([...s.platform.kvData.keys()]).toEqual([]);
    expect(JSON.parse(s.platform.fakeFiles.files.get(MSG_CACHE_FILE)!)).toEqual([
      { id: 3, user_id: 11, to_user_id: 12, msg: 'someone else on this phone' },
    ]);
    expect(s.platform.fb.calls).toContain('logout');
    expect(s.platform.exited).toBe(1);
    // Nothing of the member stays in memory either, for the moment the app takes to end.
    expect([s.chat.list.length, s.likes.list.length]).toEqual([0, 0]);
  });

  it('a refusal leaves everything as it was and the screen open', async () => {
    const { s, ctrl } = screen(400);
    // A marker in the key-value store: if it is still there afterwards, the refusal did not
    // trigger the clean-up.
    s.platform.kv.set(LSKeys.skipAllTips, 'Y');
    ctrl.chosen = 0;
    ctrl.text = 'x';
    const deleting = ctrl.delete();
    await flush();
    s.platform.topDialog().close(true);
    await deleting;
    expect(s.platform.kvData.get(LSKeys.skipAllTips)).toBe('Y');
    expect(s.platform.exited).toBe(0);
    // The reason and its text are kept too, so the member can try again without typing anything
    // anew.
    expect(ctrl.canDeactivate).toBe(true);
  });
});
