import { shallowReactive, shallowRef, toRaw } from 'vue';
import {
  AUTH_FAILED,
  Paths,
  Status,
  SyncActions,
  SyncTables,
  type ChatMessage,
  type ChatMessagePage,
  type ChatMessageRequest,
  type ChatTypingEntry,
  type OutgoingChatMessage,
  type ReadMarkPayload,
  type ReplyEnvelope,
  type UserMessagesRequest,
} from '../../../contract';
import type { DataSync, SyncListener } from '../../core/datasync/DataSync';
import type { FileSvr } from '../../core/fs/FileSvr';
import type { CredentialSource, RemoteService, RequestOptions } from '../../core/service/RemoteService';
import type { KeyValueStore } from '../../platform/types';

/** Which members' conversations a change touched, or 'all' when the list was replaced as a whole. */
export type ChatChange = ReadonlySet<string> | 'all';
export type ChatChangeListener = (change: ChatChange) => void;

/** A message the member wrote that the server has not confirmed yet. */
export interface PendingMessage {
  /** The app's own id of the message; the server's copy carries it too. */
  client_msg_id: string;
  user_id: number | string;
  to_user_id: number | string;
  type: 't' | 'p';
  /** The text, or the photo's JPEG data as base64. */
  message: string;
  /** When it was written, in the server's form (UTC, no zone), so it sorts with stored messages. */
  created: string;
  /** 'sending' while a request is on its way; 'failed' once one failed ("not sent"). */
  state: 'sending' | 'failed';
  /** Whether the one send of its own after the connection came back was used. */
  retried: boolean;
  /** Why the last send failed. */
  error?: string;
  /**
   * The server refused the last send in a way sending again cannot change (the member is gone or
   * blocked, the message is not acceptable): it is not sent again by itself, only by hand.
   */
  final?: boolean;
}

/**
 * Whether a refusal stands whatever the app does: a client error of the server's own. A lapsed sign-in
 * (401) and a rate limit (429) pass, and a server error (5xx) or no reply is a failure of the moment.
 */
export function isFinalRefusal(status: unknown): boolean {
  const code = Number(status);
  return (
    code >= 400 && code < 500 && code !== Status.UNAUTHORIZED && code !== Status.TOO_MANY && code !== 408
  );
}

/** Where the device keeps a member's unconfirmed messages, so a reload or a crash loses none. */
export const pendingKey = (memberId: number | string): string => `chatPending:${memberId}`;

/** Where the device keeps how far the member's catch-up has read the server's stream of changes. */
export const cursorKey = (memberId: number | string): string => `chatCursor:${memberId}`;

/** A typing entry lasts this long after its last renewal, whether or not its end is announced. */
export const TYPING_EXPIRY_MS = 15_000;
/** Messages per page of one conversation, as the app asks for them. */
export const MESSAGE_PAGE = 50;
/** Older pages fetched at most to reach the held messages or the oldest unread one, per conversation. */
const UNREAD_PAGES = 40;
/** Pages of one catch-up at most: a server that keeps saying "more" cannot keep the app asking for ever. */
const CATCH_UP_PAGES = 1000;

/** The UTC time in the form the server writes `created` in. */
export function createdNow(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 19).replace('T', ' ');
}

export interface PendingDeps {
  kv: KeyValueStore;
  newId: () => string;
}

/** Who the signed-in member is. */
export interface MemberSource {
  readonly me: { user_id: number | string } | null;
}

const key = (id: unknown): string => String(id);

function isMessage(value: unknown): value is ChatMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Partial<ChatMessage>;
  return m.id !== undefined && m.id !== null && m.user_id !== undefined && m.to_user_id !== undefined;
}

function isPending(value: unknown): value is PendingMessage {
  if (!value || typeof value !== 'object') return false;
  const p = value as Partial<PendingMessage>;
  return (
    typeof p.client_msg_id === 'string' &&
    (p.type === 't' || p.type === 'p') &&
    typeof p.message === 'string' &&
    p.to_user_id !== undefined &&
    typeof p.created === 'string'
  );
}

