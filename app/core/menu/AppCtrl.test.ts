/*
 * Runs the app shell's controller on a fake clock, with plain recorders in place of its services,
 * and checks its start and stop, network changes, back steps, start-up prompts, banner and menu
 * badges. shellWorld builds the recorders and one controller over them. A case sets the situation
 * through the shared screen, storage, network and answer values, fires the captured listeners by
 * hand, advances the clock and compares what was recorded. Cases that look at a single reaction
 * first empty the logs with length = 0, which keeps the very arrays the recorders push to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import { LSKeys, QMessages } from '../appconf/constants';
import {
  AppCtrl,
  BANNER_DELAY_MS,
  EXIT_TOAST,
  MENU_ENTRIES,
  OFFLINE_GRACE_MS,
  UPLOAD_TEXT,
  type ShellDeps,
} from './AppCtrl';

const ME = 7;

/** The shell's collaborators as plain recorders: each store's `init` notes its name. */
function shellWorld(member: Partial<MemberRecord> = { profilePic: 'http://x/p.jpg' }) {
  // One log shared by the stores, the loading overlay and the tips, so a case can check the order
  // between them and not just that each was called.
  const steps: string[] = [];
  const failing = new Set<string>();
  // The name is pushed synchronously when the function is called, before its promise settles, so
  // the log shows the order of calls, not of completions.
  const step = <T = void>(name: string, value?: T) =>
    vi.fn(async (): Promise<T> => {
      steps.push(name);
      if (failing.has(name)) throw new Error(`${name} failed`);
      return value as T;
    });
  // The questionnaire counts as done by default, so a member with a photo stays where they are at
  // start-up; cases that need the other path delete the key.
  const kv = new Map<string, string>([[LSKeys.questionnaireDone, 'Y']]);
  const listeners = { online: [] as Array<() => void>, offline: [] as Array<() => void> };
  const app = { resume: [] as Array<() => void>, back: [] as Array<() => void>, exits: 0 };
  // Mutable on purpose: current() and previous() read it at each call, so a case can place the
  // member on a screen without navigating.
  const screen = { current: 'app.qivoring' as string | undefined, previous: undefined as string | undefined };
  const went: Array<{ state: string; params?: Record<string, string>; clearCache?: boolean }> = [];
  const hooks: Array<{ start: () => void; done: () => void }> = [];
  const toasts: string[] = [];
  const confirms: Array<{ body: string; title?: string; ok?: string; cancel?: string }> = [];
  let confirmAnswer = true;
  let online = true;
  const banner: string[] = [];
  const browserBack: Array<() => boolean> = [];

  const deps = {
    platform: {
      network: {
        available: true,
        // Reads the flag when asked, so a check made after a delay sees the network as it is then,
        // not as it was when the event fired.
        status: async () => ({ connected: online, connectionType: online ? 'wifi' : 'none' }),
        // The returned unsubscribe removes nothing, unlike those for resume and back. The length
        // of the list therefore counts every installation, which the once-per-run case depends on.
        onOnline: (l: () => void) => (listeners.online.push(l), () => {}),
        onOffline: (l: () => void) => (listeners.offline.push(l), () => {}),
      },
      app: {
        ready: async () => {},
        onResume: (l: () => void) => (
          app.resume.push(l),
          () => (app.resume = app.resume.filter((x) => x !== l))
        ),
        // Removal replaces the array instead of changing it, so the handlers must be read through
        // w.app.back each time; a reference taken earlier would keep showing a removed handler.
        onBackButton: (l: () => void) => (
          app.back.push(l),
          () => (app.back = app.back.filter((x) => x !== l))
        ),
        exit: () => void app.exits++,
        prepareChrome: async () => {},
        hideSplash: async () => {},
      },
      dialogs: {
        toast: async (text: string) => void toasts.push(text),
      },
      log: { log: () => {}, error: () => {} },
    },
    nav: {
      async go(state: string, params?: Record<string, string>, options?: { clearCache?: boolean }) {
        went.push({
          state,
          ...(params ? { params } : {}),
          ...(options?.clearCache ? { clearCache: true } : {}),
        });
        // Must run before current is overwritten. A go with clearCache makes a new root with
        // nothing before it: going from app.profile to uploadimages this way leaves previous
        // undefined.
        screen.previous = options?.clearCache ? undefined : screen.current;
        screen.current = state;
      },
      // Only noted, under a made-up state name; the current screen does not move, so back steps
      // are checked in went and not in screen.
      back: () => void went.push({ state: '<back>' }),
      current: () => screen.current,
      previous: () => screen.previous,
      onScreenChange: (start: () => void, done: () => void) => {
        const hook = { start, done };
        hooks.push(hook);
        return () => hooks.splice(hooks.indexOf(hook), 1);
      },
      onBrowserBack: (handler: () => boolean) => {
        browserBack.push(handler);
        return () => void browserBack.splice(browserBack.indexOf(handler), 1);
      },
    },
    util: {
      showLoading: () => void steps.push('showLoading'),
      hideLoading: () => void steps.push('hideLoading'),
      confirm: async (body: string, title?: string) => {
        confirms.push({ body, title });
        // A refusal is a rejected promise, not a false result. The question is recorded first, so
        // a refused one still appears in confirms.
        if (!confirmAnswer) throw new Error('cancelled');
      },
      custom_confirm: async (body: string, title?: string, ok?: string, cancel?: string) => {
        confirms.push({ body, title, ok, cancel });
        // The same flag answers here, where rejection means the second button was chosen, for
        // example Gallery in the photo prompt.
        if (!confirmAnswer) throw new Error('cancelled');
      },
    },
    conf: {
      getLSItems: (key: string) => kv.get(key) ?? null,
      // Knows a single name, the banner's, and gives null for others; the unit comes back in the
      // banner log as "show house-banner".
      getByName: (name: string) => (name === 'app.ads.banner' ? 'house-banner' : null),
    },
    profile: reactive({
      me: { user_id: ME, displayname: 'Asha', ...member } as MemberRecord | null,
      init: step('session'),
    }),
    qsocket: {
      init: step<number>('socket', 1),
      close: vi.fn(),
    },
    chatUsers: { list: [] as Array<{ unread?: number }> },
    favourites: { list: [] as Array<{ seen?: string; to?: number }> },
    likes: { list: [] as Array<{ seen?: string }> },
    visitors: { list: [] as Array<{ seen?: string }> },
    tips: { open: () => void steps.push('tips') },
    push: { init: step('push') },
    ads: {
      hideBanner: async () => void banner.push('hide'),
      showBanner: async (unit: string) => void banner.push(`show ${unit}`),
    },
  } satisfies Omit<ShellDeps, 'platform'> & { platform: unknown };

  // The satisfies clause has already checked the recorders against ShellDeps except for platform,
  // which it leaves as unknown; that is why the cast has to go through unknown.
  const ctrl = new AppCtrl(deps as unknown as ShellDeps);
  return {
    ctrl,
    deps,
    steps,
    failing,
    kv,
    listeners,
    app,
    screen,
    went,
    hooks,
    toasts,
    confirms,
    banner,
    browserBack,
    // Setters are needed because the flags are local variables: returning them in the object would
    // hand over copies that the recorders never read.
    setOnline: (value: boolean) => (online = value),
    answer: (value: boolean) => (confirmAnswer = value),
  };
}

