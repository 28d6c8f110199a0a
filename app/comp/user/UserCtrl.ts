/*
 * Runs the profile page of one other member. `open` fetches the cached or remote record, takes a
 * private deep copy and hands over to `initialize`, which reports the visit, supplies a match
 * percentage and turns codes into labels. The actions then read that copy and do nothing with a
 * service or screen while it is null. Likes and favourites write their result back to the copy
 * only after the server call succeeds.
 */
import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { photoViewerParams, prepareMember, type Labels, type ShownMember } from './memberView';

export const LOADING_TEXT = 'Loading user data';

export interface UserDeps {
  users: {
    retriveUser(ids: number | string): Promise<MemberRecord[] | undefined>;
    get(userId: unknown): MemberRecord | undefined;
  };
  likes: {
    like(userId: number | string): Promise<unknown>;
    unLike(userId: number | string): Promise<unknown>;
  };
  favourites: { setFavourite(userId: number | string): Promise<unknown> };
  visitors: { addVisitor(userId: number | string): Promise<unknown> };
  labels: Labels;
  util: { showLoading(): void; hideLoading(): void; alert(body: string): void };
  nav: Pick<Navigator, 'go'>;
  openMatch(record: MemberRecord): Promise<void>;
  /** A whole number from `min` to `max`, both included. */
  randomInt?(min: number, max: number): number;
}

/**
 * The text 'null' counts as undecided, like a real null. 'Y' and 'N' are both decisions, so an
 * earlier pass blocks liking just as an earlier like does.
 */
const hasDecision = (value: unknown) => value !== undefined && value !== null && value !== 'null';

/** Another member's profile: the match bar, the details, like, pass, favourite, chat, report and block. */
export class UserCtrl {
  /** The member shown, a prepared copy of the cached record; null while loading. */
  data: ShownMember | null = null;
  /**
   * True while a like or pass is being sent and after one is stored; `doLike` refuses to start
   * then.
   */
  disableLiking = false;
  /** The report/block menu. */
  menuOpen = false;
  private readonly s: UserDeps;

  constructor(deps: UserDeps) {
    // markRaw stops Vue from wrapping the services in proxies when the controller becomes
    // reactive. The spread puts that mark on a copy, not on the caller's object.
    this.s = markRaw({ ...deps });
  }

  /** Loads the member named by the screen's `user` parameter (the id as JSON text). */
  async open(userParam: string): Promise<void> {
    let id: unknown;
    try {
      // The text 42 gives a number and "42" in quotes gives a string; text that is not JSON, such
      // as abc, is used as the id unchanged.
      id = JSON.parse(userParam);
    } catch {
      id = userParam;
    }
    if (typeof id !== 'number' && typeof id !== 'string') return;
    let records: MemberRecord[] | undefined;
    try {
      records = await this.s.users.retriveUser(id);
    } catch {
      return;
    }
    const first = records?.[0];
    if (first === undefined) return;
    // `prepareMember` overwrites codes with labels in place. Without this copy the cached record
    // would hold labels, and the next opening would look those up as codes and show blanks.
    this.data = JSON.parse(JSON.stringify(first)) as ShownMember;
    this.initialize();
  }

  initialize(): void {
    const data = this.data;
    if (data === null) return;
    if (data.isvisited === undefined || data.isvisited === 'N') {
      const id = data.user_id;
      this.s.visitors.addVisitor(id).then(
        () => {
          // Looked up again after the wait because the store may have replaced the record
          // meanwhile. Marking the cached one stops a reopened profile from reporting another
          // visit.
          const held = this.s.users.get(id);
          if (held) held.isvisited = 'Y';
        },
        () => {},
      );
    }
    if (data.pmatch === undefined || data.pmatch === null || data.pmatch <= 0) {
      const random =
        this.s.randomInt ?? ((min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1)));
      data.pmatch = random(60, 95);
    }
    prepareMember(data, this.s.labels);
    this.disableLiking = hasDecision(data.islike);
  }

  async doLike(userId: number | string, like: boolean): Promise<void> {
    if (this.disableLiking || this.data === null) return;
    // Held locally so that the answer lands on the member who was shown when the call began.
    const data = this.data;
    this.s.util.showLoading();
    // Set before the first await, so a second tap is turned away by the guard above.
    this.disableLiking = true;
    let answer: unknown;
    try {
      answer = like ? await this.s.likes.like(userId) : await this.s.likes.unLike(userId);
    } catch (failure) {
      this.s.util.hideLoading();
      // Only a failure unlocks the buttons, so the member can try again.
      this.disableLiking = false;
      this.s.util.alert(String(failure ?? ''));
      return;
    }
    data.islike = like ? 'Y' : 'N';
    this.s.util.hideLoading();
    // The profile may predate the other member's like: the answer knows.
    if (like && (data.likedme === 'Y' || (answer as { ismatch?: unknown } | null)?.ismatch === 'Y'))
      await this.s.openMatch(JSON.parse(JSON.stringify(data)) as MemberRecord);
  }

  async doFavourite(): Promise<void> {
    if (this.data === null) return;
    const data = this.data;
    this.s.util.showLoading();
    try {
      await this.s.favourites.setFavourite(data.user_id);
      data.isfvt = 'Y';
    } catch {
      // Nothing to say: the star simply stays as it was.
    } finally {
      this.s.util.hideLoading();
    }
  }

  showPhotos(picture?: string): void {
    if (this.data === null) return;
    void this.s.nav.go('previewimages', photoViewerParams(this.data, picture));
  }

  showMessages(): void {
    if (this.data === null) return;
    void this.s.nav.go('chat', { user: JSON.stringify(this.data) });
  }

  /** "Report" (not blocked) or "Block" from the menu. */
  report(isBlocked: 'Y' | 'N'): void {
    this.menuOpen = false;
    if (this.data === null) return;
    void this.s.nav.go('unmatch', { isBlocked, user_id: String(this.data.user_id) });
  }
}

export function createUserCtrl(deps: UserDeps): UserCtrl {
  // Callers must use this proxy: assignments made through the bare instance would not update the
  // screen.
  return reactive(new UserCtrl(deps)) as UserCtrl;
}
