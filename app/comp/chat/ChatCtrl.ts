import { markRaw, reactive } from 'vue';
import type { ChatMessage, ChatTypingEntry, ChatUserRow } from '../../../contract';
import type { PhotoRecord } from '../../../contract/member';
import type { Navigator } from '../../core/appinit/services';
import { groupBy, profile, toDate, type Grouped } from '../../core/ui/filters';
import { sameValue } from '../../core/util/sameValue';
import type { AppLifecycle, PictureOptions, PictureSource, PictureSourceKind } from '../../platform/types';
import type { ChatChange, ChatSvr, MemberSource, PendingMessage } from './ChatSvr';

/** Keyboard silence after which the member no longer counts as typing. */
export const TYPING_TIMER_LENGTH = 15000;
/** How long after opening the screen asks the server for newer messages. */
export const RETRIEVE_DELAY_MS = 2000;
/** How long a photo stays open by itself. */
export const PHOTO_VIEW_MS = 10000;
/** Messages shown at first, and how many more each "Load More" shows. */
export const PAGE_STEP = 10;

export const FINANCIAL_WARNING = 'Please do not share your financial information or send money to any user.';
export const THUMB_QUERY = '?w=100&h=75';

/**
 * The picker settings of a photo message: small enough to send quickly, upright, not kept in the album.
 * The picture source always answers bare base64 JPEG.
 */