// Installed before each case builds its world, so the shell's delays run on the fake clock and a
// wait of 20 s costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('network return', () => {
  it('renews the session, then asks for the socket; the live session does the rest', async () => {
    const w = shellWorld();
    w.screen.current = 'app.like';
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(50);
    // Drops what the start itself recorded, so the comparison below covers just the reaction to
    // the network event.
    w.steps.length = 0;
    w.listeners.online.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(50);
    // The overlay's entries are filtered out; the rest must match exactly, so the session is
    // renewed before the socket is asked for and no other store is started again.
    expect(w.steps.filter((s) => s !== 'showLoading' && s !== 'hideLoading')).toEqual(['session', 'socket']);
  });

  it('installs the network handlers once per run, however often the shell starts', () => {
    const w = shellWorld();
    w.ctrl.start();
    w.ctrl.start();
    expect(w.listeners.online).toHaveLength(1);
  });
});

describe('the shell’s life', () => {
  // Push set-up serves below as the mark of a shell start: its count is the number of times the
  // shell has started.
  const count = (w: ReturnType<typeof shellWorld>, step: string) => w.steps.filter((s) => s === step).length;

  it('starts once per member, however often its page shows and goes', async () => {
    const w = shellWorld();
    // showing() hands back the function to call when the page goes away; unlike stop(), calling it
    // must not end the shell.
    const leave = w.ctrl.showing();
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(1);
    // A screen opened as a new root takes the page away: the shell keeps its handlers and timers.
    leave();
    expect([w.app.back.length, w.hooks.length]).toEqual([1, 1]);
    // The banner timer was set before the page left. It still fires, which shows that leaving did
    // not cancel it.
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    expect(w.banner).toEqual(['hide', 'show house-banner']);
    // Back on a shell screen: nothing starts again, for the same member under a text id either.
    const back = w.ctrl.showing();
    // The profile store is reactive, so the assignment alone reaches the shell. The id is now the
    // text "7" where the shell started with the number 7; a strict comparison would take this for
    // another member and raise the push count to 2.
    w.deps.profile.me = { user_id: String(ME), displayname: 'Asha' } as unknown as MemberRecord;
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(1);
    expect(w.deps.qsocket.close).not.toHaveBeenCalled();

    // Another member signs in on this device: the shell starts anew. The socket is the live session's,
    // which has just opened it for the new member: the shell leaves it alone.
    w.deps.profile.me = { user_id: 8, displayname: 'Bina', profilePic: 'p' } as MemberRecord;
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(2);
    expect(w.deps.qsocket.close).not.toHaveBeenCalled();
    // Still one of each: the first member's handlers were removed before the second's were added,
    // otherwise both lengths would be 2.
    expect([w.app.back.length, w.hooks.length]).toEqual([1, 1]);
    back();
  });

  it('shown before the member is restored, starts once the member is there', async () => {
    const w = shellWorld();
    w.deps.profile.me = null;
    // With no member yet there is nothing to start for, so the push count stays 0 until the store
    // is given one.
    w.ctrl.showing();
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(0);
    w.deps.profile.me = { user_id: ME, displayname: 'Asha', profilePic: 'p' } as MemberRecord;
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(1);
  });

  it('stopped (a sign-out), starts again when the same member signs in once more', async () => {
    const w = shellWorld();
    w.ctrl.showing();
    await vi.advanceTimersByTimeAsync(50);
    // Stopping has to forget the member as well. If the shell still remembered id 7, the later
    // sign-in would look like the same run and the push count would stay at 1.
    w.ctrl.stop();
    w.deps.profile.me = null;
    await vi.advanceTimersByTimeAsync(50);
    w.deps.profile.me = { user_id: ME, displayname: 'Asha', profilePic: 'p' } as MemberRecord;
    await vi.advanceTimersByTimeAsync(50);
    expect(count(w, 'push')).toBe(2);
  });
});

