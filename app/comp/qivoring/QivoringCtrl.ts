import { markRaw, reactive, toRaw } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { AdsService } from '../../platform/types';
import { photoViewerParams, prepareMember, type Labels, type ShownMember } from '../user/memberView';
import { isMemberGone, TRY_LATER } from '../like/LikeSvr';
import type { QivoringSvr } from './QivoringSvr';

/** The deck asks the server again this often while it has nobody to show. */
export const POLL_MS = 20000;
/** How long the last pass can be taken back. */
export const UNDO_MS = 10000;
export const INTERSTITIAL_SETTING = 'app.ads.interstitial';
export const WAITING_TEXT = 'Finding members in your area';

export interface QivoringDeps {
  qivoring: QivoringSvr;
  likes: {
    like(userId: number | string): Promise<unknown>;
    unLike(userId: number | string): Promise<unknown>;
    undoPass(userId: number | string): Promise<unknown>;
  };
  labels: Labels;
  util: {
    showLoading(): void;
    hideLoading(): void;
    alert(body: string): void;
    toast_notify(text: string): void;
  };
  nav: Pick<Navigator, 'go'>;
  conf: { getByName(name: string): string | null; getFeedBack(): void };
  ads: Pick<AdsService, 'showInterstitial'>;
  /** Opens the match pop-up with the other member's record; completes once it is closed. */
  openMatch(record: MemberRecord): Promise<void>;
}

/**
 * The swipe deck: one candidate at a time, a decision each, with an ad or the rating prompt now and then.
 *
 * Each candidate is held once, as the service's record: the queue is the service's list (refills show
 * as soon as they land), the candidate on screen and the one whose pass can be taken back are those
 * records, and what the screen shows (`data`) is derived from the record on screen, prepared once per
 * record. Undo and refills therefore never prepare a record twice, and a member comes round counted once.
 */
export class QivoringCtrl {
  /** Candidates shown during this visit, each member once. */
  qivoringcount = 0;
  /** The candidate last passed, while the pass can still be taken back. */
  undoable: MemberRecord | null = null;

  /** The service's record of the candidate on screen. */
  private current: MemberRecord | null = null;
  private dataloader: ReturnType<typeof setInterval> | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly s: QivoringDeps;
  /** The shown form of each record, made once; and the members counted this visit. */
  private readonly views = markRaw(new WeakMap<object, ShownMember>());
  private readonly counted = markRaw(new Set<string>());

  constructor(deps: QivoringDeps) {
    this.s = markRaw({ ...deps });
  }

  /** The queue: the service's candidates after the one on screen. */
  get list(): MemberRecord[] {
    const on = this.current;
    return on === null ? this.s.qivoring.list : this.s.qivoring.list.filter((r) => !sameRecord(r, on));
  }

  /** The candidate on screen as shown: codes as labels, the profile photo, the languages. */
  get data(): ShownMember | null {
    return this.current === null ? null : this.viewOf(this.current);
  }

  get polling(): boolean {
    return this.dataloader !== null;
  }

  /** With `now`: a fresh batch at once. Without: the poll, unless it runs already. */
  async loadData(now = false): Promise<void> {
    if (now) {
      this.disposed = false;
      this.current = null;
      await this.s.qivoring.init(true);
      this.nextUser();
      return;
    }
    if (this.dataloader !== null) return;
    this.dataloader = setInterval(() => {
      void this.s.qivoring.init(false).then(() => {
        if (this.current === null) this.nextUser();
      });
    }, POLL_MS);
  }

  /** Passes the candidate on screen (from the service too) and shows the next, or waits and polls. */
  nextUser(): void {
    if (this.current !== null) this.s.qivoring.remove(this.current);
    const next = this.s.qivoring.list[0];
    if (next === undefined) {
      this.current = null;
      void this.loadData(false);
      // A refill already under way is taken the moment it lands; the poll is for when none comes.
      const refill = this.s.qivoring.refilling;
      void refill?.then(() => {
        if (!this.disposed && this.current === null && this.s.qivoring.list.length > 0) this.nextUser();
      });
      return;
    }
    this.stopPoll();
    this.show(next);
  }

  /** Puts a record on screen; a member not shown before this visit is counted. */
  private show(record: MemberRecord): void {
    this.current = record;
    this.ondataChange();
  }

