import { shallowReactive, shallowRef, toRaw } from 'vue';
import {
  Paths,
  SyncActions,
  SyncTables,
  type ChatMessage,
  type ChatMessageRequest,
  type ChatTypingEntry,
  type OutgoingChatMessage,
  type ReadMarkPayload,
  type UserMessagesRequest,
} from '../../../contract';
import type { DataSync, SyncListener } from '../../core/datasync/DataSync';
import type { FileSvr } from '../../core/fs/FileSvr';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';

/** Which members' conversations a change touched, or 'all' when the list was replaced as a whole. */
export type ChatChange = ReadonlySet<string> | 'all';
export type ChatChangeListener = (change: ChatChange) => void;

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

  constructor(
    private readonly sync: DataSync,
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource & MemberSource,
    private readonly files: FileSvr,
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
  async sendMsg(outgoing: OutgoingChatMessage): Promise<ChatMessage> {
    if (!outgoing || (outgoing.type !== 't' && outgoing.type !== 'p')) throw 'Invalid message type';
    if (typeof outgoing.message !== 'string' || outgoing.message === '') throw 'Empty message';
    const to = outgoing.to_user_id;
    if ((typeof to !== 'number' && typeof to !== 'string') || key(to) === '') throw 'No receiver';
    const reqData: OutgoingChatMessage = { to_user_id: to, message: outgoing.message, type: outgoing.type };
    return this.request<ChatMessage>(Paths.sendMessage, reqData);
  }

  /** Fetches what is newer than the given ids; nothing when the server has nothing new. */
  async retriveData(users: readonly ChatMessageRequest[]): Promise<ChatMessage[] | undefined> {
    const reqData: UserMessagesRequest = {
      users: users.map((u) => ({ user_id: u.user_id, id: u.id ?? 0 })),
    };
    const messages = await this.request<unknown>(Paths.userMessages, reqData, 404);
    if (messages === undefined) return undefined;
    const list = Array.isArray(messages) ? (messages as ChatMessage[]) : [];
    this.addArray(list);
    return list;
  }

  private request<D>(path: string, reqData: object, nothingOn?: number): Promise<D> {
    return this.remote.request<D>(path, { reqData, loginData: this.profile.getAPIKey() }, { nothingOn });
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