describe('network loss', () => {
  // The columns are the case name, whether the device is online again at the check, and the screen
  // expected afterwards.
  it.each([
    ['back within 10 s', true, 'app.like'],
    ['still away after 10 s', false, 'offline'],
  ])('%s', async (_name, onlineAgain, screen) => {
    const w = shellWorld();
    w.screen.current = 'app.like';
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(50);
    w.setOnline(false);
    w.listeners.offline.forEach((l) => l());
    // Stops 100 ms short of the grace period, when the screen must not have changed; the further
    // 200 ms below carry the clock past its end.
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS - 100);
    expect(w.screen.current).toBe('app.like');
    // Set after the loss but before the check, with no online event fired, so the outcome comes
    // from the status asked for at the end of the grace period.
    w.setOnline(onlineAgain);
    w.steps.length = 0;
    await vi.advanceTimersByTimeAsync(200);
    expect(w.screen.current).toBe(screen);
    // Online at the check: handled as a regained network (session, socket).
    if (onlineAgain) expect(w.steps.slice(0, 2)).toEqual(['session', 'socket']);
  });

  it('leaves the offline screen when the network returns', async () => {
    const w = shellWorld();
    w.ctrl.start();
    w.screen.current = 'offline';
    w.listeners.online.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(50);
    // The recorder's back does not change the current screen, so leaving shows up as a "<back>"
    // entry.
    expect(w.went.map((g) => g.state)).toContain('<back>');
  });
});