export const PHOTO_OPTIONS: PictureOptions = {
  quality: 50,
  width: 600,
  height: 600,
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** The partner as the screen uses it: a conversation row or a member record. */
export interface ChatPartner {
  user_id: number | string;
  displayname?: string;
  photos?: PhotoRecord[];
  online_status?: string;
}

export interface ChatDeps {
  chat: ChatSvr;
  chatUsers: { all(): ChatUserRow[]; addChatUser(userId: number | string): Promise<unknown> };
  qsocket: {
    startTyping(data: { to_user_id: number | string; user_id: number | string }): void;
    stopTyping(data: { to_user_id: number | string; user_id: number | string }): void;
  };
  util: { alert(body: string): void; showLoading(): void; hideLoading(): void };
  nav: Pick<Navigator, 'go'>;
  profile: MemberSource;
  /** Whether the app is in view, for honest read marks. */
  app: Pick<AppLifecycle, 'isVisible' | 'onVisibilityChange'>;
  /** The shell's back button, which the screen may take first. */
  back: { claimBack(claim: () => boolean): () => void };
  pictures: PictureSource;
}

/** One row of the message list. */
export interface ChatRow {
  /** Stable across refreshes, and the same for a kept message and its stored copy. */
  key: string;
  mine: boolean;
  type: 't' | 'p';
  /** The text, or for a photo its thumbnail address (its data while unconfirmed). */
  text: string;
  /** The full photo, for a stored photo message. */
  full?: string;
  newDay: boolean;
  /** "dd-MM-yyyy" */
  day: string;
  /** "hh:mm a" */
  time: string;
  /** The double tick, for the member's own stored texts. */
  tick: boolean;
  read: boolean;
  /** Unconfirmed: on its way, or "not sent". */
  pending?: PendingMessage['state'];
  clientMsgId?: string;
  /** "Not sent" for good: the server refused it in a way sending again does not change. */
  final?: boolean;
  /** Why it was not sent, as the server said it. */
  error?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd-MM-yyyy" in the device's zone. */
export function dayText(time: number): string {
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/** "hh:mm a" in the device's zone: a 12-hour clock with AM or PM. */
export function timeText(time: number): string {
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  const hours = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${pad(hours)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** The partner from the screen's parameter: its JSON text, or an empty list when there is none. */
function parsePartner(text: string): ChatPartner | [] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && 'user_id' in value) return value as ChatPartner;
  } catch {
    // An address typed by hand: nobody to chat with.
  }
  return [];
}

/** One message of the conversation, stored or unconfirmed, before it becomes a row. */
interface Entry {
  created: string;
  m?: ChatMessage;
  p?: PendingMessage;
}

/** The chat screen: one conversation, sending, typing notices and read marks. */
export class ChatCtrl {
  user: ChatPartner | [] = [];
  hasinstance = false;
  me: number | string | null = null;
  pageSize = PAGE_STEP;
  typing = false;
  lastTypingTime = 0;
  issending = false;
  message = '';
  /** False while the screen is not in view (the app or tab in the background): no read marks then. */
  visible = true;
  /** The full photo on view, if any. */
  photoView: string | null = null;
  popoverOpen = false;
  /** The "not sent" message whose choice (send again or delete) is open, by its client id. */
  choice: string | null = null;
  /** Raised to ask the template to put the focus back into the input. */
  focusRequests = 0;
  /** Raised to ask the template to show the newest message. */
  scrollRequests = 0;

  /** Bumped whenever this conversation changed in the store. */
  private version = 0;
  private readonly s: ChatDeps;
  private readonly memo = markRaw({
    version: -1,
    pending: null as unknown,
    partner: null as number | string | null,
    entries: [] as Entry[],
    /** The shown rows, made once for these entries and this first shown one. */
    shownOf: null as Entry[] | null,
    shownFrom: -1,
    shown: [] as ChatRow[],
  });
  private readonly timers = markRaw(new Set<ReturnType<typeof setTimeout>>());
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private photoTimer: ReturnType<typeof setTimeout> | null = null;
  private offChange: (() => void) | null = null;
  private offBack: (() => void) | null = null;
  private offVisible: (() => void) | null = null;
  /** The newest id the server confirmed a read mark for, so a refresh does not send it again. */
  private reported = 0;
  /** The id of a read mark on its way. */
  private reporting = 0;
  private left = false;

  constructor(services: ChatDeps) {
    this.s = markRaw({ ...services });
  }

  get partnerId(): number | string | null {
    return Array.isArray(this.user) ? null : this.user.user_id;
  }

  get partner(): ChatPartner | null {
    return Array.isArray(this.user) ? null : this.user;
  }

  get avatar(): string {
    return `${profile(this.partner?.photos)}?avtar`;
  }

  get presence(): 'online' | 'offline' | 'away' {
    const status = this.partner?.online_status;
    return status === 'online' || status === 'away' ? status : 'offline';
  }

  /** The partner's typing entries. */
  get curUserTyping(): ChatTypingEntry[] {
    const id = this.partnerId;
    if (id === null) return [];
    return this.s.chat.typingList.filter((t) => sameValue(t.user_id, id));
  }

  get isTyping(): boolean {
    return this.curUserTyping.length > 0;
  }

  /**
   * The whole conversation, oldest first, each entry marked where a new day starts (over all of it, not
   * only the shown part); unconfirmed messages last. Light entries: rows are made for the shown ones.
   */
  private get entries(): Entry[] {
    const version = this.version;
    const pending = this.s.chat.pending;
    const id = this.partnerId;
    const memo = this.memo;
    // The partner is part of the key: the rows may be asked for before the screen knows who it is.
    if (memo.version === version && memo.pending === pending && memo.partner === id) return memo.entries;
    const entries = id === null ? [] : this.build(id, pending);
    memo.version = version;
    memo.pending = pending;
    memo.partner = id;
    memo.entries = entries;
    return entries;
  }

  /** The whole conversation as rows. */
  get curUserMsgs(): ChatRow[] {
    return this.rowsFrom(0);
  }

  get total(): number {
    return this.entries.length;
  }

  /** The newest `pageSize` messages, oldest first; the same array until the conversation or the page changes. */
  get shown(): ChatRow[] {
    const entries = this.entries;
    const start = Math.max(0, entries.length - this.pageSize);
    const memo = this.memo;
    if (memo.shownOf !== entries || memo.shownFrom !== start) {
      memo.shown = this.rowsFrom(start);
      memo.shownOf = entries;
      memo.shownFrom = start;
    }
    return memo.shown;
  }

  /**
   * Rows from `start` on. Whether a message starts a new day depends only on the one before it, so the
   * marks of the tail, taken with its predecessor, are those of the whole conversation.
   *
   * The rows are snapshots made anew on every change, so they are kept out of the reactive system: a
   * proxy and a dependency table for each of thousands of rows and their messages made the collector
   * stop the page for a fifth of a second while the member scrolled a long conversation.
   */
  private rowsFrom(start: number): ChatRow[] {
    const from = Math.max(0, start - 1);
    const grouped = groupBy(this.entries.slice(from), 'created');
    return markRaw((start > from ? grouped.slice(1) : grouped).map((e) => this.toRow(e)));
  }

  /**
   * "Load More" shows while more is held than shown, or, with the screen full, while the server may
   * hold older messages than the device.
   */
  get hasMore(): boolean {
    const id = this.partnerId;
    if (this.total > this.pageSize) return true;
    return id !== null && this.total >= this.pageSize && this.s.chat.hasOlder(id);
  }

  // -------------------------------------------------------------------------------------- opening

  open(params: { user: string; hasinstance?: string | boolean }): void {
    // Every visit starts afresh, also when the same page is shown again.
    this.leave();
    this.left = false;
    this.reported = 0;
    this.reporting = 0;
    this.pageSize = PAGE_STEP;
    this.message = '';
    this.issending = false;
    this.version++;
    this.user = parsePartner(params.user);
    this.hasinstance = params.hasinstance === true || params.hasinstance === 'true';
    this.me = this.s.profile.me?.user_id ?? null;
    const id = this.partnerId;
    if (id === null) return;
    if (!this.hasinstance && this.s.chatUsers.all().some((p) => sameValue(p.user_id, id))) {
      this.hasinstance = true;
    }
    if (!this.hasinstance) this.s.util.alert(FINANCIAL_WARNING);
    this.offChange = this.s.chat.onChange((change) => this.changed(change));
    this.offBack = this.s.back.claimBack(() => this.onBack());
    this.visible = this.s.app.isVisible();
    this.offVisible = this.s.app.onVisibilityChange((visible) => this.setVisible(visible));
    // The newest page of the conversation, once the device's own messages are in (a reload on this screen
    // opens it before the cache is read): what the device lacks comes, newest first.
    this.later(RETRIEVE_DELAY_MS, () => {
      void this.s.chat
        .whenLoaded()
        .then(() => (this.left ? undefined : this.s.chat.fillNewest(id)))
        .catch(() => {});
    });
    this.markRead();
  }

  /** The screen came into view or left it (the app or tab went to the background). */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.markRead();
  }

  // -------------------------------------------------------------------------------------- paging

  /** True while "Load More" waits for older messages from the server. */
  loadingOlder = false;

  /**
   * Shows 10 more. When the device holds fewer than that beyond what is shown, the server is asked for
   * the page before the oldest held first (a new device holds only the newest messages).
   */
  async increasePageSize(): Promise<void> {
    const id = this.partnerId;
    if (
      id !== null &&
      this.total < this.pageSize + PAGE_STEP &&
      this.s.chat.hasOlder(id) &&
      !this.loadingOlder
    ) {
      this.loadingOlder = true;
      try {
        await this.s.chat.fetchOlder(id);
      } catch {
        // Shown as far as held; the next press asks again.
      } finally {
        this.loadingOlder = false;
      }
      if (this.left) return;
    }
    const total = this.total;
    this.pageSize = total >= this.pageSize + PAGE_STEP ? this.pageSize + PAGE_STEP : total;
  }

  // -------------------------------------------------------------------------------------- sending

  async sendMessage(): Promise<void> {
    const to = this.partnerId;
    if (this.message.trim() === '' || this.issending || to === null) {
      this.focusRequests++;
      return;
    }
    this.issending = true;
    this.popoverOpen = false;
    const text = this.message;
    this.message = '';
    const sending = this.sendText(to, text);
    this.cancelTypingTimer();
    this.stopTyping();
    this.focusRequests++;
    await sending;
  }

  /** A tap or long press on a "not sent" mark: send it again or delete it. */
  openChoice(row: ChatRow): void {
    if (row.pending !== 'failed' || row.clientMsgId === undefined) return;
    this.popoverOpen = false;
    this.choice = row.clientMsgId;
  }

  closeChoice(): void {
    this.choice = null;
  }

  /** The "not sent" row whose choice is open, while it is still not sent. */
  get choiceRow(): ChatRow | null {
    const id = this.choice;
    if (id === null) return null;
    return this.shown.find((r) => r.clientMsgId === id && r.pending === 'failed') ?? null;
  }

  /** Sends a "not sent" message again. */
  resend(row: ChatRow): void {
    this.closeChoice();
    if (row.pending !== 'failed' || row.clientMsgId === undefined) return;
    this.s.chat.resend(row.clientMsgId).catch(() => {});
  }

  /** Drops a "not sent" message for good, from the conversation and the device. */
  discard(row: ChatRow): void {
    this.closeChoice();
    if (row.pending !== 'failed' || row.clientMsgId === undefined) return;
    this.s.chat.discard(row.clientMsgId);
  }

  private async sendText(to: number | string, text: string): Promise<void> {
    if (!this.hasinstance) {
      try {
        await this.s.chatUsers.addChatUser(to);
        this.hasinstance = true;
      } catch (error) {
        this.issending = false;
        // Nothing typed is lost: the text goes back into the input unless the member typed anew.
        if (this.message === '') this.message = text;
        this.s.util.alert(errorText(error));
        return;
      }
    }
    try {
      await this.s.chat.deliver({ to_user_id: to, message: text, type: 't' });
      this.scrollRequests++;
    } catch {
      // The message stays in the conversation, marked "not sent".
    } finally {
      this.issending = false;
    }
  }

  // ------------------------------------------------------------------------------------ typing

  /** On every key release in the input. */
  sendUpdateTyping(): void {
    const to = this.partnerId;
    if (to === null || this.me === null) return;
    if (!this.typing) {
      this.typing = true;
      this.s.qsocket.startTyping({ to_user_id: to, user_id: this.me });
    }
    this.lastTypingTime = Date.now();
    this.cancelTypingTimer();
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      if (Date.now() - this.lastTypingTime >= TYPING_TIMER_LENGTH && this.typing) this.stopTyping();
    }, TYPING_TIMER_LENGTH);
  }

  private stopTyping(): void {
    const to = this.partnerId;
    if (to !== null && this.me !== null) this.s.qsocket.stopTyping({ to_user_id: to, user_id: this.me });
    this.typing = false;
  }

  private cancelTypingTimer(): void {
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  // -------------------------------------------------------------------------------------- photos

  togglePopover(open = !this.popoverOpen): void {
    this.popoverOpen = open;
  }

  takePhoto(): Promise<void> {
    return this.sendPhoto('camera');
  }

  uploadFromGallery(): Promise<void> {
    return this.sendPhoto('library');
  }

  private async sendPhoto(source: PictureSourceKind): Promise<void> {
    this.popoverOpen = false;
    const to = this.partnerId;
    const pictures = this.s.pictures;
    if (to === null) return;
    let data: string;
    try {
      data = await pictures.getPicture(source, PHOTO_OPTIONS);
    } catch (error) {
      this.s.util.alert(errorText(error));
      return;
    }
    if (this.left) return;
    const bare = data.replace(/^data:[^,]*,/, '');
    this.s.util.showLoading();
    try {
      await this.s.chat.deliver({ to_user_id: to, message: bare, type: 'p' });
      this.scrollRequests++;
    } catch {
      // Kept "not sent", like a text.
    } finally {
      this.s.util.hideLoading();
    }
  }

  showImage(address: string): void {
    this.closeModal();
    this.photoView = address;
    this.photoTimer = setTimeout(() => this.closeModal(), PHOTO_VIEW_MS);
  }

  closeModal(): void {
    if (this.photoTimer !== null) clearTimeout(this.photoTimer);
    this.photoTimer = null;
    this.photoView = null;
  }

  /** The hardware back button: it closes the choice or the photo view first; otherwise the shell goes back. */
  onBack(): boolean {
    if (this.choice !== null) {
      this.closeChoice();
      return true;
    }
    if (this.photoView === null) return false;
    this.closeModal();
    return true;
  }

  showProfile(): void {
    const id = this.partnerId;
    if (id === null) return;
    void this.s.nav.go('app.user', { user: JSON.stringify(id) }, { clearCache: true });
  }

  // -------------------------------------------------------------------------------------- leaving

  leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.partnerId === null) return;
    this.offChange?.();
    this.offChange = null;
    this.offBack?.();
    this.offBack = null;
    this.offVisible?.();
    this.offVisible = null;
    this.cancelTypingTimer();
    this.stopTyping();
    this.closeModal();
    this.popoverOpen = false;
    this.choice = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---------------------------------------------------------------------------------- internals

  private changed(change: ChatChange): void {
    const id = this.partnerId;
    if (id === null) return;
    if (change !== 'all' && !change.has(String(id))) return;
    this.version++;
    this.markRead();
    this.scrollRequests++;
  }

  /** Reports the partner's newest unread message as read, once, and only while the screen is seen. */
  private markRead(): void {
    const id = this.partnerId;
    if (id === null || !this.visible || this.left) return;
    const messages = this.s.chat.messagesWith(id);
    let newest: ChatMessage | undefined;
    for (const m of messages) {
      if (!sameValue(m.user_id, id) || m.read !== 'N') continue;
      if (newest === undefined || Number(m.id) > Number(newest.id)) newest = m;
    }
    const upto = Number(newest?.id);
    if (newest === undefined || upto <= this.reported || upto <= this.reporting) return;
    // Counted as reported once the server took it; a failed push is sent again (by the store, and by the
    // next change here).
    this.reporting = upto;
    this.s.chat
      .setMsgRead(id, newest.id)
      .then(() => {
        if (upto > this.reported) this.reported = upto;
      })
      .catch(() => {})
      .finally(() => {
        if (this.reporting === upto) this.reporting = 0;
      });
  }

  private build(partner: number | string, pending: readonly PendingMessage[]): Entry[] {
    const held = this.s.chat.messagesWith(partner);
    const entries: Entry[] = [];
    const seen = new Set<string>();
    let ordered = true;
    for (const m of held) {
      // A message held twice (an echo and a fetch) is shown once.
      const id = String(m.id);
      if (seen.has(id)) continue;
      seen.add(id);
      const created = String(m.created ?? '');
      const before = entries[entries.length - 1];
      if (
        before &&
        (before.created > created || (before.created === created && Number(before.m!.id) > Number(m.id)))
      ) {
        ordered = false;
      }
      entries.push({ created, m });
    }
    // The store keeps arrival order, which is nearly always time order already.
    if (!ordered) {
      entries.sort((a, b) =>
        a.created < b.created ? -1 : a.created > b.created ? 1 : Number(a.m!.id) - Number(b.m!.id),
      );
    }
    // Messages still on their way go last. One refused for good stays at the time it was written, so
    // what comes after it shows below it rather than hidden above it.
    for (const p of pending) {
      if (!sameValue(p.to_user_id, partner)) continue;
      const entry = { created: p.created, p };
      if (p.final !== true) {
        entries.push(entry);
        continue;
      }
      let at = entries.length;
      while (at > 0 && !entries[at - 1]!.p && entries[at - 1]!.created > p.created) at--;
      entries.splice(at, 0, entry);
    }
    return markRaw(entries);
  }

  /** Day lines come from the shared grouping helper, over light entries so store records stay untouched. */
  private toRow(e: Grouped<Entry>): ChatRow {
    const time = toDate(e.created);
    const base = { newDay: e.group_by_CHANGED, day: dayText(time), time: timeText(time) };
    if (e.p) {
      const p = e.p;
      return {
        ...base,
        key: `c${p.client_msg_id}`,
        mine: true,
        type: p.type,
        text: p.type === 'p' ? `data:image/jpeg;base64,${p.message}` : p.message,
        tick: false,
        read: false,
        pending: p.state,
        clientMsgId: p.client_msg_id,
        final: p.final === true,
        ...(p.error !== undefined ? { error: p.error } : {}),
      };
    }
    const m = e.m!;
    const mine = this.me !== null && sameValue(m.user_id, this.me);
    const type = m.type === 'p' ? 'p' : 't';
    return {
      ...base,
      key: typeof m.client_msg_id === 'string' ? `c${m.client_msg_id}` : `m${String(m.id)}`,
      mine,
      type,
      text: type === 'p' ? `${m.message}${THUMB_QUERY}` : String(m.message ?? ''),
      ...(type === 'p' ? { full: m.message } : {}),
      tick: mine && type === 't',
      read: m.read === 'Y',
    };
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.left) run();
    }, ms);
    this.timers.add(timer);
  }
}

/** The server's text of a failure: a record's `Error`, or the text itself. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { Error?: unknown; message?: unknown };
    if (typeof e.Error === 'string') return e.Error;
    if (typeof e.message === 'string') return e.message;
  }
  return String(error);
}

/** The controller as a screen binds to it: every change shows at once. */
export function createChatCtrl(services: ChatDeps): ChatCtrl {
  return reactive(new ChatCtrl(services)) as ChatCtrl;
}
