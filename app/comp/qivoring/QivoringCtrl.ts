import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { AdsService } from '../../platform/types';
import { photoViewerParams, prepareMember, type Labels, type ShownMember } from '../user/memberView';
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
  util: { showLoading(): void; hideLoading(): void; alert(body: string): void };
  nav: Pick<Navigator, 'go'>;
  conf: { getByName(name: string): string | null; getFeedBack(): void };
  ads: Pick<AdsService, 'showInterstitial'>;
  /** Opens the match pop-up with the other member's record; completes once it is closed. */
  openMatch(record: MemberRecord): Promise<void>;
}

/** The swipe deck: one candidate at a time, a decision each, with an ad or the rating prompt now and then. */
export class QivoringCtrl {
  /** The queue, a copy of the service's list as of the last load. */
  list: MemberRecord[] = [];
  /** The candidate on screen. */
  data: ShownMember | null = null;
  /** Candidates shown during this visit. */
  qivoringcount = 0;
  /** The candidate last passed, while the pass can still be taken back. */
  undoable: ShownMember | null = null;

  private dataloader: ReturnType<typeof setInterval> | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly s: QivoringDeps;

  constructor(deps: QivoringDeps) {
    this.s = markRaw({ ...deps });
  }

  get polling(): boolean {
    return this.dataloader !== null;
  }

  /** With `now`: a fresh batch at once. Without: the poll, unless it runs already. */
  async loadData(now = false): Promise<void> {
    if (now) {
      await this.s.qivoring.init(true);
      this.takeQueue();
      return;
    }
    if (this.dataloader !== null) return;
    this.dataloader = setInterval(() => {
      void this.s.qivoring.init(false).then(() => this.takeQueue());
    }, POLL_MS);
  }

  private takeQueue(): void {
    this.list = toPlain(this.s.qivoring.list);
    this.nextUser();
  }

  /** Passes the candidate on screen (from the service too) and shows the next, or waits and polls. */
  nextUser(): void {
    if (this.data !== null) this.s.qivoring.remove(this.data);
    const next = this.list.shift();
    if (next === undefined) {
      this.data = null;
      void this.loadData(false);
      return;
    }
    this.stopPoll();
    this.data = next as ShownMember;
    this.ondataChange();
  }

  ondataChange(): void {
    if (this.data === null) return;
    this.data = prepareMember(this.data, this.s.labels);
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
    const shown = this.data;
    this.s.util.showLoading();
    let answer: unknown;
    try {
      answer = action ? await this.s.likes.like(userId) : await this.s.likes.unLike(userId);
    } catch (failure) {
      this.s.util.hideLoading();
      this.s.util.alert(String(failure ?? ''));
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
    if (this.data === null) return;
    try {
      await this.s.openMatch(toPlain(this.data));
    } finally {
      this.nextUser();
    }
  }

  showPhotos(picture?: string): void {
    if (this.data === null) return;
    void this.s.nav.go('previewimages', photoViewerParams(this.data, picture));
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
      this.s.util.alert(String(failure ?? ''));
      return;
    }
    this.s.util.hideLoading();
    if (this.data !== null) this.list.unshift(this.data);
    this.stopPoll();
    // Shown again, not counted again: taking a pass back brings no ad.
    this.data = passed;
  }

  private offerUndo(passed: ShownMember): void {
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
    this.stopPoll();
    this.clearUndo();
  }
}

/** A plain copy of a record that may be reactive. */
function toPlain<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export function createQivoringCtrl(deps: QivoringDeps): QivoringCtrl {
  return reactive(new QivoringCtrl(deps)) as QivoringCtrl;
}