describe('back rules', () => {
  // Left-out fields have meanings: no previous is a screen with nothing before it, and no online
  // is a connected device. The went list is compared whole, so each case allows exactly one
  // navigation.
  const cases: Array<{
    name: string;
    current: string;
    previous?: string;
    pic?: boolean;
    online?: boolean;
    went: string[];
    clearCache?: boolean;
  }> = [
    {
      name: 'offline device goes to the offline screen',
      current: 'app.like',
      previous: 'app.qivoring',
      online: false,
      went: ['offline'],
    },
    {
      name: 'offline screen: renew, reconnect, one back',
      current: 'offline',
      previous: 'app.like',
      went: ['<back>'],
    },
    { name: 'previous offline leads home', current: 'app.like', previous: 'offline', went: ['app.qivoring'] },
    {
      name: 'upload screen with a photo leads home',
      current: 'uploadimages',
      previous: 'app.profile',
      went: ['app.qivoring'],
    },
    { name: 'no previous screen leads home', current: 'about', went: ['app.qivoring'] },
    {
      name: 'previous profile is rebuilt',
      current: 'personalProfile',
      previous: 'app.profile',
      went: ['app.profile'],
      clearCache: true,
    },
    { name: 'otherwise one back', current: 'filter', previous: 'app.nearby', went: ['<back>'] },
  ];

  it.each(cases)('$name', async (c) => {
    // Passing undefined brings in the default parameter, a member with a photo, while an empty
    // object gives a member without one.
    const w = shellWorld(c.pic === false ? {} : undefined);
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(50);
    w.steps.length = 0;
    // The screen is placed after the start has settled. The went log is not emptied here, which
    // works because a member with a photo and a finished questionnaire is not moved at start-up.
    w.screen.current = c.current;
    w.screen.previous = c.previous;
    w.setOnline(c.online ?? true);
    await w.ctrl.onBackButton();
    expect(w.went.map((g) => g.state)).toEqual(c.went);
    if (c.clearCache) expect(w.went[0]).toMatchObject({ clearCache: true });
    // Coming back from the offline screen renews the session and then the socket, in that order
    // and with nothing else recorded.
    if (c.current === 'offline') expect(w.steps).toEqual(['session', 'socket']);
  });

  it.each(['app.qivoring', 'login'])(
    'on %s: toast, exit on a second press within 2 s, toast again later',
    async (screen) => {
      const w = shellWorld();
      w.screen.current = screen;
      await w.ctrl.onBackButton();
      expect(w.toasts).toEqual([EXIT_TOAST]);
      expect(w.app.exits).toBe(0);
      // The first press was at 0 ms, so this one at 2100 ms is too late to exit and counts as a
      // new first press. The next comes at 3100 ms, 1000 ms after it, and ends the app.
      await vi.advanceTimersByTimeAsync(2100);
      await w.ctrl.onBackButton();
      expect(w.toasts).toEqual([EXIT_TOAST, EXIT_TOAST]);
      await vi.advanceTimersByTimeAsync(1000);
      await w.ctrl.onBackButton();
      expect(w.app.exits).toBe(1);
      expect(w.went).toEqual([]);
    },
  );

  it('home and login ignore a back that is not the hardware button', async () => {
    const w = shellWorld();
    // The argument tells whether the hardware button was pressed; with false, the home screen
    // gives no exit notice.
    await w.ctrl.goBack(false);
    expect(w.toasts).toEqual([]);
  });

  // The columns are the case name, the answer to the question and the number of exits expected. A
  // no ends the app once; a yes keeps it open and brings up the photo prompt as the second
  // question.
  it.each([
    ['yes leads to the photo prompt', true, 0],
    ['no ends the app', false, 1],
  ])('upload screen without a photo: %s', async (_name, yes, exits) => {
    const w = shellWorld({});
    w.ctrl.start();
    w.went.length = 0;
    w.confirms.length = 0;
    w.screen.current = 'uploadimages';
    w.screen.previous = 'app.profile';
    // One answer holds for each question in the case, so a yes to the upload question also picks
    // the first button of the photo prompt that follows.
    w.answer(yes);
    await w.ctrl.goBack(true);
    expect(w.confirms[0]).toMatchObject({ body: UPLOAD_TEXT, title: 'Profile Photo' });
    expect(w.app.exits).toBe(exits);
    if (yes) expect(w.confirms[1]).toMatchObject({ title: QMessages.P_TITLE });
  });
});

