/*
 * Covers the feedback screen together with the real feedback service: loading the types, choosing
 * one, sending and leaving. The fake server answers the list request through a function each test
 * supplies, and treats any other request as a feedback being sent. Fake timers are on throughout,
 * so waiting steps move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, Paths } from '../../../contract';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { createFeedbackCtrl, THANKS } from './FeedbackCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `addStatus` is the answer to a sent feedback; `added` collects what was sent and `lists` counts
 * the list requests.
 */
function app(listReply: () => ReturnType<typeof envelope>, addStatus = 200) {
  const s = testServices();
  s.profile.setMe({ user_id: 7, mobile: '9876543210' });
  const added: unknown[] = [];
  let lists = 0;
  s.platform.respond((call) => {
    if (call.url.endsWith(Paths.feedbackList)) {
      lists++;
      return listReply();
    }
    added.push((decodeBody(call.body!) as { reqData: unknown }).reqData);
    return envelope(addStatus, null, addStatus === 200 ? 'OK' : 'no');
  });
  // Each call makes a new controller over the same service, so a second screen shows what the
  // service kept from the first.
  const screen = () =>
    createFeedbackCtrl({
      feedback: s.feedback,
      nav: s.nav,
      // `toast` is looked up at call time, so a spy placed after the controller was made still
      // catches it.
      toast: (text, ms, position) => s.platform.dialogs.toast(text, ms, position),
    });
  // `lists` is a function because a plain number would be fixed at 0 here.
  return { s, added, screen, lists: () => lists };
}

/**
 * `open` is started first and awaited last: with a list already held, `init` waits on a zero
 * delay, which needs the fake clock to be advanced.
 */
async function opened(ctrl: ReturnType<ReturnType<typeof app>['screen']>) {
  const opening = ctrl.open();
  await vi.advanceTimersByTimeAsync(0);
  await opening;
  return ctrl;
}

describe('the feedback screen', () => {
  it('a list whose data is cut-off JSON fails as any unreadable reply does, and the screen stays without types', async () => {
    const a = app(() => envelope(200, '{"1":"Sugg', 'OK'));
    // The reply has status 200 but its data cannot be parsed, so the service throws the server's
    // message, the plain string `OK`, and not the parser's error.
    const failure = await a.s.feedback.getTypeList().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(Error);
    expect(failure).toBe('OK');
    const ctrl = await opened(a.screen());
    expect(ctrl.types).toEqual([]);
    expect(ctrl.canSave).toBe(false);
  });

  // The first key is chosen when there is one. Saving also needs a text, so `canSave` starts false
  // in every case.
  it.each([
    [
      'three types (an object)',
      () => envelope(200, { '1': 'Suggestion', '2': 'Problem', '3': 'Other' }),
      ['1', '2', '3'],
      '1',
    ],
    [
      'three types (as JSON text)',
      () => envelope(200, JSON.stringify({ '1': 'A', '2': 'B', '3': 'C' })),
      ['1', '2', '3'],
      '1',
    ],
    ['no types (404)', () => envelope(404, null, 'none'), [], ''],
    ['a failure', () => envelope(500, null, 'broken'), [], ''],
  ])('%s: lists %j and chooses %j', async (_case, reply, keys, chosen) => {
    const a = app(reply);
    const ctrl = await opened(a.screen());
    expect(ctrl.types.map((t) => t.key)).toEqual(keys);
    expect(ctrl.type).toBe(chosen);
    expect(ctrl.canSave).toBe(false);
    if (keys.length > 0) {
      ctrl.text = 'More filters please';
      expect(ctrl.canSave).toBe(true);
    }
  });

  // A 404 is kept as an empty object, which differs from the null of a list not yet loaded, so the
  // count stays at 1.
  it('keeps the list for the run, an empty one too: later openings ask nothing', async () => {
    const a = app(() => envelope(404, null, 'none'));
    await opened(a.screen());
    const again = await opened(a.screen());
    expect(a.lists()).toBe(1);
    expect(again.types).toEqual([]);
  });

  it('a message (201) shows as a warning and keeps no list', async () => {
    const a = app(() => envelope(201, null, 'Feedback is closed today'));
    const ctrl = a.screen();
    // Not awaited, since `init` never settles after a 201; `opened` would hang here.
    void ctrl.open();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(a.s.platform.topDialog()).toMatchObject({ title: 'Warning', body: 'Feedback is closed today' });
    expect(a.s.feedback.types).toBeNull();
    expect(ctrl.types).toEqual([]);
  });

  it('sends the text with the chosen type, goes back and thanks in the middle', async () => {
    const a = app(() => envelope(200, { '1': 'Suggestion', '2': 'Problem' }));
    const ctrl = await opened(a.screen());
    const toast = vi.spyOn(a.s.platform.dialogs, 'toast');
    // Replaces the preselected `1`, so the request shows that the member's choice is what gets
    // sent.
    ctrl.type = '2';
    ctrl.text = 'The chat froze';
    await ctrl.saveFeedabck();
    expect(a.added).toEqual([{ desc: 'The chat froze', type: '2' }]);
    expect(a.s.nav.backs).toBe(1);
    expect(toast).toHaveBeenCalledWith(THANKS, expect.any(Number), 'middle');
  });

  it('a refused send leaves the screen with the text and shows nothing', async () => {
    const a = app(() => envelope(200, { '1': 'Suggestion' }), 400);
    const ctrl = await opened(a.screen());
    ctrl.text = 'Hello';
    await ctrl.saveFeedabck();
    expect(a.s.nav.backs).toBe(0);
    expect(ctrl.text).toBe('Hello');
    expect(a.s.platform.dialogsShown).toEqual([]);
    expect(a.s.platform.toasts).toEqual([]);
  });
});
