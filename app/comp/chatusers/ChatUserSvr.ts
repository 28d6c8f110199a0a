import { toRaw } from 'vue';
import { SyncActions, SyncTables, type ChatMessage, type ChatUserRow } from '../../../contract';
import type { DataSync } from '../../core/datasync/DataSync';
import { SyncedStore, type RowId } from '../../core/datasync/SyncedStore';
import type { FileSvr } from '../../core/fs/FileSvr';
import { sameValue } from '../../core/util/sameValue';
import { delay } from '../../core/util/delay';
import type { ChatChange, ChatSvr } from '../chat/ChatSvr';

/** Entries per message request; a full batch goes at once. */
const RETRIEVE_BATCH = 10;
/** How long a partial batch waits for company. */
const RETRIEVE_WAIT_MS = 2000;
/** Quiet time after a message change before the cache file is written and partners recomputed. */
const CACHE_WRITE_MS = 10;

export const PHOTO_PREVIEW = '📷 Photo';

/**
 * The member's conversation partners, with the latest message and unread count of each kept up to date
 * from the chat message store. It also writes the message cache file after changes to the messages.
 */
export class ChatUserSvr extends SyncedStore<ChatUserRow> {
  readonly table = SyncTables.chatUsers;
  override syncTimeOut = 30;

  /** Partners whose newest messages are still to be fetched. */
  private queue: Array<number | string> = [];
  private readonly queueTimers = new Set<ReturnType<typeof setTimeout>>();
  private watching = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingAll = false;
  private readonly pending = new Set<string>();

  constructor(
    sync: DataSync,
    private readonly chat: ChatSvr,
    private readonly files: FileSvr,
  ) {
    super(sync);
  }

  /** `pullforce` pulls even when the table was pulled recently. */
  override async init(force?: boolean, pullforce?: boolean): Promise<ChatUserRow[]> {
    this.watchMessages();
    if (force || this.list.length === 0) {
      if (pullforce) this.sync.removeSyncTime(this);
      await this.sync.Init<ChatUserRow>(this, 0).pullData();
      return this.list;
    }
    await delay(50);
    return this.list;
  }

  /** A new partner gets its display fields at once and its newer messages fetched. */
  override add(row: ChatUserRow): void {
    if (!row || typeof row !== 'object') return;
    if (this.get(row.id)) {
      this.update(row);
      return;
    }
    super.add(row);
    this.derive(this.list[this.list.length - 1]!);
    this.queueRetrieval(row.user_id);
  }

  override update(row: ChatUserRow): void {
    super.update(row);
    const held = row && typeof row === 'object' ? this.get(row.id) : undefined;
    if (held) this.derive(held);
  }

  addChatUser(userId: number | string): Promise<unknown> {
    return this.push(SyncActions.Add, { user_id: userId });
  }

  /** The partners leave the list when the server's delete event arrives. */
  deleteByID(ids: RowId | readonly RowId[]): Promise<unknown> {
    return this.pushIds(SyncActions.DeleteByID, ids);
  }

  /** Recomputes every partner's derived fields over the whole message list. */
  refreshDerived(): void {
    for (const partner of this.list) {
      if (this.chat.messagesWith(partner.user_id).length === 0) {
        partner.unread = 0;
        partner.lastAccesedTime = 0;
        partner.lastMessage = '';
      } else this.derive(partner);
    }
  }

  /**
   * Forgets the member's conversations: the rows, the fetches still queued and the cache write still to
   * come (the list it would write is no longer the member's).
   */
  override reset(): void {
    this.queue = [];
    for (const timer of this.queueTimers) clearTimeout(timer);
    this.queueTimers.clear();
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pendingAll = false;
    this.pending.clear();
    this.list = [];
  }

  /** Installs the cache writer and the derived fields' watch, without pulling; once per app run. */
  watch(): void {
    this.watchMessages();
  }

  checkUser(userId: number | string): void {
    // Runs for every incoming message: the raw list spares wrapping each row it passes.
    if (toRaw(this.list).some((p) => sameValue(p.user_id, userId))) return;
    this.addChatUser(userId).catch(() => {});
  }

  /**
   * A partner the device holds no message with gets its newest page fetched, in batches as before (10
   * at once, or the rest 2 s later). A partner with messages held is kept current by the catch-up, and
   * one fetched already for this member is not fetched again: a reconnection asks once per partner.
   */
  private queueRetrieval(partner: number | string): void {
    if (this.chat.messagesWith(partner).length > 0) return;
    if (this.queue.some((p) => sameValue(p, partner))) return;
    this.queue.push(partner);
    if (this.queue.length === RETRIEVE_BATCH) this.sendQueue();
    else {
      const timer = setTimeout(() => {
        this.queueTimers.delete(timer);
        this.sendQueue();
      }, RETRIEVE_WAIT_MS);
      this.queueTimers.add(timer);
    }
  }

  /** Fetches what is queued now rather than after the wait. */
  sendQueue(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    const batch = [...this.queue];
    this.queue = [];
    return (async () => {
      for (const partner of batch) await this.chat.fillNewest(partner).catch(() => {});
    })();
  }

  /** Installed once per app run; fires once at installation like a change would. */
  private watchMessages(): void {
    if (this.watching) return;
    this.watching = true;
    this.chat.onChange((change) => this.changed(change));
    this.changed('all');
  }

  /** Many changes within the quiet time make one write and one pass over the touched partners. */
  private changed(change: ChatChange): void {
    if (change === 'all') this.pendingAll = true;
    else for (const member of change) this.pending.add(member);
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => this.flush(), CACHE_WRITE_MS);
  }

  private flush(): void {
    this.flushTimer = undefined;
    const all = this.pendingAll;
    const touched = new Set(this.pending);
    this.pendingAll = false;
    this.pending.clear();
    // The list is read now, not when the change happened, so the last write carries the newest list. It
    // is written only once the file's own messages are merged in: before that it would shorten the file.
    if (this.chat.cacheReady) {
      const cursor = this.chat.cursor;
      void this.files
        .saveUserFileMsgs(toRaw(this.chat.list))
        .then((saved) => saved && this.chat.cursorWritten(cursor))
        .catch(() => {});
    }
    for (const partner of this.list) {
      if (all || touched.has(String(partner.user_id))) this.derive(partner);
    }
  }

  /** Display fields from the partner's own messages; with none held, the latest-message fields stay. */
  private derive(partner: ChatUserRow): void {
    const messages = this.chat.messagesWith(partner.user_id);
    let unread = 0;
    for (const m of messages) if (m.read === 'N' && sameValue(m.user_id, partner.user_id)) unread++;
    partner.unread = unread;
    const latest = latestOf(messages);
    if (latest === undefined || typeof latest.created !== 'string') return;
    partner.lastAccesedTime = latest.created;
    partner.lastMessage =
      latest.type === 't' ? String(latest.message ?? '') : latest.type === 'p' ? PHOTO_PREVIEW : '';
  }
}

/**
 * The latest of a conversation's messages: the newest by `created` (the server's text sorts in time
 * order), and of messages stored within the same second the one with the higher id.
 */
export function latestOf(messages: readonly ChatMessage[]): ChatMessage | undefined {
  let best: ChatMessage | undefined;
  for (const m of messages) {
    if (typeof m.created !== 'string' || m.created === '') continue;
    if (
      best === undefined ||
      m.created > (best.created as string) ||
      (m.created === best.created && Number(m.id) > Number(best.id))
    ) {
      best = m;
    }
  }
  return best;
}