  ondataChange(): void {
    if (this.current === null) return;
    const id = String(this.current.user_id);
    if (this.counted.has(id)) return;
    this.counted.add(id);
    this.qivoringcount += 1;
    this.triggerTimer();
  }

  triggerTimer(): void {
    const count = this.qivoringcount;
    if (count % 10 === 0) {
      const unit = this.s.conf.getByName(INTERSTITIAL_SETTING);
      if (unit) this.s.ads.showInterstitial(unit).catch(() => {});
    } else if (count % 25 === 0) {
      this.s.conf.getFeedBack();
    }
  }

  /** A like (`action` true) or a pass of the member; a like that meets theirs opens the match first. */
  async doLike(userId: number | string, action: boolean): Promise<void> {
    const shown = this.current;
    this.s.util.showLoading();
    let answer: unknown;
    try {
      answer = action ? await this.s.likes.like(userId) : await this.s.likes.unLike(userId);
    } catch (failure) {
      this.s.util.hideLoading();
      // The member blocked this one or left: final, so the card goes and the next one shows.
      if (isMemberGone(failure)) {
        this.s.util.toast_notify(failure.message);
        if (shown !== null && this.current === shown) this.nextUser();
        return;
      }
      this.s.util.alert(String(failure ?? '') || TRY_LATER);
      return;
    }
    // The card may predate the other member's like (it came while the deck was open): the answer knows.
    const matched = shown?.likedme === 'Y' || (answer as { ismatch?: unknown } | null)?.ismatch === 'Y';
    if (action && matched) {
      this.s.util.hideLoading();
      await this.openMatchedPopUp();
      return;
    }
    if (!action && shown !== null) this.offerUndo(shown);
    this.nextUser();
    this.s.util.hideLoading();
  }

  /** The match pop-up for the candidate on screen; the next candidate follows however it is closed. */
  async openMatchedPopUp(): Promise<void> {
    if (this.current === null) return;
    try {
      await this.s.openMatch(toPlain(this.viewOf(this.current)));
    } finally {
      this.nextUser();
    }
  }

  showPhotos(picture?: string): void {
    const data = this.data;
    if (data === null) return;
    void this.s.nav.go('previewimages', photoViewerParams(data, picture));
  }

  /** Takes the last pass back: the member is asked about again and shows first. */
  async undo(): Promise<void> {
    const passed = this.undoable;
    if (passed === null) return;
    this.clearUndo();
    this.s.util.showLoading();
    try {
      await this.s.likes.undoPass(passed.user_id);
    } catch (failure) {
      this.s.util.hideLoading();
      this.s.util.alert(String(failure ?? '') || TRY_LATER);
      return;
    }
    this.s.util.hideLoading();
    // Back at the head of the service's list, before the one on screen, which stays next in line.
    this.s.qivoring.putFirst(passed);
    this.stopPoll();
    // Shown again, not counted again: taking a pass back brings no ad.
    this.show(this.s.qivoring.list[0]);
  }

  private viewOf(record: MemberRecord): ShownMember {
    const key = toRaw(record);
    let view = this.views.get(key);
    if (view === undefined) {
      view = prepareMember(toPlain(key), this.s.labels);
      this.views.set(key, view);
    }
    return view;
  }

  private offerUndo(passed: MemberRecord): void {
    this.clearUndo();
    this.undoable = passed;
    this.undoTimer = setTimeout(() => this.clearUndo(), UNDO_MS);
  }

  private clearUndo(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.undoable = null;
  }

  private stopPoll(): void {
    if (this.dataloader !== null) clearInterval(this.dataloader);
    this.dataloader = null;
  }

  /** Leaving the screen: no poll or undo timer outlives it. */
  dispose(): void {
    this.disposed = true;
    this.stopPoll();
    this.clearUndo();
  }
}

function sameRecord(a: MemberRecord, b: MemberRecord): boolean {
  return String(a.user_id) === String(b.user_id);
}

/** A plain copy of a record that may be reactive. */
function toPlain<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export function createQivoringCtrl(deps: QivoringDeps): QivoringCtrl {
  return reactive(new QivoringCtrl(deps)) as QivoringCtrl;
}
