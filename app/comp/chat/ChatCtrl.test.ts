/*
 * Checks the chat screen's controller: opening, paging, day lines, sending, typing notices, read
 * marks and photos. Before each test a fresh test bed supplies stores and a fake sync server,
 * while alerts, typing frames and the picture picker are recorded or scripted here. A test usually
 * puts messages in the store or a scripted reply in `answers`, opens a controller for the partner,
 * and then reads the rows it shows and the requests the server received. Delays are driven by
 * advancing the timers, and `drain` lets pending work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, SyncActions, type ChatMessage, type ChatUserRow } from '../../../contract';
import type { HttpResponse } from '../../platform/types';
import { envelope } from '../../testing/fakePlatform';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { fakeMessageServer } from '../../testing/fakeMessageServer';
import { MSG_CACHE_FILE } from '../../core/fs/FileSvr';
import { computed, isProxy } from 'vue';
import {
  ChatCtrl,
  createChatCtrl,
  FINANCIAL_WARNING,
  PHOTO_OPTIONS,
  PHOTO_VIEW_MS,
  RETRIEVE_DELAY_MS,
  TYPING_TIMER_LENGTH,
  type ChatDeps,
} from './ChatCtrl';
import type { PictureSource } from '../../platform/types';

const ME = 5;
const PARTNER = 7;
let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;
let answers: Record<string, HttpResponse | 'transport'>;
let frames: Array<[string, unknown]>;
let alerts: string[];
let pictures: PictureSource & { answer: Promise<string> };

/**
 * Builds a text whose time follows from its id, so a higher id is also a later message: id 61
 * gives 10:01:01. The minutes stay valid for ids below 3600.
 */
const msg = (id: number, from: number, to: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  user_id: from,
  to_user_id: to,
  type: 't',
  message: `m${id}`,
  created: `2026-03-01 10:${String(Math.floor(id / 60)).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}`,
  read: 'N',
  ...extra,
});
const partnerRow = { user_id: PARTNER, displayname: 'Ben', photos: [], online_status: 'online' };

/**
 * The stores, navigation, profile and shell are those of the test bed, so effects cross between
 * them as in the app. The socket and overlay calls land in `frames`, the alerts in `alerts`.
 */
function depsFor(): ChatDeps {
  return {
    chat: s.chat,
    chatUsers: s.chatUsers,
    qsocket: {
      startTyping: (data) => frames.push(['typ', data]),
      stopTyping: (data) => frames.push(['styp', data]),
    },
    util: {
      alert: (body) => alerts.push(body),
      showLoading: () => frames.push(['loading', true]),
      hideLoading: () => frames.push(['loading', false]),
    },
    nav: s.nav,
    profile: s.profile,
    app: s.platform.app,
    back: s.shell,
    pictures,
  };
}

function ctrlWith(): ChatCtrl {
  return new ChatCtrl(depsFor());
}

function opened(hasinstance = 'false', user: object = partnerRow): ChatCtrl {
  const ctrl = ctrlWith();
  ctrl.open({ user: JSON.stringify(user), hasinstance });
  return ctrl;
}

/**
 * The read marks sent so far, in order. The action and its data are accepted either inside reqData
 * or one level up from it, and other pushes to the same path are left out.
 */
const readMarks = () =>
  server
    .to(Paths.pushData)
    .filter((r) => r.reqData.action === SyncActions.Read || r.action === SyncActions.Read)
    .map((r) => (r.reqData.data ?? r.reqData) as { lastmsg_id: unknown });

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
  answers = {};
  frames = [];
  alerts = [];
  // The answer is looked up when the picker is called, so a test can replace `pictures.answer`
  // after this setup.
  pictures = { answer: Promise.resolve('BASE64'), getPicture: vi.fn(() => pictures.answer) };
  const post = s.platform.http.post;
  // The request still goes through the fake post first, so the server records it; only then is the
  // reply replaced for a path listed in `answers`. 'transport' throws after that point, which is
  // why failed sends can be counted too.
  s.platform.http.post = async (url, body, headers) => {
    const scripted = await post(url, body, headers);
    const path = Object.keys(answers).find((p) => url.endsWith(p));
    if (path === undefined) return scripted;
    const answer = answers[path]!;
    if (answer === 'transport') throw new Error('network down');
    return answer;
  };
});
afterEach(() => {
  // Real timers return and the zone set by the day-line tests is removed, so neither carries over
  // into the next test.
  vi.useRealTimers();
  delete process.env.TZ;
});

