import { reactive, watch } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { AdsService, Platform } from '../../platform/types';
import { LSKeys, QMessages } from '../appconf/constants';
import type { GoOptions } from '../appinit/NavService';
import { delay } from '../util/delay';
import { sameValue } from '../util/sameValue';

/** What the shell needs of navigation: the screens, the one before, and screen changes. */
export interface ShellNavigator {
  go(state: string, params?: Record<string, string>, options?: GoOptions): Promise<void>;
  back(): void;
  current(): string | undefined;
  /** The screen the member came from; undefined when there is none. */
  previous(): string | undefined;
  /** `start` runs as a change of screen begins, `done` once it has succeeded. Answers the removal. */
  onScreenChange(start: () => void, done: () => void): () => void;
  /** Asked when the browser steps back by itself: true lets the step happen. Answers the removal. */
  onBrowserBack(handler: () => boolean): () => void;
}

export interface ShellDeps {
  platform: Pick<Platform, 'network' | 'app' | 'dialogs' | 'log'>;
  nav: ShellNavigator;
  util: {
    showLoading(): void;
    hideLoading(): void;
    confirm(body: string, title?: string): Promise<void>;
    custom_confirm(body: string, title?: string, okText?: string, cancelText?: string): Promise<void>;
  };
  conf: { getLSItems(key: string): string | null; getByName(name: string): string | null };
  profile: { me: MemberRecord | null; init(identity?: MemberRecord | null): Promise<unknown> };
  qsocket: {
    init(): Promise<number>;
    /** Closes the connection for good (another member's session, or none). */
    close(): void;
  };
  chatUsers: { list: ReadonlyArray<{ unread?: number }> };
  favourites: { list: ReadonlyArray<{ seen?: string; to?: number | string }> };
  likes: { list: ReadonlyArray<{ seen?: string }> };
  visitors: { list: ReadonlyArray<{ seen?: string }> };
  /** Offers the tips of the screen just shown. */
  tips: { open(): void };
  /** Registers the device for pushes. */
  push: { init(): Promise<unknown> | void };
  ads: Pick<AdsService, 'showBanner' | 'hideBanner'>;
  /** The position reports, which run for every signed-in member. */
  geo?: { init(): void };
  /** Shows a match another member's like just made, when the socket tells of one. */
  match?: {
    onMatch(listener: (partner: MemberRecord) => void): () => void;
    show(partner: MemberRecord): void;
  };
}

/** Keys of the side menu's entries, as `activeMenu` holds them. */
export type MenuKey =
  'nearby' | 'qivoring' | 'chat' | 'visit' | 'like' | 'fav' | 'prate' | 'refer' | 'privacy' | 'tnc' | 'about';

export type BadgeName = 'unseenChatUsers' | 'unseenVisits' | 'unseenLikes' | 'unseenFvts';

export interface MenuEntry {
  label: string;
  key: MenuKey;
  state: string;
  badge?: BadgeName;
}

/** The side menu, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Close to you', key: 'nearby', state: 'app.nearby' },
  { label: 'Qivoring', key: 'qivoring', state: 'app.qivoring' },
  { label: 'Chats', key: 'chat', state: 'app.chatusers', badge: 'unseenChatUsers' },
  { label: 'Visitors', key: 'visit', state: 'app.visitor', badge: 'unseenVisits' },
  { label: 'Likes', key: 'like', state: 'app.like', badge: 'unseenLikes' },
  { label: 'Favourites', key: 'fav', state: 'app.favourite', badge: 'unseenFvts' },
  { label: 'Rating', key: 'prate', state: 'rateimages' },
  { label: 'Refer a friend', key: 'refer', state: 'app.invite' },
  { label: 'Privacy Policy', key: 'privacy', state: 'privacy' },
  { label: 'Terms & Conditions', key: 'tnc', state: 'termcondition' },
  { label: 'About', key: 'about', state: 'about' },
];

const entry = (key: MenuKey): MenuEntry => MENU_ENTRIES.find((e) => e.key === key)!;

/** The place of the bottom bar's centre button, which opens three more. */
export const BAR_CENTRE = 'centre';
/** The bottom bar, left to right. */
export const BAR_PLACES: ReadonlyArray<MenuEntry | typeof BAR_CENTRE> = [
  entry('nearby'),
  entry('qivoring'),
  BAR_CENTRE,
  entry('chat'),
  entry('prate'),
];
/** What the centre button opens, left to right. */
export const BAR_CENTRE_ENTRIES: readonly MenuEntry[] = [entry('like'), entry('visit'), entry('fav')];