describe('the browser’s own back step', () => {
  // The handler's result decides the browser's step: true lets it happen, false holds it back
  // because the shell acts in its place.
  it.each([
    { name: 'on home: the exit notice instead', current: 'app.qivoring', previous: 'otpvarify', lets: false },
    {
      name: 'on a first photo’s upload: the question',
      current: 'uploadimages',
      previous: undefined,
      lets: false,
    },
    { name: 'after a reload (nothing before): home', current: 'app.like', previous: undefined, lets: false },
    { name: 'between two screens: the same step', current: 'app.like', previous: 'app.qivoring', lets: true },
  ])('$name', async ({ current, previous, lets }) => {
    const w = shellWorld({ profilePic: '' });
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(50);
    // Without a photo the start itself asks a question and changes the screen, so the three logs
    // are emptied before the back step is tried.
    w.toasts.length = 0;
    w.confirms.length = 0;
    w.went.length = 0;
    w.screen.current = current;
    w.screen.previous = previous;
    expect(w.browserBack).toHaveLength(1);
    // The browser needs its answer synchronously, while the shell's own action may finish later;
    // hence the short advance of the clock before the logs are read.
    expect(w.browserBack[0]!()).toBe(lets);
    await vi.advanceTimersByTimeAsync(10);
    if (current === 'app.qivoring') expect(w.toasts).toEqual([EXIT_TOAST]);
    if (current === 'uploadimages') expect(w.confirms[0]?.body).toBe(UPLOAD_TEXT);
    if (current === 'app.like' && !lets) expect(w.went).toEqual([{ state: 'app.qivoring' }]);
    // When the browser takes the step, the shell must add nothing of its own, or the member would
    // be moved twice.
    if (lets) expect([w.toasts, w.confirms, w.went]).toEqual([[], [], []]);
  });
});

