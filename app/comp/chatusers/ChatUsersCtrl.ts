import { markRaw, reactive } from 'vue';
import type { ChatTypingEntry, ChatUserRow } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { profile } from '../../core/ui/filters';
import { sameValue } from '../../core/util/sameValue';

/** Rows shown at first, and how many more each scroll to the end adds. */
export const FIRST_ROWS = 10;
export const MORE_ROWS = 3;
/** The conversations are asked for just after the screen shows what it holds. */
export const LOAD_DELAY_MS = 10;
export const EMPTY_TEXT = 'Please initiate the chat with members you like.';
export const TYPING_TEXT = 'typing..';

export interface ChatUsersDeps {
  chatUsers: {
    all(): ChatUserRow[];
    init(force?: boolean, pullforce?: boolean): Promise<unknown>;
    deleteByID(ids: ReadonlyArray<number | string>): Promise<unknown>;
  };
  chat: { typingList: readonly ChatTypingEntry[] };
  nav: Pick<Navigator, 'go'>;
}

/** Partners with a time come first, the later first; texts compare as texts. */
function byTime(a: ChatUserRow, b: ChatUserRow): number {
  const ta = typeof a.lastAccesedTime === 'string' && a.lastAccesedTime !== '' ? a.lastAccesedTime : null;
  const tb = typeof b.lastAccesedTime === 'string' && b.lastAccesedTime !== '' ? b.lastAccesedTime : null;
  if (ta === tb) return 0;
  if (ta === null) return 1;
  if (tb === null) return -1;
  return ta < tb ? 1 : -1;
}

/** The conversations screen: partners by unread count and latest message, opening and deleting. */
export class ChatUsersCtrl {
  limit = FIRST_ROWS;
  deleteble = false;
  /** True until the first load has answered, so an empty list shows as loading rather than empty. */
  loading = true;

  private readonly s: ChatUsersDeps;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(services: ChatUsersDeps) {
    this.s = markRaw({ ...services });
  }

  /** The store's partners as they now stand: pulls, "add_chatu" and "delete_chatu" all show. */
  get dataList(): ChatUserRow[] {
    return this.s.chatUsers.all();
  }

  get msgTypeList(): readonly ChatTypingEntry[] {
    return this.s.chat.typingList;
  }

  get sorted(): ChatUserRow[] {
    return [...this.dataList].sort(
      (a, b) => (Number(b.unread) || 0) - (Number(a.unread) || 0) || byTime(a, b),
    );
  }

  get rows(): ChatUserRow[] {
    return this.sorted.slice(0, this.limit);
  }

  get hasMore(): boolean {
    return this.dataList.length > this.limit;
  }

  open(): void {
    this.close();
    this.limit = FIRST_ROWS;
    this.deleteble = false;
    this.loading = this.dataList.length === 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.s.chatUsers
        .init()
        .catch(() => {})
        .finally(() => (this.loading = false));
    }, LOAD_DELAY_MS);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  avatar(row: ChatUserRow): string {
    return `${profile(row.photos)}?avtar`;
  }

  presence(row: ChatUserRow): 'online' | 'offline' | 'away' {
    return row.online_status === 'online' || row.online_status === 'away' ? row.online_status : 'offline';
  }

  isUserTyping(userId: number | string): boolean {
    return this.msgTypeList.some((t) => sameValue(t.user_id, userId));
  }

  /** What the row's second line says. */
  subtitle(row: ChatUserRow): string {
    return this.isUserTyping(row.user_id) ? TYPING_TEXT : String(row.lastMessage ?? '');
  }

  loadMore(): void {
    if (this.hasMore) this.limit += MORE_ROWS;
  }

  /** A tap: opens the chat, or in deletion mode ticks or unticks the row. */
  showMessages(row: ChatUserRow): void {
    if (this.deleteble) {
      row.checked = !row.checked;
      return;
    }
    const partner = this.dataList.find((p) => sameValue(p.user_id, row.user_id));
    if (!partner) return;
    void this.s.nav.go('chat', { user: JSON.stringify(partner), hasinstance: 'true' });
  }

  /** A long press switches deletion mode on (ticking the row) or off; the close cross only off. */
  onHold(row?: ChatUserRow): void {
    if (this.deleteble) {
      this.deleteble = false;
      return;
    }
    if (!row) return;
    this.deleteble = true;
    row.checked = true;
  }

  /** The partners leave when the server's delete event arrives; a refusal leaves them ticked. */
  delete(): void {
    const ids = this.dataList.filter((p) => p.checked).map((p) => p.id);
    this.s.chatUsers.deleteByID(ids).catch(() => {});
    this.deleteble = false;
  }
}

/** The controller as a screen binds to it: every change shows at once. */
export function createChatUsersCtrl(services: ChatUsersDeps): ChatUsersCtrl {
  return reactive(new ChatUsersCtrl(services)) as ChatUsersCtrl;
}