/** The screens that end with the bottom bar. */
export const BOTTOM_BAR_STATES: readonly string[] = [
  'app.qivoring',
  'app.nearby',
  'app.chatusers',
  'app.visitor',
  'app.like',
  'app.favourite',
];

export const HOME_STATE = 'app.qivoring';
export const EXIT_TOAST = 'Press back button again to exit';
export const UPLOAD_TITLE = 'Profile Photo';
export const UPLOAD_TEXT =
  'Please upload at least one photo. You should not use Qivora without photo. Are you ready to upload photo ? ';
export const BANNER_SETTING = 'app.ads.banner';

export const EXIT_WINDOW_MS = 2000;
export const OFFLINE_GRACE_MS = 10000;
export const BANNER_DELAY_MS = 20000;
const BADGE_DELAY_MS = 10;

/** A count as a badge shows it: nothing for zero. */
const badge = (count: number): number | '' => (count > 0 ? count : '');

/**
 * The frame around a signed-in member's screens: the menu and its badges, the back rules, network loss
 * and return, and the start-up checks (first photo, questionnaire, banner). The member's live session
 * (the socket, the stores' loading and every catch-up) is the live session's, which runs whichever
 * screen the app starts on.
 */
export class AppCtrl {
  readonly state = reactive({
    me: null as number | string | null,
    userName: '',
    userPic: '',
    unseenChatUsers: '' as number | '',
    unseenVisits: '' as number | '',
    unseenLikes: '' as number | '',
    unseenFvts: '' as number | '',
    /** The lit entry; empty on a screen that is no entry of the menu. */
    activeMenu: 'qivoring' as MenuKey | '',
  });