describe('start-up checks', () => {
  // Camera is the confirming button, so a resolved question gives source "1"; Gallery is the
  // cancelling one, so the rejection gives "0" and is a choice, not a failure.
  it.each([
    ['Camera', true, '1'],
    ['Gallery', false, '0'],
  ])(
    'without a profile photo: profile screen, then the prompt; %s opens the upload',
    async (_b, camera, source) => {
      const w = shellWorld({});
      // The questionnaire is left undone too, yet "ques" is not among the screens below: a missing
      // photo is dealt with first.
      w.kv.delete(LSKeys.questionnaireDone);
      w.answer(camera);
      w.ctrl.start();
      await vi.advanceTimersByTimeAsync(20);
      expect(w.confirms).toEqual([
        { body: QMessages.P_MSG, title: QMessages.P_TITLE, ok: 'Camera', cancel: 'Gallery' },
      ]);
      expect(w.went).toEqual([
        { state: 'app.profile' },
        { state: 'uploadimages', params: { firstpic: 'true', source }, clearCache: true },
      ]);
    },
  );

  it.each([
    ['without "QCom" goes to the questionnaire', null, ['ques']],
    ['with "QCom" stays', 'Y', []],
  ])('a member with a photo %s', async (_name, qcom, went) => {
    const w = shellWorld();
    // A deleted key reads as null through getLSItems, the same as for a member who never finished
    // the questionnaire.
    if (qcom === null) w.kv.delete(LSKeys.questionnaireDone);
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(w.went.map((g) => g.state)).toEqual(went);
    expect(w.ctrl.state).toMatchObject({ me: ME, userName: 'Asha', userPic: 'http://x/p.jpg' });
  });

  it('shows the banner 20 s after the start, replacing any shown', async () => {
    const w = shellWorld();
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS - 100);
    expect(w.banner).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // The hide comes first, so a banner already on screen is taken away before the new one is
    // shown.
    expect(w.banner).toEqual(['hide', 'show house-banner']);
  });

  it('stopping the shell (a sign-out) takes the banner away, so the login screen shows none', async () => {
    const w = shellWorld();
    w.ctrl.start();
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS + 100);
    // The start has already logged a hide and a show; emptying the log makes the single hide below
    // the work of stop().
    w.banner.length = 0;
    w.ctrl.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.banner).toEqual(['hide']);
  });

  it('a screen change shows the overlay, then offers tips and hides it', () => {
    const w = shellWorld();
    w.ctrl.start();
    w.steps.length = 0;
    // Both halves run without advancing the clock, so the shell must react synchronously: the
    // overlay appears at the start of the change, and at its end the tips are offered before the
    // overlay goes.
    w.hooks.forEach((h) => h.start());
    w.hooks.forEach((h) => h.done());
    expect(w.steps).toEqual(['showLoading', 'tips', 'hideLoading']);
  });
});

describe('badges', () => {
  it('count unseen rows a moment after the menu opens; zero shows nothing', async () => {
    const w = shellWorld();
    w.ctrl.start();
    w.deps.likes.list.push({ seen: 'N' }, { seen: 'N' }, { seen: 'N' }, { seen: 'Y' });
    w.deps.visitors.list.push({ seen: 'Y' });
    // A favourite the member gave (to another member) is not news to them.
    w.deps.favourites.list.push({ seen: 'N', to: ME }, { seen: 'N', to: 99 });
    // Counts members with something unread, not messages: of unread 2, unread 0 and no count at
    // all, only the first qualifies, giving 1 and not 2.
    w.deps.chatUsers.list.push({ unread: 2 }, { unread: 0 }, {});
    // Not awaited at once: the counting waits on the fake clock, so the promise cannot settle
    // until the time is advanced below.
    const counted = w.ctrl.toggleRight();
    expect(w.ctrl.state.unseenLikes).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    await counted;
    // Three of the four likes are unseen, giving 3. The one visit is seen, and zero becomes an
    // empty text so that no badge shows. Of the two unseen favourites just the one addressed to
    // member 7 counts, giving 1.
    expect(w.ctrl.state).toMatchObject({
      unseenLikes: 3,
      unseenVisits: '',
      unseenFvts: 1,
      unseenChatUsers: 1,
    });
  });

  it('menu entries open their screen and highlight themselves', async () => {
    const w = shellWorld();
    const likes = MENU_ENTRIES.find((e) => e.label === 'Likes')!;
    await w.ctrl.open(likes);
    expect(w.ctrl.state.activeMenu).toBe('like');
    expect(w.went).toEqual([{ state: 'app.like' }]);
  });

  // The columns are the entry lit before, the screen now shown and the entry expected. Screen and
  // entry names need not match: rateimages lights prate, and termcondition lights tnc.
  it.each([
    ['privacy', 'app.qivoring', 'qivoring'],
    ['like', 'rateimages', 'prate'],
    ['qivoring', 'termcondition', 'tnc'],
    // A screen that is no entry of the menu lights none.
    ['privacy', 'app.profile', ''],
    ['qivoring', undefined, ''],
  ] as const)('lit on "%s", the entry follows the screen shown (%s)', (lit, screen, expected) => {
    const w = shellWorld();
    // Lit by hand with a different entry first, so a followScreen that did nothing would fail,
    // also where the expected result is an empty text.
    w.ctrl.state.activeMenu = lit;
    w.ctrl.followScreen(screen);
    expect(w.ctrl.state.activeMenu).toBe(expected);
  });
});