describe('ChatCtrl opening', () => {
  // Either a row in the conversation list or the 'true' flag counts as a conversation. The
  // financial warning appears only when both are missing.
  it.each([
    { name: 'a held conversation', held: true, hasinstance: 'false', warned: false },
    { name: 'the conversations screen', held: false, hasinstance: 'true', warned: false },
    { name: 'a member without a conversation', held: false, hasinstance: 'false', warned: true },
  ])('from $name', ({ held, hasinstance, warned }) => {
    if (held) s.chatUsers.list = [{ id: 1, user_id: PARTNER } as ChatUserRow];
    const ctrl = opened(hasinstance);
    expect(ctrl.hasinstance).toBe(true === held || hasinstance === 'true');
    expect(alerts).toEqual(warned ? [FINANCIAL_WARNING] : []);
  });

  it('2 s after opening, once the device’s messages are in, asks for the conversation’s newest page', async () => {
    // A reload on this screen: the cache file is read after the screen opened.
    s.platform.fakeFiles.files.set(
      MSG_CACHE_FILE,
      JSON.stringify([msg(3, PARTNER, ME), msg(9, ME, PARTNER)]),
    );
    const messages = fakeMessageServer(s.platform, ME);
    // The server holds 1 to 60 and the cache file 3 and 9. The newest page of 50 brings 11 to 60,
    // which does not reach 9, so a second page before 11 is needed to close the gap.
    messages.store(...Array.from({ length: 60 }, (_, i) => msg(i + 1, PARTNER, ME)));
    const ctrl = opened('true');
    // One millisecond short of the delay nothing may have been asked; the next one sets it off.
    await vi.advanceTimersByTimeAsync(RETRIEVE_DELAY_MS - 1);
    expect(messages.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    // The newest page, then the one before it down to the cached messages: no gap between.
    expect(messages.asked).toEqual([
      { user_id: PARTNER, limit: 50 },
      { user_id: PARTNER, limit: 50, before: 11 },
    ]);
    expect(ctrl.shown.map((r) => r.text)).toEqual(Array.from({ length: 10 }, (_, i) => `m${51 + i}`));
  });
});

describe('ChatCtrl paging and day lines', () => {
  // Fills the store with n messages that alternate between the two sides, odd ids from the partner
  // and even ids from the member.
  const conversation = (n: number) =>
    s.chat.addArray(
      Array.from({ length: n }, (_, i) => msg(i + 1, i % 2 ? ME : PARTNER, i % 2 ? PARTNER : ME)),
    );

  // Each press adds ten rows until the messages run out: 25 show as 10, then 20, then 25.
  it.each([
    { total: 25, shown: [10, 20, 25] },
    { total: 12, shown: [10, 12] },
    { total: 4, shown: [4] },
  ])('$total messages show $shown with "Load More" until all are shown', async ({ total, shown }) => {
    conversation(total);
    const messages = fakeMessageServer(s.platform, ME);
    // The server gets the same messages as the store, so asking it for older ones cannot change
    // the totals.
    messages.store(...s.chat.all());
    const ctrl = opened('true');
    const seen: number[] = [];
    // The limit ends the loop even if `hasMore` stays true; the list of counts would then fail the
    // check.
    for (let presses = 0; presses < 10; presses++) {
      seen.push(ctrl.shown.length);
      if (!ctrl.hasMore) break;
      await ctrl.increasePageSize();
    }
    expect(seen).toEqual(shown);
    // The newest message is always the last shown.
    expect(ctrl.shown.at(-1)?.text).toBe(`m${total}`);
  });

  it('shows the held conversation also when the screen asked for its rows before opening', () => {
    conversation(3);
    const ctrl = ctrlWith();
    // This early read finds no partner yet. Its empty result must not be kept once the screen
    // opens.
    expect(ctrl.shown).toEqual([]);
    ctrl.open({ user: JSON.stringify(partnerRow), hasinstance: 'true' });
    expect(ctrl.shown.map((r) => r.text)).toEqual(['m1', 'm2', 'm3']);
  });

  it('hands the screen plain rows, made once per change, that still follow the store', () => {
    // Proxies over thousands of rows and their messages cost a long collector pause while scrolling.
    conversation(25);
    const ctrl = createChatCtrl(depsFor());
    ctrl.open({ user: JSON.stringify(partnerRow), hasinstance: 'true' });
    ctrl.increasePageSize();
    const rows = computed(() => ctrl.shown);
    expect(isProxy(rows.value)).toBe(false);
    expect(rows.value.filter((r) => isProxy(r))).toEqual([]);
    // Compares identity, not content: a second read without a change must return the same array
    // instead of building the rows again.
    expect(ctrl.shown).toBe(rows.value);
    s.chat.add(msg(26, PARTNER, ME));
    expect(rows.value.map((r) => r.text).slice(-2)).toEqual(['m25', 'm26']);
    expect(rows.value.filter((r) => isProxy(r))).toEqual([]);
  });

  it('twelve messages of one day: only the oldest carries a date line', async () => {
    conversation(12);
    const ctrl = opened('true');
    // The ten rows shown are m3 to m12. The oldest of them has no line because m2, held but not
    // shown, is of the same day; the line appears once m1 is on view.
    expect(ctrl.shown.filter((r) => r.newDay)).toEqual([]);
    await ctrl.increasePageSize();
    expect(ctrl.shown.map((r) => r.newDay)).toEqual([true, ...Array(11).fill(false)]);
  });

  // The day is taken in the device's zone. In New York (UTC-4 in May) the three messages fall at
  // 14:00, 15:00 and 23:00 of the first day, so only the first carries a line; in UTC the third
  // begins a new day.
  it.each([
    { zone: 'UTC', lines: ['01-05-2026', '02-05-2026'], marks: [true, false, true] },
    // 18:00 and 19:00 UTC fall either side of midnight in India (UTC+5:30).
    { zone: 'Asia/Kolkata', lines: ['01-05-2026', '02-05-2026', '02-05-2026'], marks: [true, true, false] },
    { zone: 'America/New_York', lines: ['01-05-2026', '01-05-2026'], marks: [true, false, false] },
  ])('day lines across midnight in $zone', ({ zone, marks }) => {
    process.env.TZ = zone;
    s.chat.addArray([
      msg(1, PARTNER, ME, { created: '2026-05-01 18:00:00' }),
      msg(2, ME, PARTNER, { created: '2026-05-01 19:00:00' }),
      msg(3, PARTNER, ME, { created: '2026-05-02 03:00:00' }),
    ]);
    const ctrl = opened('true');
    expect(ctrl.shown.map((r) => r.newDay)).toEqual(marks);
    expect(ctrl.shown[0]!.day).toBe('01-05-2026');
  });

  it('shows times on a 12-hour clock in the device zone, sides, and the tick on own texts only', () => {
    process.env.TZ = 'Asia/Kolkata';
    s.chat.addArray([
      msg(1, PARTNER, ME, { created: '2026-05-01 07:45:00' }),
      msg(2, ME, PARTNER, { created: '2026-05-01 18:40:00', read: 'Y' }),
      msg(3, ME, PARTNER, { type: 'p', message: 'http://h/media/a.jpg', created: '2026-05-01 19:00:00' }),
    ]);
    const ctrl = opened('true');
    // India is 5:30 ahead: 07:45 becomes 13:15, shown as 01:15 PM, and 18:40 becomes ten past
    // midnight, shown as 12:10 AM. The own photo has no tick, and its address gains the size of
    // the small picture.
    expect(ctrl.shown.map((r) => [r.mine, r.time, r.tick, r.read, r.text])).toEqual([
      [false, '01:15 PM', false, false, 'm1'],
      [true, '12:10 AM', true, true, 'm2'],
      [true, '12:30 AM', false, false, 'http://h/media/a.jpg?w=100&h=75'],
    ]);
  });
});

describe('ChatCtrl sending', () => {
  it('only blanks: nothing is sent, the input keeps its text, the focus returns', async () => {
    const ctrl = opened('true');
    ctrl.message = '  \n ';
    await ctrl.sendMessage();
    expect(server.to(Paths.sendMessage)).toEqual([]);
    expect(ctrl.message).toBe('  \n ');
    expect(ctrl.focusRequests).toBe(1);
  });

  it('the first text to a member without a conversation opens it first', async () => {
    answers[Paths.sendMessage] = envelope(200, msg(40, ME, PARTNER, { message: 'hi' }));
    const ctrl = opened('false');
    ctrl.message = 'hi';
    await ctrl.sendMessage();
    // The order matters: the conversation is added through the push path before the text is sent.
    expect(server.sent.map((r) => r.path)).toEqual([Paths.pushData, Paths.sendMessage]);
    expect(server.to(Paths.pushData)[0]!.reqData).toMatchObject({ action: SyncActions.Add });
    expect(ctrl.hasinstance).toBe(true);
    expect(ctrl.shown.map((r) => r.text)).toEqual(['hi']);
  });

  it('a refused opening shows the server text, sends nothing, and gives the text back', async () => {
    // This refuses the push that would open the conversation, so the text itself is never tried.
    server.pushAnswer = { status: 403, message: 'You can no longer send messages to this member.' };
    const ctrl = opened('false');
    // Opening without a conversation has already raised the financial warning; clearing it leaves
    // only the refusal to check.
    alerts.length = 0;
    ctrl.message = 'hello';
    await ctrl.sendMessage();
    expect(alerts).toEqual(['You can no longer send messages to this member.']);
    expect(server.to(Paths.sendMessage)).toEqual([]);
    expect(ctrl.message).toBe('hello');
    expect(ctrl.issending).toBe(false);
  });

  it('a failed send stays in the conversation "not sent"; sent again from its choice, the mark goes', async () => {
    answers[Paths.sendMessage] = 'transport';
    const ctrl = opened('true');
    ctrl.message = 'are you there?';
    await ctrl.sendMessage();
    // Unlike after a refused opening, the input stays empty here, because the text now lives on as
    // a row marked as failed.
    expect(ctrl.message).toBe('');
    expect(ctrl.shown).toMatchObject([
      { text: 'are you there?', mine: true, pending: 'failed', final: false },
    ]);
    answers[Paths.sendMessage] = envelope(200, msg(41, ME, PARTNER, { message: 'are you there?' }));
    ctrl.openChoice(ctrl.shown[0]!);
    expect(ctrl.choice).toBe(ctrl.shown[0]!.clientMsgId);
    ctrl.resend(ctrl.shown[0]!);
    expect(ctrl.choice).toBeNull();
    await drain();
    // The row that failed becomes the sent one. A second row would mean that the reply was added
    // beside the pending message instead of replacing it.
    expect(ctrl.shown).toHaveLength(1);
    expect(ctrl.shown[0]).toMatchObject({ text: 'are you there?', tick: true });
    expect(ctrl.shown[0]!.pending).toBeUndefined();
  });

  it.each([
    {
      name: 'a refusal for good',
      answer: envelope(404, null, 'This member is no longer available.'),
      final: true,
      resentOnReconnect: 0,
    },
    { name: 'a network failure', answer: 'transport' as const, final: false, resentOnReconnect: 1 },
  ])('after $name the message can be deleted from its choice, and no reload brings it back', async (c) => {
    answers[Paths.sendMessage] = c.answer;
    const ctrl = opened('true');
    ctrl.message = 'hello?';
    await ctrl.sendMessage();
    const [row] = ctrl.shown;
    expect(row).toMatchObject({ pending: 'failed', final: c.final });
    // Stands for a reconnection. A message refused for good is left out of it, so the count stays
    // at 1; after a network failure it is tried again, which makes 2.
    s.chat.resendPending();
    await drain();
    expect(server.to(Paths.sendMessage)).toHaveLength(1 + c.resentOnReconnect);
    ctrl.openChoice(ctrl.shown[0]!);
    ctrl.discard(ctrl.shown[0]!);
    expect(ctrl.choice).toBeNull();
    expect(ctrl.shown).toEqual([]);
    // A new controller on the same store shows nothing, and the entry saved under the member's id
    // is gone too, so a restart finds nothing to restore.
    const next = ctrlWith();
    next.open({ user: JSON.stringify(partnerRow), hasinstance: 'true' });
    expect(next.shown).toEqual([]);
    expect(s.platform.kv.get(`chatPending:${ME}`)).toBeNull();
  });

  it('a message refused for good stays at its own time: messages that come after it show below it', async () => {
    answers[Paths.sendMessage] = envelope(400, null, 'The message is too long.');
    const ctrl = opened('true');
    ctrl.message = 'x'.repeat(50);
    await ctrl.sendMessage();
    expect(ctrl.shown.at(-1)).toMatchObject({ pending: 'failed', final: true });
    s.chat.add(msg(90, PARTNER, ME, { message: 'are you there?' }));
    await drain();
    expect(ctrl.shown.map((r) => (r.pending ? 'refused' : r.text))).toEqual(['refused', 'are you there?']);
  });

  it('sending closes the Camera/Gallery pop-over', async () => {
    answers[Paths.sendMessage] = envelope(200, msg(41, ME, PARTNER, { message: 'hi' }));
    const ctrl = opened('true');
    ctrl.togglePopover(true);
    ctrl.message = 'hi';
    await ctrl.sendMessage();
    expect(ctrl.popoverOpen).toBe(false);
  });

  it('the choice opens only on a "not sent" mark, and a back press or leaving closes it first', async () => {
    answers[Paths.sendMessage] = 'transport';
    s.chat.add(msg(1, PARTNER, ME));
    const ctrl = opened('true');
    ctrl.message = 'lost';
    await ctrl.sendMessage();
    const [stored, failed] = ctrl.shown;
    // The partner's stored message has no "not sent" mark, so asking for its choice does nothing.
    ctrl.openChoice(stored!);
    expect(ctrl.choice).toBeNull();
    ctrl.openChoice(failed!);
    expect(ctrl.onBack()).toBe(true);
    expect(ctrl.choice).toBeNull();
    // With the choice already closed there is nothing left to take the press, and false lets it go
    // on to the screen.
    expect(ctrl.onBack()).toBe(false);
    ctrl.openChoice(failed!);
    ctrl.leave();
    expect(ctrl.choice).toBeNull();
    // Leaving closes only the choice; the unsent message itself is kept for a later attempt.
    expect(s.chat.pending).toHaveLength(1);
  });

  it('a second press while a text is on its way does nothing', async () => {
    let release!: (r: HttpResponse) => void;
    answers[Paths.sendMessage] = envelope(200, {});
    const post = s.platform.http.post;
    // Holds the send open by keeping its resolver in `release`, so the second press happens while
    // the first text is still on its way.
    s.platform.http.post = (url, body, headers) =>
      url.endsWith(Paths.sendMessage) ? new Promise((r) => (release = r)) : post(url, body, headers);
    const ctrl = opened('true');
    ctrl.message = 'one';
    const first = ctrl.sendMessage();
    ctrl.message = 'two';
    await ctrl.sendMessage();
    expect(ctrl.message).toBe('two');
    // `release` has no value until the request is really made, so the test waits for that before
    // it answers.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(envelope(200, msg(42, ME, PARTNER, { message: 'one' })));
    await first;
    expect(ctrl.issending).toBe(false);
  });
});

describe('ChatCtrl typing notices', () => {
  // Leaves out the overlay entries, which share `frames` with the typing notices, and keeps just
  // the kinds in order.
  const notices = () => frames.filter(([kind]) => kind === 'typ' || kind === 'styp').map(([kind]) => kind);

  it('one key then 15 s of silence: one "typ", then one "styp"', async () => {
    const ctrl = opened('true');
    ctrl.sendUpdateTyping();
    await vi.advanceTimersByTimeAsync(TYPING_TIMER_LENGTH - 1);
    expect(notices()).toEqual(['typ']);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices()).toEqual(['typ', 'styp']);
    expect(frames[0]).toEqual(['typ', { to_user_id: PARTNER, user_id: ME }]);
  });

  it('typing for a minute sends one "typ" only; sending stops it at once', async () => {
    answers[Paths.sendMessage] = envelope(200, msg(43, ME, PARTNER));
    const ctrl = opened('true');
    // 120 key presses, half a second apart. Each one starts the silence afresh, so the minute
    // passes without a "styp" although it is longer than the timer.
    for (let t = 0; t < 60_000; t += 500) {
      ctrl.sendUpdateTyping();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(notices()).toEqual(['typ']);
    ctrl.message = 'done';
    await ctrl.sendMessage();
    expect(notices()).toEqual(['typ', 'styp']);
    // Sending must also cancel the running timer; otherwise a second "styp" would follow when it
    // ran out.
    await vi.advanceTimersByTimeAsync(TYPING_TIMER_LENGTH);
    expect(notices()).toEqual(['typ', 'styp']);
  });

  it('leaving sends "styp" whether or not a notice is in force', () => {
    const ctrl = opened('true');
    ctrl.leave();
    expect(notices()).toEqual(['styp']);
  });

  it('shows the partner typing while a typing entry of theirs is held', () => {
    const ctrl = opened('true');
    const entry = {
      id: 0,
      user_id: PARTNER,
      to_user_id: ME,
      type: 'notification',
      message: ' typing....',
    } as const;
    // Member 8 is typing to the same person, but this screen belongs to the partner, so the entry
    // must not count.
    s.chat.addTyping({ ...entry, user_id: 8 });
    expect(ctrl.isTyping).toBe(false);
    s.chat.addTyping(entry);
    expect(ctrl.isTyping).toBe(true);
  });
});

describe('ChatCtrl read marks', () => {
  it('a mark counts as reported only once the server took it; a failed one goes again', async () => {
    s.chat.addArray([msg(1, PARTNER, ME), msg(2, PARTNER, ME)]);
    // The push fails on its way, so the mark for message 2 has been tried but not taken by the
    // server.
    server.pushAnswer = 'transport';
    const ctrl = opened('true');
    await drain();
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([2]);
    // The next refresh of the conversation sends it again, as does the store's own retry.
    server.pushAnswer = { status: 200, data: { user_id: PARTNER, lastmsg_id: 2, list: [1, 2] } };
    // Even an own message refreshes the conversation and makes the failed mark go again. It stays
    // 'N' itself, since the mark covers only what the partner sent.
    s.chat.add(msg(3, ME, PARTNER));
    await drain();
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([2, 2]);
    expect(s.chat.all().map((m) => m.read)).toEqual(['Y', 'Y', 'N']);
    // Another refresh after the server took the mark must not send it a third time.
    s.chat.add(msg(4, ME, PARTNER));
    await drain();
    expect(readMarks()).toHaveLength(2);
    ctrl.leave();
  });

  it('reports the newest of five unread from the partner once, then each new one as it comes', async () => {
    // Message 6 is the newest but the member's own, so the mark names 5, the newest from the
    // partner.
    s.chat.addArray([1, 2, 3, 4, 5].map((id) => msg(id, PARTNER, ME)).concat(msg(6, ME, PARTNER)));
    const ctrl = opened('true');
    await drain();
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([5]);
    // Neither a message from another member nor an own one gives a reason to report anything.
    s.chat.add(msg(8, 8, ME));
    s.chat.add(msg(7, ME, PARTNER));
    await drain();
    expect(readMarks()).toHaveLength(1);
    s.chat.receive(msg(9, PARTNER, ME));
    await drain();
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([5, 9]);
    ctrl.leave();
    // After leaving, a new message of the partner arrives unseen, so no mark may go out for it.
    s.chat.receive(msg(10, PARTNER, ME));
    await drain();
    expect(readMarks()).toHaveLength(2);
  });

  it('reports nothing while the app is not in view, and catches up when it is again', async () => {
    const ctrl = opened('true');
    s.platform.setVisible(false);
    s.chat.receive(msg(11, PARTNER, ME));
    s.chat.receive(msg(12, PARTNER, ME));
    await drain();
    expect(readMarks()).toEqual([]);
    s.platform.setVisible(true);
    await drain();
    // Two messages came while the app was hidden, yet one mark is enough: 12 covers the earlier
    // one as well.
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([12]);
    ctrl.leave();
    // Once left, the screen no longer follows the app's visibility.
    s.platform.setVisible(false);
    s.platform.setVisible(true);
    s.chat.receive(msg(13, PARTNER, ME));
    await drain();
    expect(readMarks()).toHaveLength(1);
  });

  it('opened while the app is in the background reports nothing until it is in view', async () => {
    s.chat.addArray([msg(14, PARTNER, ME)]);
    // The app is hidden before the controller opens, so opening has to look at the present state
    // and not just wait for a change.
    s.platform.visible = false;
    opened('true');
    await drain();
    expect(readMarks()).toEqual([]);
    s.platform.setVisible(true);
    await drain();
    expect(readMarks().map((d) => d.lastmsg_id)).toEqual([14]);
  });
});

describe('ChatCtrl photos', () => {
  it('sends a picked photo as bare base64 with the picker settings, behind the loading overlay', async () => {
    // The picker may answer with a data URL. What goes out is only the part after the comma, here
    // 'QUJD'.
    pictures.answer = Promise.resolve('data:image/jpeg;base64,QUJD');
    answers[Paths.sendMessage] = envelope(
      200,
      msg(44, ME, PARTNER, { type: 'p', message: 'http://h/m.jpg' }),
    );
    // Opened without a conversation on purpose: a text would add one first, while the photo is
    // sent directly.
    const ctrl = opened('false');
    ctrl.togglePopover(true);
    await ctrl.uploadFromGallery();
    expect(ctrl.popoverOpen).toBe(false);
    expect(pictures.getPicture).toHaveBeenCalledWith('library', PHOTO_OPTIONS);
    expect(server.to(Paths.sendMessage).map((r) => r.reqData)).toMatchObject([
      { type: 'p', message: 'QUJD' },
    ]);
    // Photos go without opening a conversation first.
    expect(server.to(Paths.pushData)).toEqual([]);
    expect(frames.filter(([k]) => k === 'loading')).toEqual([
      ['loading', true],
      ['loading', false],
    ]);
  });

  it('a cancelled picker shows its error and sends nothing', async () => {
    // The picker rejects with plain text, not an Error, and the alert must show that text as it
    // is.
    pictures.answer = Promise.reject('User cancelled photos app');
    const ctrl = opened('true');
    await ctrl.takePhoto();
    expect(alerts).toEqual(['User cancelled photos app']);
    expect(server.to(Paths.sendMessage)).toEqual([]);
  });

  it('the photo view closes on its own after 10 s', async () => {
    const ctrl = opened('true');
    ctrl.showImage('http://h/m.jpg');
    await vi.advanceTimersByTimeAsync(PHOTO_VIEW_MS - 1);
    expect(ctrl.photoView).toBe('http://h/m.jpg');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.photoView).toBeNull();
  });

  it('a back press with the photo view open closes it and leaves the screen open', async () => {
    const ctrl = opened('true');
    ctrl.showImage('http://h/m.jpg');
    // Puts the shell on the chat screen, so the back press is offered to this controller's claim
    // before any navigation.
    s.nav.screen = 'chat';
    await s.shell.onBackButton();
    expect(ctrl.photoView).toBeNull();
    expect(s.nav.backs).toBe(0);
    expect(s.nav.went).toEqual([]);
    // The browser's own back step is undone the same way while the photo is on view.
    ctrl.showImage('http://h/m.jpg');
    expect(s.shell.onBrowserBack()).toBe(false);
    expect(ctrl.photoView).toBeNull();
    ctrl.leave();
    // Once the screen is left, its claim is gone.
    await s.shell.onBackButton();
    // The shell may answer by going back or by going to another screen, so the sum of both shows
    // that the press reached it.
    expect(s.nav.backs + s.nav.went.length).toBeGreaterThan(0);
  });
});