  /** Set for a moment after a first back press on the home or login screen. */
  backButtonPressedOnceToExit = false;
  private readonly backClaims: Array<() => boolean> = [];
  private networkWatched = false;
  /** The member the shell runs for: it starts once per signed-in member, not once per page mount. */
  private startedFor: number | string | undefined;
  private readonly stops: Array<() => void> = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly d: ShellDeps) {}

  /**
   * Called by the shell's page while it is shown. The shell starts the first time it shows for a
   * signed-in member (after a reload, once the member is restored) and again only for another member;
   * the page leaving (a screen opened as a new root, such as the photo upload) stops nothing. Answers
   * the page's removal, which ends only the watching.
   */
  showing(): () => void {
    return watch(
      () => this.d.profile.me?.user_id,
      (memberId) => {
        if (memberId === undefined || memberId === null) return;
        if (this.startedFor !== undefined && sameValue(memberId, this.startedFor)) return;
        if (this.startedFor !== undefined) this.stop();
        this.startedFor = memberId;
        this.start();
      },
      { immediate: true },
    );
  }

  /** The shell's start for the signed-in member: the handlers and the start-up checks. */
  start(): void {
    this.teardown();
    const { profile, nav, platform, conf } = this.d;
    const me = profile.me;
    this.state.me = me?.user_id ?? null;
    for (const name of ['unseenChatUsers', 'unseenVisits', 'unseenLikes', 'unseenFvts'] as const) {
      this.state[name] = '';
    }
    this.guard('push registration', this.d.push.init());
    this.d.geo?.init();
    const match = this.d.match;
    if (match) this.stops.push(match.onMatch((partner) => match.show(partner)));

    this.stops.push(
      nav.onScreenChange(
        () => this.d.util.showLoading(),
        () => {
          this.d.tips.open();
          this.d.util.hideLoading();
        },
      ),
      platform.app.onBackButton(() => void this.onBackButton()),
      nav.onBrowserBack(() => this.onBrowserBack()),
    );
    if (!this.networkWatched) {
      this.networkWatched = true;
      platform.network.onOnline(() => void this.onOnline());
      platform.network.onOffline(() => this.onOffline());
    }

    this.state.userName = me?.displayname ?? '';
    this.state.userPic = me?.profilePic ?? '';
    if (!this.state.userPic) {
      void nav.go('app.profile').then(() => this.askFirstPhoto());
    } else if (conf.getLSItems(LSKeys.questionnaireDone) === null) {
      void nav.go('ques');
    }
    this.later(BANNER_DELAY_MS, () => void this.showBanner());
  }

  /**
   * Undoes what `start` installed, except the network handlers, which stay for the app's run. The
   * socket is the live session's: it closes it itself when the member goes (a sign-out closes it first).
   */
  stop(): void {
    this.teardown();
    // The banner was the member's: the login screen that follows shows none.
    this.d.ads.hideBanner().catch((error: unknown) => this.d.platform.log.error('banner', error));
    // The next member shown, even the same one signing in again, starts the shell afresh.
    this.startedFor = undefined;
  }

  private teardown(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ------------------------------------------------------------------------------- menu and bars

  goto(state: string, clearCache = false): Promise<void> {
    return this.d.nav.go(state, undefined, clearCache ? { clearCache: true } : undefined);
  }

  /** Opens an entry of the menu or the bottom bar: highlights it and goes there. */
  open(entry: Pick<MenuEntry, 'key' | 'state'>): Promise<void> {
    this.state.activeMenu = entry.key;
    return this.goto(entry.state);
  }

  /** Lights the entry of the screen now shown, however the member got there (back included). */
  followScreen(state: string | undefined): void {
    this.state.activeMenu = MENU_ENTRIES.find((entry) => entry.state === state)?.key ?? '';
  }

  /** Recounts the menu's badges a moment after the menu opens. */
  toggleRight(): Promise<void> {
    return delay(BADGE_DELAY_MS).then(() => {
      const me = String(this.state.me);
      const { favourites, likes, visitors, chatUsers } = this.d;
      this.state.unseenFvts = badge(
        favourites.list.filter((r) => r.seen === 'N' && String(r.to) === me).length,
      );
      this.state.unseenLikes = badge(likes.list.filter((r) => r.seen === 'N').length);
      this.state.unseenVisits = badge(visitors.list.filter((r) => r.seen === 'N').length);
      this.state.unseenChatUsers = badge(chatUsers.list.filter((p) => (p.unread ?? 0) > 0).length);
    });
  }

  /** Switches a class on the pressed element (the centre button's sub-buttons). */
  toggleClass(element: Element | null | undefined, className: string): void {
    element?.classList.toggle(className);
  }

  // -------------------------------------------------------------------------------------- back

  /**
   * Lets an open screen take the back button first (a photo on view closes before the screen does).
   * The newest claim is asked first; one that answers true has handled the press. Answers the removal.
   */
  claimBack(claim: () => boolean): () => void {
    this.backClaims.push(claim);
    return () => {
      const i = this.backClaims.lastIndexOf(claim);
      if (i >= 0) this.backClaims.splice(i, 1);
    };
  }

  private claimedBack(): boolean {
    for (const claim of [...this.backClaims].reverse()) if (claim()) return true;
    return false;
  }

  async onBackButton(): Promise<void> {
    if (this.claimedBack()) return;
    if (await this.isOnline()) await this.goBack(true);
    else await this.d.nav.go('offline');
  }

  /** The back rules, the first that applies. */
  async goBack(isHBack: boolean): Promise<void> {
    const rule = this.backRule(isHBack);
    if (rule === 'back') this.d.nav.back();
    else await rule();
  }

  /**
   * The browser stepped back by itself. Answers true when the back rules take that same step back;
   * otherwise their own action runs instead (the exit notice on home, the photo question on the upload
   * screen, ...) and the browser's step is to be undone.
   */
  onBrowserBack(): boolean {
    // A screen that took the press (a photo on view closing) keeps the member where they are.
    if (this.claimedBack()) return false;
    const rule = this.backRule(true);
    if (rule === 'back') return true;
    rule().catch((error) => this.d.platform.log.error('back', error));
    return false;
  }

  /** What a back does on the current screen, the first rule that applies: a plain step back, or an act. */
  private backRule(isHBack: boolean): 'back' | (() => Promise<void>) {
    const { nav, platform, util } = this.d;
    const current = nav.current();
    const previous = nav.previous();
    if (current === HOME_STATE || current === 'login') {
      return async () => {
        if (!isHBack) return;
        if (this.backButtonPressedOnceToExit) {
          platform.app.exit();
          return;
        }
        this.backButtonPressedOnceToExit = true;
        platform.dialogs.toast(EXIT_TOAST, EXIT_WINDOW_MS, 'middle').catch((e) => platform.log.error(e));
        this.later(EXIT_WINDOW_MS, () => (this.backButtonPressedOnceToExit = false));
      };
    }
    if (current === 'offline') {
      return async () => {
        await this.renewSession();
        await this.step('socket', () => this.d.qsocket.init());
        nav.back();
      };
    }
    if (previous === 'offline') return () => nav.go(HOME_STATE);
    if (current === 'uploadimages') {
      return async () => {
        if (this.state.userPic) return nav.go(HOME_STATE);
        try {
          await util.confirm(UPLOAD_TEXT, UPLOAD_TITLE);
        } catch {
          platform.app.exit();
          return;
        }
        return this.askFirstPhoto();
      };
    }
    if (previous === undefined) return () => nav.go(HOME_STATE);
    if (previous === 'app.profile') return () => this.goto('app.profile', true);
    return 'back';
  }

  /** The first-photo prompt: either answer opens the upload screen on a fresh stack. */
  async askFirstPhoto(): Promise<void> {
    let source = '1';
    try {
      await this.d.util.custom_confirm(QMessages.P_MSG, QMessages.P_TITLE, 'Camera', 'Gallery');
    } catch {
      source = '0';
    }
    await this.d.nav.go('uploadimages', { firstpic: 'true', source }, { clearCache: true });
  }

  // --------------------------------------------------------------------- network and foreground

  /**
   * The network came back: the member's key is renewed and the socket asked for; the live session
   * catches up and sends what is unsent by itself. The offline screen, if shown, steps back.
   */
  async onOnline(): Promise<void> {
    await this.renewSession();
    await this.step('socket', () => this.d.qsocket.init());
    if (this.d.nav.current() === 'offline') await this.goBack(false);
  }

  onOffline(): void {
    this.later(OFFLINE_GRACE_MS, async () => {
      if (await this.isOnline()) await this.onOnline();
      else await this.d.nav.go('offline');
    });
  }

  // ------------------------------------------------------------------------------------ banner

  private async showBanner(): Promise<void> {
    const unit = this.d.conf.getByName(BANNER_SETTING);
    if (!unit) return;
    try {
      await this.d.ads.hideBanner();
      await this.d.ads.showBanner(unit);
    } catch (error) {
      this.d.platform.log.error('banner', error);
    }
  }

  // ----------------------------------------------------------------------------------- helpers

  private async isOnline(): Promise<boolean> {
    try {
      return (await this.d.platform.network.status()).connected;
    } catch {
      return true;
    }
  }

  /** Renews the member's key with the server, as every reconnection does. */
  private renewSession(): Promise<void> {
    const me = this.d.profile.me;
    return this.step('session', () => this.d.profile.init(me));
  }

  /** One step: its failure is logged and does not stop what follows. */
  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.d.platform.log.error(`loading ${name} failed`, error);
    }
  }

  private guard(name: string, result: Promise<unknown> | void): void {
    if (result) result.catch((error) => this.d.platform.log.error(`${name} failed`, error));
  }

  private later(ms: number, run: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void run();
    }, ms);
    this.timers.add(timer);
  }
}
