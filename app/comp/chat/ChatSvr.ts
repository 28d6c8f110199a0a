import { shallowReactive, shallowRef, toRaw } from 'vue';
import {
  AUTH_FAILED,
  Paths,
  Status,
  SyncActions,
  SyncTables,
  type ChatMessage,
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

  /** Reloads from the cache file, keeping only the signed-in member's own conversations. */
  async init(): Promise<void> {
    let cached: unknown[];
    try {
      cached = await this.files.getUserFileMsgs<unknown>();
    } catch {
      cached = [];
    }
    const me = this.profile.me?.user_id;
    if (me === undefined || me === null) return;
    const mine = cached.filter(
      (m): m is ChatMessage => isMessage(m) && (key(m.user_id) === key(me) || key(m.to_user_id) === key(me)),
    );
    if (mine.length > 0) this.list = mine;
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

  /** Once the connection is back, each "not sent" message is sent again by itself, once. */
  resendPending(): void {
    for (const p of this.pending) {
      if (p.state !== 'failed' || p.retried || p.final) continue;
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
      // The echo may not come (a socket that is down): the reply is the message as stored.
      this.receive(stored && typeof stored === 'object' ? { client_msg_id: id, ...stored } : stored);
      this.setPending(this.pending.filter((p) => p.client_msg_id !== id));
      return stored;
    } catch (error) {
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

  addTyping(entry: ChatTypingEntry): void {
    if (!entry || typeof entry !== 'object') return;
    this.typingList.push(entry);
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

  /** Tells the server the member read the partner's messages up to `lastId`; local records stay. */
  setMsgRead(partnerId: number | string, lastId: number | string): Promise<unknown> {
    const data: ReadMarkPayload = { user_id: partnerId, lastmsg_id: lastId };
    return this.sync.Init<ChatMessage>(this, data, SyncActions.Read).pushData();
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
    const messages = await this.request<unknown>(Paths.userMessages, reqData, { nothingOn: 404 });
    if (messages === undefined) return undefined;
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
    if (i !== undefined) this.replaceAt(i, message, touched);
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
