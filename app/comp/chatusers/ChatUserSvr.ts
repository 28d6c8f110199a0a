import { toRaw } from 'vue';
import { SyncActions, SyncTables, type ChatMessageRequest, type ChatUserRow } from '../../../contract';
import type { DataSync } from '../../core/datasync/DataSync';
import { SyncedStore, type RowId } from '../../core/datasync/SyncedStore';
import type { FileSvr } from '../../core/fs/FileSvr';
import { FindObjMax } from '../../core/util/FindObjMax';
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

  private queue: ChatMessageRequest[] = [];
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

  checkUser(userId: number | string): void {
    // Runs for every incoming message: the raw list spares wrapping each row it passes.
    if (toRaw(this.list).some((p) => sameValue(p.user_id, userId))) return;
    this.addChatUser(userId).catch(() => {});
  }

  private queueRetrieval(partner: number | string): void {
    let newest = 0;
    for (const m of this.chat.messagesWith(partner)) {
      const id = Number(m.id);
      if (sameValue(m.user_id, partner) && id > newest) newest = id;
    }
    this.queue.push({ user_id: partner, id: newest });
    if (this.queue.length === RETRIEVE_BATCH) this.sendQueue();
    else setTimeout(() => this.sendQueue(), RETRIEVE_WAIT_MS);
  }

  private sendQueue(): void {
    if (this.queue.length === 0) return;
    const batch = [...this.queue];
    this.queue = [];
    this.chat.retriveData(batch).catch(() => {});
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
    // The list is read now, not when the change happened, so the last write carries the newest list.
    void this.files.writeUserFileMsgs(toRaw(this.chat.list)).catch(() => {});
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
    const latest = FindObjMax(messages, ['user_id', 'to_user_id'], 'created', partner.user_id);
    if (latest.created === 0 || typeof latest.created !== 'string') return;
    partner.lastAccesedTime = latest.created;
    partner.lastMessage =
      latest.type === 't' ? String(latest.message ?? '') : latest.type === 'p' ? PHOTO_PREVIEW : '';
  }
}