function isPage(value: unknown): value is ChatMessagePage {
  if (!value || typeof value !== 'object') return false;
  const p = value as Partial<ChatMessagePage>;
  return Array.isArray(p.list) && typeof p.more === 'boolean' && typeof p.cursor === 'string';
}

/**
 * A copy of a held message coming again: the newer copy wins, except that a read mark never goes back
 * (a reply or a page read before a "msg_read" must not make the message unread again).
 */
function merged(held: ChatMessage, incoming: ChatMessage): ChatMessage {
  if (held.read === 'Y' && incoming.read !== 'Y') return { ...incoming, read: 'Y' };
  return incoming;
}

/**
 * Every chat message of the member, both directions, plus who is typing. The list can hold tens of
 * thousands of messages, so it is shallow: screens follow additions and replaced records, and whoever
 * needs to know which conversations changed subscribes with `onChange` instead of watching deeply.
 */
export class ChatSvr implements SyncListener<ChatMessage> {
  readonly table = SyncTables.chatMessages;
  readonly idColumn = 'id';
  readonly typingList: ChatTypingEntry[] = shallowReactive([]);

  private readonly current = shallowRef<ChatMessage[]>(shallowReactive([]));
  /** Position of the first held message of each id. */
  private firstById = new Map<string, number>();
  /** The messages each member sent or received, in list order. */
  private byMember = new Map<string, ChatMessage[]>();
  private readonly listeners = new Set<ChatChangeListener>();
  private readonly pendingList = shallowRef<PendingMessage[]>([]);
  /** The member whose unconfirmed messages `pendingList` holds. */
  private pendingFor: string | null = null;
  /** The member whose cached messages are merged in; until then nothing may be written to the cache. */
  private loadedFor: string | null = null;
  private loading: Promise<void> | null = null;
  /** Where the member's catch-up stands in the server's stream of changes; null until one is known. */
  private cursorValue: string | null = null;
  private cursorFor: string | null = null;
  /** Partners whose newest page was fetched for this member; the catch-up keeps them current after. */
  private readonly filled = new Set<string>();
  /** Partners whose oldest message is held: the server said there is nothing older. */
  private readonly fromStart = new Set<string>();
  /** Read marks the server has not confirmed yet, by partner: the newest id to report. */
  private readonly unsentReads = new Map<string, number | string>();
  /** Bumped by `reset`: a reply to a request made before it belongs to a member who is gone. */
  private epoch = 0;
  /** When each typist's entries end unless renewed. */
  private readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly sync: DataSync,
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource & MemberSource,
    private readonly files: FileSvr,
    private readonly device: PendingDeps,
  ) {}

  get list(): ChatMessage[] {
    return this.current.value;
  }

  set list(messages: ChatMessage[]) {
    this.current.value = shallowReactive(messages.filter(isMessage));
    this.reindex();
    this.emit('all');
  }

  /**
   * Merges the cache file into the list, keeping only the signed-in member's own conversations. Whatever
   * the list holds already (a message that arrived while the file was read) stays: a held id keeps its
   * held copy, and the file adds only what the list lacks.
   */
  init(): Promise<void> {
    const member = this.memberKey();
    if (member === null) return Promise.resolve();
    if (this.loadedFor === member) return Promise.resolve();
    if (this.loading) return this.loading;
    const loading = this.load(member).finally(() => {
      if (this.loading === loading) this.loading = null;
    });
    this.loading = loading;
    return loading;
  }

  private async load(member: string): Promise<void> {
    const epoch = this.epoch;
    let cached: unknown[];
    try {
      cached = await this.files.getUserFileMsgs<unknown>();
    } catch {
      cached = [];
    }
    // Another member signed in while the file was read: theirs is not this list.
    if (this.memberKey() !== member || this.epoch !== epoch) return;
    const touched = new Set<string>();
    for (const m of Array.isArray(cached) ? cached : []) {
      if (!isMessage(m) || (key(m.user_id) !== member && key(m.to_user_id) !== member)) continue;
      if (this.firstById.has(key(m.id))) continue;
      this.append(m, touched);
    }
    this.loadedFor = member;
    this.emit(touched.size > 0 ? touched : 'all');
  }

  /** Whether the cache file is merged for the signed-in member, so a write of the list loses nothing. */
  get cacheReady(): boolean {
    const member = this.memberKey();
    return member !== null && this.loadedFor === member;
  }

  /** Completes once the cache file is merged for the signed-in member (at once if it is). */
  whenLoaded(): Promise<void> {
    return this.cacheReady ? Promise.resolve() : this.init();
  }

  /**
   * Forgets everything of the member who used the app: messages, typing entries, the catch-up's place,
   * the read marks still to report, and, given `forget`, what the device keeps of that member (unsent
   * messages and the cursor). Nothing is written to the cache file here; its owner forgets the member.
   */
  reset(forget?: number | string | null): void {
    this.epoch++;
    if (forget !== undefined && forget !== null) {
      try {
        this.device.kv.remove(pendingKey(forget));
        this.device.kv.remove(cursorKey(forget));
      } catch {
        // A store that cannot be written loses nothing more by this.
      }
    }
    this.loadedFor = null;
    this.loading = null;
    this.cursorValue = null;
    this.cursorFor = null;
    this.filled.clear();
    this.fromStart.clear();
    this.unsentReads.clear();
    this.pendingFor = null;
    this.pendingList.value = [];
    this.clearTyping();
    this.list = [];
  }

  all(): ChatMessage[] {
    return this.list;
  }

  // ------------------------------------------------------------------ messages not yet confirmed

  /** The member's unconfirmed messages, oldest first; a new array on every change. */
  get pending(): readonly PendingMessage[] {
    this.loadPending();
    return this.pendingList.value;
  }

  pendingWith(partnerId: unknown): PendingMessage[] {
    return this.pending.filter((p) => key(p.to_user_id) === key(partnerId));
  }

  /**
   * Sends a message so that it can be neither lost nor doubled: it is kept on the device under an id
   * of the app's own until the server confirms it, and a failed send stays "not sent" to be sent
   * again. Completes with the stored record; fails with the server's text, the message still kept.
   */
  deliver(outgoing: OutgoingChatMessage): Promise<ChatMessage> {
    const me = this.profile.me?.user_id;
    if (me === undefined || me === null) return Promise.reject('Not signed in');
    const pending: PendingMessage = {
      client_msg_id: this.device.newId(),
      user_id: me,
      to_user_id: outgoing.to_user_id,
      type: outgoing.type,
      message: outgoing.message,
      created: createdNow(),
      state: 'sending',
      retried: false,
    };
    this.setPending([...this.pending, pending]);
    return this.attempt(pending);
  }

  /** Sends a "not sent" message again, under its own id, so the server stores it at most once. */
  resend(clientMsgId: string): Promise<ChatMessage> {
    const held = this.pending.find((p) => p.client_msg_id === clientMsgId);
    if (!held) return Promise.reject('Message not found');
    if (held.state === 'sending') return Promise.reject('Already sending');
    return this.attempt(held);
  }

  /**
   * Drops a "not sent" message the member gave up on, from the conversation and the device. One on its
   * way stays: its outcome is still to come.
   */
  discard(clientMsgId: string): boolean {
    const held = this.pending.find((p) => p.client_msg_id === clientMsgId);
    if (!held || held.state === 'sending') return false;
    this.setPending(this.pending.filter((p) => p.client_msg_id !== clientMsgId));
    return true;
  }

  /**
   * Once the connection is back, each "not sent" message is sent again by itself, once; `again` (the
   * network itself came back) sends those that already had their turn too: they failed for want of it.
   */
  resendPending(again = false): void {
    for (const p of this.pending) {
      if (p.state !== 'failed' || (p.retried && !again) || p.final) continue;
      this.patchPending(p.client_msg_id, { retried: true });
      this.resend(p.client_msg_id).catch(() => {});
    }
  }

  /** A message from the server: the unconfirmed copy with its client id gives way, a held id is replaced. */
  receive(message: ChatMessage): void {
    if (!isMessage(message)) return;
    const clientId = message.client_msg_id;
    if (typeof clientId === 'string' && this.pending.some((p) => p.client_msg_id === clientId)) {
      this.setPending(this.pending.filter((p) => p.client_msg_id !== clientId));
    }
    if (this.firstById.has(key(message.id))) this.update(message);
    else this.add(message);
  }

  private async attempt(pending: PendingMessage): Promise<ChatMessage> {
    const id = pending.client_msg_id;
    const epoch = this.epoch;
    this.patchPending(id, { state: 'sending' });
    let final = false;
    try {
      const stored = await this.send(
        {
          to_user_id: pending.to_user_id,
          message: pending.message,
          type: pending.type,
          client_msg_id: id,
        },
        (reply) => {
          // However it is numbered, a lapsed sign-in is the app's to mend, not the message's.
          final = isFinalRefusal(reply.status) && reply.message !== AUTH_FAILED;
          return reply.message;
        },
      );
      // The member who wrote it is gone: the next member's list is not the place for it.
      if (this.epoch !== epoch) return stored;
      // The echo may not come (a socket that is down): the reply is the message as stored.
      this.receive(stored && typeof stored === 'object' ? { client_msg_id: id, ...stored } : stored);
      this.setPending(this.pending.filter((p) => p.client_msg_id !== id));
      return stored;
    } catch (error) {
      if (this.epoch !== epoch) throw error;
      this.patchPending(id, {
        state: 'failed',
        error: typeof error === 'string' ? error : String(error),
        final,
      });
      throw error;
    }
  }

  private patchPending(clientMsgId: string, change: Partial<PendingMessage>): void {
    const list = this.pending;
    if (!list.some((p) => p.client_msg_id === clientMsgId)) return;
    this.setPending(list.map((p) => (p.client_msg_id === clientMsgId ? { ...p, ...change } : p)));
  }

  private setPending(list: PendingMessage[]): void {
    this.pendingList.value = list;
    if (this.pendingFor === null) return;
    try {
      if (list.length === 0) this.device.kv.remove(pendingKey(this.pendingFor));
      else this.device.kv.set(pendingKey(this.pendingFor), JSON.stringify(list));
    } catch {
      // A full store keeps them in memory for this run; the member still sees them "not sent".
    }
  }

  /** Reads the member's kept messages the first time they are asked for; none was on its way then. */
  private loadPending(): void {
    const me = this.profile.me?.user_id;
    const member = me === undefined || me === null ? null : key(me);
    if (member === this.pendingFor) return;
    this.pendingFor = member;
    let kept: PendingMessage[] = [];
    if (member !== null) {
      try {
        const parsed: unknown = JSON.parse(this.device.kv.get(pendingKey(member)) ?? '[]');
        if (Array.isArray(parsed)) kept = parsed.filter(isPending);
      } catch {
        kept = [];
      }
    }
    // A request that was on its way when the app stopped has no outcome any more.
    this.pendingList.value = kept.map((p) => (p.state === 'sending' ? { ...p, state: 'failed' } : p));
  }

  get(id: unknown): ChatMessage | undefined {
    const i = this.firstById.get(key(id));
    return i === undefined ? undefined : this.list[i];
  }

  /** Messages the member exchanged with this member, in list order; do not change the array. */
  messagesWith(memberId: unknown): readonly ChatMessage[] {
    return this.byMember.get(key(memberId)) ?? [];
  }

  /** Subscribes to changes of the list; returns the unsubscribe. */
  onChange(listener: ChatChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(message: ChatMessage): void {
    if (!isMessage(message)) return;
    const touched = new Set<string>();
    this.append(message, touched);
    this.emit(touched);
  }

  update(message: ChatMessage): void {
    if (!isMessage(message)) return;
    const touched = new Set<string>();
    this.replace(message, touched);
    if (touched.size > 0) this.emit(touched);
  }

  /** One change signal for the whole batch. */
  addArray(messages: readonly ChatMessage[]): void {
    const touched = new Set<string>();
    for (const m of messages) {
      if (!isMessage(m)) continue;
      if (this.firstById.has(key(m.id))) this.replace(m, touched);
      else this.append(m, touched);
    }
    if (touched.size > 0) this.emit(touched);
  }

  /**
   * Appends a typing entry. Each notice renews its typist's entries: they go 15 s after the last one
   * unless a "styp" takes them first, so a "styp" that never came leaves no "typing..." for good.
   */
  addTyping(entry: ChatTypingEntry): void {
    if (!entry || typeof entry !== 'object') return;
    this.typingList.push(entry);
    const typist = `${key(entry.user_id)}>${key(entry.to_user_id)}`;
    const before = this.typingTimers.get(typist);
    if (before !== undefined) clearTimeout(before);
    this.typingTimers.set(
      typist,
      setTimeout(() => {
        this.typingTimers.delete(typist);
        for (let i = this.typingList.length - 1; i >= 0; i--) {
          const t = this.typingList[i]!;
          if (`${key(t.user_id)}>${key(t.to_user_id)}` === typist) this.typingList.splice(i, 1);
        }
      }, TYPING_EXPIRY_MS),
    );
  }

  /** No one is typing: a catch-up or a member change starts from what the server says next. */
  clearTyping(): void {
    for (const timer of this.typingTimers.values()) clearTimeout(timer);
    this.typingTimers.clear();
    this.typingList.splice(0, this.typingList.length);
  }

  /** The entry itself, or failing that the first entry of the same typist to the same member. */
  removeTyping(entry: ChatTypingEntry): void {
    if (!entry) return;
    const raw = toRaw(entry);
    let i = this.typingList.findIndex((t) => toRaw(t) === raw);
    if (i < 0) {
      i = this.typingList.findIndex(
        (t) => key(t.user_id) === key(entry.user_id) && key(t.to_user_id) === key(entry.to_user_id),
      );
    }
    if (i >= 0) this.typingList.splice(i, 1);
  }

  removeChatByUser(memberId: number | string): void {
    const gone = key(memberId);
    this.filled.delete(gone);
    this.fromStart.delete(gone);
    this.current.value = shallowReactive(
      this.list.filter((m) => key(m.user_id) !== gone && key(m.to_user_id) !== gone),
    );
    this.reindex();
    this.emit(new Set([gone]));
  }

  /**
   * Applies a read mark the server announced: `from`'s messages to `to` up to `uptoId` are read. The
   * records are replaced rather than edited, so screens bound to the shallow list see the change.
   */
  markRead(from: number | string, to: number | string, uptoId: number | string): void {
    const upto = Number(uptoId);
    if (!Number.isFinite(upto)) return;
    const touched = new Set<string>();
    for (const m of [...this.messagesWith(from)]) {
      if (key(m.user_id) !== key(from) || key(m.to_user_id) !== key(to)) continue;
      if (m.read === 'Y' || !(Number(m.id) <= upto)) continue;
      // A message held twice (an echo and a fetch of the same one) is read in every copy.
      const i = this.indexOfCopy(m);
      if (i >= 0) this.replaceAt(i, { ...m, read: 'Y' }, touched);
    }
    if (touched.size > 0) this.emit(touched);
  }

  /**
   * Tells the server the member read the partner's messages up to `lastId`. Once the server confirms,
   * every held message from the partner up to that id is read here too (the server has them read, even
   * when its reply lists none as newly marked), so the badge goes without waiting for "msg_read". A
   * failed push is kept and sent again by `retryReadMarks`.
   */
  async setMsgRead(partnerId: number | string, lastId: number | string): Promise<unknown> {
    const data: ReadMarkPayload = { user_id: partnerId, lastmsg_id: lastId };
    const partner = key(partnerId);
    const epoch = this.epoch;
    let reply: unknown;
    try {
      reply = await this.sync.Init<ChatMessage>(this, data, SyncActions.Read).pushData();
    } catch (error) {
      if (this.epoch !== epoch) throw error;
      const wanted = this.unsentReads.get(partner);
      if (wanted === undefined || Number(lastId) > Number(wanted)) this.unsentReads.set(partner, lastId);
      throw error;
    }
    if (this.epoch !== epoch) return reply;
    const wanted = this.unsentReads.get(partner);
    if (wanted !== undefined && Number(wanted) <= Number(lastId)) this.unsentReads.delete(partner);
    const me = this.profile.me?.user_id;
    if (me !== undefined && me !== null) this.markRead(partnerId, me, lastId);
    return reply;
  }

  /** Sends again every read mark whose push failed; each that fails again stays for the next time. */
  async retryReadMarks(): Promise<void> {
    for (const [partner, lastId] of [...this.unsentReads]) {
      await this.setMsgRead(partner, lastId).catch(() => {});
    }
  }

  /** Whether a read mark up to `lastId` (or beyond) waits to be sent again for this partner. */
  readWaiting(partnerId: unknown): number | string | undefined {
    return this.unsentReads.get(key(partnerId));
  }

  // ------------------------------------------------------------------ pages and catch-up

  /** The catch-up's place in the server's stream of the member's message changes, if known. */
  get cursor(): string | null {
    this.loadCursor();
    return this.cursorValue;
  }

  /**
   * The cache file now holds everything up to `cursor`: the device keeps it, so the next start catches
   * up from there. Called by the cache's writer once the list read with that cursor is written.
   */
  cursorWritten(cursor: string | null): void {
    const member = this.memberKey();
    if (cursor === null || member === null || this.cursorFor !== member) return;
    try {
      this.device.kv.set(cursorKey(member), cursor);
    } catch {
      // Not kept: the next start catches up as a new device does.
    }
  }

  /** The cursor of now, for a device that holds none: what changes after it, a catch-up brings. */
  async head(): Promise<string | null> {
    const epoch = this.epoch;
    const page = await this.page({ head: true });
    if (page && this.epoch === epoch) this.setCursor(page.cursor);
    return this.cursor;
  }

  /**
   * Everything stored or changed since the held cursor, every conversation and both directions, in
   * current state (read marks included), a page at a time until the server has no more; each page
   * merges by id and moves the cursor. Without a cursor it does nothing and answers false.
   */
  async catchUp(): Promise<boolean> {
    const epoch = this.epoch;
    for (let round = 0; round < CATCH_UP_PAGES; round++) {
      const since = this.cursor;
      if (since === null) return false;
      const page = await this.page({ since });
      if (!page || this.epoch !== epoch) return false;
      this.addArray(page.list);
      this.setCursor(page.cursor);
      if (!page.more) return true;
    }
    return true;
  }

  /**
   * The newest page of one conversation, and older ones while they do not reach what is held already (a
   * device whose cache stops short of the newest messages) or while the partner's messages in them are
   * all unread (so the unread count is the server's): afterwards the conversation's newest messages are
   * all held, with nothing missing between them and the cache. Done once per partner for the member;
   * the catch-up keeps it current after that.
   */
  async fillNewest(partnerId: number | string): Promise<void> {
    const partner = key(partnerId);
    if (this.filled.has(partner)) return;
    this.filled.add(partner);
    const epoch = this.epoch;
    const heldNewest = this.newestWith(partner);
    try {
      let page = await this.conversationPage(partnerId);
      for (let round = 0; page && page.more && round < UNREAD_PAGES; round++) {
        const oldest = oldestOf(page.list);
        if (oldest === undefined) break;
        const gap = heldNewest > 0 && oldest > heldNewest;
        const unread =
          page.list.some((m) => key(m.user_id) === partner) &&
          page.list.every((m) => key(m.user_id) !== partner || m.read !== 'Y');
        if (!gap && !unread) break;
        if (this.epoch !== epoch) return;
        page = await this.conversationPage(partnerId, oldest);
      }
    } catch (error) {
      // Not fetched after all: the next one who asks tries again.
      if (this.epoch === epoch) this.filled.delete(partner);
      throw error;
    }
  }

  /** Whether the server may hold older messages of this conversation than the device does. */
  hasOlder(partnerId: unknown): boolean {
    return !this.fromStart.has(key(partnerId));
  }

  /** "Load More" beyond what the device holds: the page before the oldest held. Answers how many came. */
  async fetchOlder(partnerId: number | string): Promise<number> {
    if (!this.hasOlder(partnerId)) return 0;
    let oldest: number | undefined;
    for (const m of this.messagesWith(partnerId)) {
      const id = Number(m.id);
      if (Number.isFinite(id) && (oldest === undefined || id < oldest)) oldest = id;
    }
    const before = this.messagesWith(partnerId).length;
    await this.conversationPage(partnerId, oldest);
    return this.messagesWith(partnerId).length - before;
  }

  private async conversationPage(
    partnerId: number | string,
    before?: number,
  ): Promise<ChatMessagePage | undefined> {
    const reqData: UserMessagesRequest = { user_id: partnerId, limit: MESSAGE_PAGE };
    if (before !== undefined) reqData.before = before;
    const epoch = this.epoch;
    const page = await this.page(reqData);
    if (!page || this.epoch !== epoch) return undefined;
    this.addArray(page.list);
    if (!page.more) this.fromStart.add(key(partnerId));
    // A fresh device's first cursor may come with a page: taken before the page was read, it is safe.
    if (this.cursor === null) this.setCursor(page.cursor);
    return page;
  }

  private async page(reqData: UserMessagesRequest): Promise<ChatMessagePage | undefined> {
    const data = await this.request<unknown>(Paths.userMessages, reqData);
    if (!isPage(data)) return undefined;
    return { ...data, list: data.list.filter(isMessage) };
  }

  private setCursor(cursor: string): void {
    const member = this.memberKey();
    if (member === null) return;
    this.cursorFor = member;
    this.cursorValue = cursor;
  }

  /** Reads the device's cursor the first time it is asked for, for the signed-in member. */
  private loadCursor(): void {
    const member = this.memberKey();
    if (member === this.cursorFor) return;
    this.cursorFor = member;
    this.cursorValue = null;
    if (member === null) return;
    try {
      this.cursorValue = this.device.kv.get(cursorKey(member)) ?? null;
    } catch {
      this.cursorValue = null;
    }
  }

  private newestWith(partner: string): number {
    let newest = 0;
    for (const m of this.messagesWith(partner)) {
      const id = Number(m.id);
      if (Number.isFinite(id) && id > newest) newest = id;
    }
    return newest;
  }

  private memberKey(): string | null {
    const me = this.profile.me?.user_id;
    return me === undefined || me === null ? null : key(me);
  }

  /**
   * Sends one message and completes with the stored record. The list is left alone: the message
   * enters it when the server's echo arrives over the socket.
   */
  sendMsg(outgoing: OutgoingChatMessage): Promise<ChatMessage> {
    return this.send(outgoing);
  }

  private async send(
    outgoing: OutgoingChatMessage,
    refused?: (reply: ReplyEnvelope) => unknown,
  ): Promise<ChatMessage> {
    if (!outgoing || (outgoing.type !== 't' && outgoing.type !== 'p')) throw 'Invalid message type';
    if (typeof outgoing.message !== 'string' || outgoing.message === '') throw 'Empty message';
    const to = outgoing.to_user_id;
    if ((typeof to !== 'number' && typeof to !== 'string') || key(to) === '') throw 'No receiver';
    const reqData: OutgoingChatMessage = { to_user_id: to, message: outgoing.message, type: outgoing.type };
    if (typeof outgoing.client_msg_id === 'string') reqData.client_msg_id = outgoing.client_msg_id;
    return this.request<ChatMessage>(Paths.sendMessage, reqData, { refused });
  }

  /** Fetches what is newer than the given ids; nothing when the server has nothing new. */
  async retriveData(users: readonly ChatMessageRequest[]): Promise<ChatMessage[] | undefined> {
    const reqData: UserMessagesRequest = {
      users: users.map((u) => ({ user_id: u.user_id, id: u.id ?? 0 })),
    };
    const epoch = this.epoch;
    const messages = await this.request<unknown>(Paths.userMessages, reqData, { nothingOn: 404 });
    if (messages === undefined || this.epoch !== epoch) return undefined;
    const list = Array.isArray(messages) ? (messages as ChatMessage[]) : [];
    this.addArray(list);
    return list;
  }

  private request<D>(path: string, reqData: object, options: RequestOptions = {}): Promise<D> {
    return this.remote.request<D>(path, { reqData, loginData: this.profile.getAPIKey() }, options);
  }

  private append(message: ChatMessage, touched: Set<string>): void {
    const id = key(message.id);
    if (!this.firstById.has(id)) this.firstById.set(id, this.list.length);
    this.list.push(message);
    for (const member of this.membersOf(message)) {
      this.bucket(member).push(message);
      touched.add(member);
    }
  }

  private replace(message: ChatMessage, touched: Set<string>): void {
    const i = this.firstById.get(key(message.id));
    if (i !== undefined) this.replaceAt(i, merged(toRaw(this.list[i]!), message), touched);
  }

  /** Where this very record sits in the list; the index by id knows only the first copy. */
  private indexOfCopy(message: ChatMessage): number {
    const raw = toRaw(message);
    const first = this.firstById.get(key(message.id));
    if (first !== undefined && toRaw(this.list[first]) === raw) return first;
    return toRaw(this.list).indexOf(raw);
  }

  private replaceAt(i: number, message: ChatMessage, touched: Set<string>): void {
    const old = toRaw(this.list[i]!);
    this.list[i] = message;
    const before = this.membersOf(old);
    const after = this.membersOf(message);
    for (const member of before) {
      const bucket = this.bucket(member);
      const at = bucket.findIndex((m) => toRaw(m) === old);
      if (after.includes(member) && at >= 0) bucket[at] = message;
      else if (at >= 0) bucket.splice(at, 1);
      touched.add(member);
    }
    for (const member of after) {
      if (before.includes(member)) continue;
      // Rare (a record whose parties changed); the bucket keeps list order by its positions.
      this.byMember.set(
        member,
        this.list.filter((m) => this.membersOf(m).includes(member)),
      );
      touched.add(member);
    }
  }

  private membersOf(message: ChatMessage): string[] {
    const from = key(message.user_id);
    const to = key(message.to_user_id);
    return from === to ? [from] : [from, to];
  }

  private bucket(member: string): ChatMessage[] {
    let b = this.byMember.get(member);
    if (!b) this.byMember.set(member, (b = []));
    return b;
  }

  private reindex(): void {
    this.firstById = new Map();
    this.byMember = new Map();
    this.list.forEach((m, i) => {
      const id = key(m.id);
      if (!this.firstById.has(id)) this.firstById.set(id, i);
      for (const member of this.membersOf(m)) this.bucket(member).push(m);
    });
  }

  private emit(change: ChatChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

function oldestOf(list: readonly ChatMessage[]): number | undefined {
  let oldest: number | undefined;
  for (const m of list) {
    const id = Number(m.id);
    if (Number.isFinite(id) && (oldest === undefined || id < oldest)) oldest = id;
  }
  return oldest;
}
