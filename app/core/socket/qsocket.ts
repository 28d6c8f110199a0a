import {
  Paths,
  SERVER_FRAME_FIELDS,
  SocketStatus,
  type ChatMessage,
  type ChatTypingEntry,
  type ChatUserRow,
  type ClientSocketCommand,
  type ClientSocketCommands,
  type ClientSocketFrame,
  type DeletedRowsList,
  type Flag,
  type PeopleRow,
  type SeenIdsList,
  type ServerSocketCommand,
  type ServerSocketCommands,
  type ServerSocketPayload,
  type TypingData,
} from '../../../contract';

/** The other member of a match another member's like just made. */
export type MatchEvent = ServerSocketCommands['match'];
import type { ChatSvr } from '../../comp/chat/ChatSvr';
import type { ChatUserSvr } from '../../comp/chatusers/ChatUserSvr';
import type { FavouriteSvr } from '../../comp/favourite/FavouriteSvr';
import type { LikeSvr } from '../../comp/like/LikeSvr';
import type { UnmatchSvr } from '../../comp/unmatch/UnmatchSvr';
import type { VisitorSvr } from '../../comp/visitor/VisitorSvr';
import type { Platform, SocketConnection } from '../../platform/types';
import type { AppConf } from '../appconf/AppConf';
import type { DataSync } from '../datasync/DataSync';
import type { SyncedStore, SyncRow } from '../datasync/SyncedStore';
import type { ProfileSvr } from '../profile/ProfileSvr';
import { sameValue } from '../util/sameValue';
import type { AppUtil } from '../util/AppUtil';
import { toRaw } from 'vue';
import { delay } from '../util/delay';

export const ReadyState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/** How long `init` waits for a new connection to open before it reports it closed. */
export const OPEN_TIMEOUT_MS = 10_000;
/** The wait before the first new attempt after a drop; it doubles with each failure, up to the maximum. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** The close code the server gives a connection whose session it refused. */
export const CLOSE_REFUSED = 1008;
/** The server holds enough of the member's connections: this one was opened only to be turned away. */
export const CLOSE_TRY_LATER = 1013;
/** Partners per request when catching up after a reconnection, as the conversation store sends them. */
const CATCH_UP_BATCH = 10;
/** Rounds of asking again while a conversation keeps answering with newer messages. */
const CATCH_UP_ROUNDS = 20;

export const TYPING_MESSAGE = ' typing....';
export const BLOCKED_WARNING =
  'You are reported by one of the user so Please behaviour respectful and well mannered ';

/** Fields of a member's profile record that live events change while the profile is held. */
export interface HeldMemberFlags {
  islike?: Flag;
  likedme?: Flag;
  isfvt?: Flag;
  isvisited?: Flag;
}

/** Whoever holds opened member profiles; an event about a member not held changes nothing. */
export interface MemberRecordHolder {
  patchHeld(userId: number | string, flags: HeldMemberFlags): void;
}

export interface QSocketDeps {
  platform: Platform;
  conf: AppConf;
  util: AppUtil;
  profile: ProfileSvr;
  dataSync: DataSync;
  chat: ChatSvr;
  chatUsers: ChatUserSvr;
  likes: LikeSvr;
  favourites: FavouriteSvr;
  visitors: VisitorSvr;
  unmatch: UnmatchSvr;
}

interface Route<K extends ServerSocketCommand> {
  handle(payload: ServerSocketPayload<K>): void;
}

type Table = { [K in ServerSocketCommand]: Route<K> };

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

const has = (v: Record<string, unknown>, field: string) => v[field] !== undefined && v[field] !== null;

/** An id or a member named by a frame: a number or its text; anything else would become a row's key. */
const isId = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';

/** A field a command cannot be handled without, present and of its kind (`list` is read by `listOf`). */
const usable = (v: Record<string, unknown>, field: string) =>
  has(v, field) && (field === 'list' || isId(v[field]));

/** `list` arrives as an array or as the JSON text of one; anything else lists nothing. */
function listOf<T>(list: readonly T[] | string): T[] {
  if (Array.isArray(list)) return [...list];
  if (typeof list !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(list);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

const deletedIds = (list: DeletedRowsList) =>
  listOf(list)
    .filter((row) => isObject(row) && has(row, 'id'))
    .map((row) => row.id);

/**
 * The one live connection to the app server. Every incoming frame goes through `routes`, whose
 * handlers only call store operations, so a screen never has to know where a change came from.
 */
export class QSocket {
  private conn: SocketConnection | null = null;
  private readonly routes: Table;
  /** Opened member profiles; without one, like/favourite/visit events patch no profile. */
  private members: MemberRecordHolder | null = null;
  /** The app wants a connection: set by `init`, cleared by `close`. Drops are then mended by themselves. */
  private wanted = false;
  /** Failed attempts since a connection last opened; sets the wait before the next one. */
  private attempts = 0;
  /** The failed attempts before the current connection opened, for when the server turns it away. */
  private attemptsBeforeOpen = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Frames may have been missed (a drop or a failed attempt): the next open catches up. */
  private missed = false;
  /** The server said the session is not good (its "401" comes before it closes the connection). */
  private refused = false;
  /** Refusals since the server last accepted a session; only the first one signs in again. */
  private refusals = 0;
  private readonly refusalListeners = new Set<() => void>();
  private readonly matchListeners = new Set<(partner: MatchEvent) => void>();
  private listening = false;

  constructor(private readonly d: QSocketDeps) {
    this.routes = this.buildRoutes();
  }

  attachMembers(holder: MemberRecordHolder | null): void {
    this.members = holder;
  }

  /** The current ready state; CLOSED when no connection was ever made. */
  get readyState(): number {
    return this.conn?.readyState ?? ReadyState.CLOSED;
  }

  /**
   * Opens a connection unless one is open or opening. Completes with the ready state: OPEN once the
   * new connection is up, CLOSED when it closes or has not opened within `OPEN_TIMEOUT_MS`, or, when
   * one already exists, whatever state it is in 5 ms later. From then on a connection that drops
   * without the app asking is opened again by itself.
   */
  init(): Promise<number> {
    this.wanted = true;
    this.listenForReturn();
    const state = this.conn?.readyState;
    if (this.conn && (state === ReadyState.CONNECTING || state === ReadyState.OPEN)) {
      return delay(5).then(() => this.readyState);
    }
    return this.connect();
  }

  /** Closes the connection for good: nothing opens it again until the next `init`. */
  close(): void {
    this.wanted = false;
    this.clearRetry();
    const conn = this.conn;
    this.conn = null;
    if (conn && conn.readyState !== ReadyState.CLOSED) {
      try {
        conn.close();
      } catch (e) {
        this.d.platform.log.error('socket close failed', e);
      }
    }
  }

  /**
   * Runs when the server refuses the member's session. The connection is not retried on its own; the
   * listener signs the member in again and calls `init`. A second refusal before the server accepts a
   * session stops there, so a session that stays bad never makes a loop.
   */
  /** Runs when another member's like makes a match with the member; answers the removal. */
  onMatch(listener: (partner: MatchEvent) => void): () => void {
    this.matchListeners.add(listener);
    return () => this.matchListeners.delete(listener);
  }

  onRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  private connect(): Promise<number> {
    this.clearRetry();
    return new Promise<number>((resolve) => {
      let settled = false;
      const settle = (state: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(state);
      };
      const url = this.d.conf.getSocketFullUrl() + Paths.wsConn;
      const conn = this.d.platform.sockets.connect(url, {
        onOpen: () => {
          if (conn !== this.conn) return;
          this.attemptsBeforeOpen = this.attempts;
          this.attempts = 0;
          this.sendInit(conn);
          this.d.chat.resendPending();
          if (this.missed) {
            this.missed = false;
            void this.catchUp();
          }
          settle(conn.readyState);
        },
        onError: (error) => this.d.platform.log.error('socket error', errorCode(error)),
        onClose: (code) => {
          settle(ReadyState.CLOSED);
          if (conn === this.conn) this.closed(code);
        },
        onMessage: (text) => {
          if (conn === this.conn) this.dispatch(text);
        },
      });
      this.conn = conn;
      this.refused = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settle(ReadyState.CLOSED);
        if (conn !== this.conn) return;
        // Given up on: its late events are ignored, and the next attempt is scheduled as after a drop.
        this.conn = null;
        try {
          conn.close();
        } catch {
          // A connection that cannot even close is gone all the same.
        }
        this.closed(1006);
      }, OPEN_TIMEOUT_MS);
    });
  }

  /** The current connection ended, not by the app's own `close`. */
  private closed(code: number): void {
    this.missed = true;
    if (!this.wanted) return;
    if (this.refused || code === CLOSE_REFUSED) {
      this.refused = false;
      this.refusals++;
      if (this.refusals === 1) for (const listener of [...this.refusalListeners]) listener();
      else this.d.platform.log.error('socket refused again: the session is not accepted');
      return;
    }
    // Opened and turned away is a failed attempt: the wait goes on growing instead of starting over.
    if (code === CLOSE_TRY_LATER) this.attempts = this.attemptsBeforeOpen;
    this.scheduleRetry();
  }

  /** Exponential backoff with jitter: half the wait fixed, half random, so apps do not come back in step. */
  private scheduleRetry(): void {
    this.clearRetry();
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.attempts);
    const wait = base / 2 + (Math.random() * base) / 2;
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted && this.readyState === ReadyState.CLOSED) void this.connect();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** A returning network or foreground makes a waiting attempt happen now. */
  private listenForReturn(): void {
    if (this.listening) return;
    this.listening = true;
    const now = () => {
      if (!this.wanted || this.retryTimer === undefined) return;
      this.attempts = 0;
      void this.connect();
    };
    this.d.platform.network.onOnline(now);
    this.d.platform.app.onResume(now);
  }

  /**
   * After a reconnection: what was sent while the connection was down never came as frames. Each
   * conversation asks for its messages newer than the newest held, and every people list is pulled
   * again, so the stores end as the server holds them.
   */
  private async catchUp(): Promise<void> {
    const { dataSync, chatUsers, favourites, likes, visitors, unmatch } = this.d;
    const stores = [chatUsers, favourites, likes, visitors, unmatch];
    for (const store of stores) dataSync.removeSyncTime(store);
    await this.catchUpMessages();
    const pulls = await Promise.allSettled(stores.map((store) => store.init(true)));
    for (const [i, pull] of pulls.entries()) {
      if (pull.status === 'rejected') this.d.platform.log.error('catching up failed', stores[i]!.table);
    }
  }

  private async catchUpMessages(): Promise<void> {
    const { chat, chatUsers } = this.d;
    let partners = toRaw(chatUsers.list).map((p) => p.user_id);
    for (let round = 0; partners.length > 0 && round < CATCH_UP_ROUNDS; round++) {
      const again: Array<number | string> = [];
      for (let i = 0; i < partners.length; i += CATCH_UP_BATCH) {
        const batch = partners.slice(i, i + CATCH_UP_BATCH);
        let got: ChatMessage[] | undefined;
        try {
          got = await chat.retriveData(batch.map((user_id) => ({ user_id, id: this.newestWith(user_id) })));
        } catch (e) {
          this.d.platform.log.error('catching up messages failed', e);
          continue;
        }
        // A conversation that sent something may have more: the server answers a page at a time.
        for (const partner of batch) {
          if (got?.some((m) => sameValue(m.user_id, partner) || sameValue(m.to_user_id, partner))) {
            again.push(partner);
          }
        }
      }
      partners = again;
    }
  }

  private newestWith(partner: number | string): number {
    let newest = 0;
    for (const m of this.d.chat.messagesWith(partner)) {
      const id = Number(m.id);
      if (id > newest) newest = id;
    }
    return newest;
  }

  startTyping(data: TypingData): void {
    this.sendTyping('typ', data);
  }

  stopTyping(data: TypingData): void {
    this.sendTyping('styp', data);
  }

  /** Builds an outgoing frame. */
  parseData<C extends ClientSocketCommand>(comm: C, data: ClientSocketCommands[C]): ClientSocketFrame<C> {
    return { comm, data } as ClientSocketFrame<C>;
  }

  /** Parses an incoming frame; null when it is not a JSON object. */
  unParseData(text: string): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  private sendInit(conn: SocketConnection): void {
    const { profile, util } = this.d;
    this.send(
      conn,
      this.parseData('init', {
        deviceid: util.getDevice(),
        user: profile.me?.user_id ?? '',
        email: profile.qUser(),
        key: profile.qApiKey(),
      }),
    );
  }

  private sendTyping(comm: 'typ' | 'styp', data: TypingData): void {
    const state = this.readyState;
    if (this.conn && state === ReadyState.OPEN) {
      this.send(this.conn, this.parseData(comm, data));
    } else if (state === ReadyState.CLOSED) {
      void this.init().then((s) => {
        if (s === ReadyState.OPEN && this.conn) this.send(this.conn, this.parseData(comm, data));
      });
    }
    // Connecting or closing: the notice is stale by the time it could go, so it is dropped.
  }

  private send(conn: SocketConnection, frame: ClientSocketFrame): void {
    try {
      conn.send(JSON.stringify(frame));
    } catch (e) {
      this.d.platform.log.error('socket send failed', e);
    }
  }

  /** Frames come from the network: anything malformed is dropped rather than allowed to throw. */
  private dispatch(text: string): void {
    const frame = typeof text === 'string' ? this.unParseData(text) : null;
    if (!frame) return;
    const comm = frame.comm;
    delete frame.comm;
    if (typeof comm === 'string' && Object.hasOwn(this.routes, comm)) {
      const command = comm as ServerSocketCommand;
      const payload = command === 'typ' || command === 'styp' ? frame.data : frame;
      const route = this.routes[command] as Route<ServerSocketCommand>;
      const fields: readonly string[] = SERVER_FRAME_FIELDS[command];
      if (!isObject(payload) || !fields.every((f) => usable(payload, f))) return;
      try {
        route.handle(payload as never);
      } catch (e) {
        this.d.platform.log.error('socket frame failed', command, e);
      }
      return;
    }
    if (has(frame, 'status')) this.onStatus(String(frame.status), frame.msg);
  }

  private onStatus(status: string, msg: unknown): void {
    if (status === SocketStatus.END_APP) {
      this.close();
      this.d.platform.app.exit();
      return;
    }
    if (status === SocketStatus.OK) this.refusals = 0;
    else {
      if (status === SocketStatus.UNAUTHORIZED) this.refused = true;
      this.d.platform.log.log(msg);
    }
  }

  private isMe(id: unknown): boolean {
    return sameValue(id, this.d.profile.me?.user_id);
  }

  /** Another member's act: one beep, and a toast when there is something to say. */
  private notify(text?: string): void {
    this.d.util.notifyPlay();
    if (text !== undefined) this.d.util.toast_notify(text);
  }

  private patchHeld(userId: number | string, flags: HeldMemberFlags): void {
    this.members?.patchHeld(userId, flags);
  }

  /** Blocks change who may appear in each list, so the next load of each pulls afresh. */
  private clearPeopleSyncTimes(): void {
    const { dataSync, chatUsers, favourites, visitors, likes } = this.d;
    for (const store of [chatUsers, favourites, visitors, likes]) dataSync.removeSyncTime(store);
  }

  private removeByIds<R extends SyncRow>(store: SyncedStore<R>, list: DeletedRowsList): R[] {
    const removed: R[] = [];
    for (const id of deletedIds(list)) {
      const row = store.get(id);
      if (!row) continue;
      store.remove(row);
      removed.push(row);
    }
    return removed;
  }

  private markSeen(store: SyncedStore<PeopleRow>, list: SeenIdsList): void {
    for (const id of listOf(list)) {
      const row = store.get(id);
      if (row) store.update({ ...row, seen: 'Y' });
    }
  }

  private buildRoutes(): Table {
    const { chat, chatUsers, likes, favourites, visitors, unmatch, util } = this.d;
    return {
      t_msg: {
        handle: (m) => {
          // The same message can come twice (a resend echoed again): it replaces, never doubles.
          chat.receive(m as ChatMessage);
          if (!this.isMe(m.user_id)) {
            this.notify();
            chatUsers.checkUser(m.user_id);
          } else {
            chatUsers.checkUser(m.to_user_id);
          }
        },
      },
      typ: {
        handle: (t) => chat.addTyping(typingEntry(t)),
      },
      styp: {
        handle: (t) => {
          const gone = chat.typingList.filter(
            (e) =>
              e.type === 'notification' && e.message === TYPING_MESSAGE && sameValue(e.user_id, t.user_id),
          );
          for (const entry of gone) chat.removeTyping(entry);
        },
      },
      msg_read: {
        handle: (r) => chat.markRead(r.from, r.to, r.id),
      },
      like_add: {
        handle: (row) => {
          if (this.isMe(row.from)) {
            this.patchHeld(row.user_id, { islike: row.islike });
            return;
          }
          this.notify(`${row.displayname ?? ''} has liked you!`);
          likes.add(row);
          this.patchHeld(row.user_id, { likedme: 'Y' });
        },
      },
      add_chatu: {
        handle: (row) => chatUsers.add(row as ChatUserRow),
      },
      add_fvt: {
        handle: (row) => {
          if (this.isMe(row.from)) this.patchHeld(row.user_id, { isfvt: 'Y' });
          else this.notify(`${row.displayname ?? ''} has marked you as favourite!`);
          favourites.add(row);
        },
      },
      add_visit: {
        handle: (row) => {
          if (this.isMe(row.from)) {
            this.patchHeld(row.user_id, { isvisited: 'Y' });
            return;
          }
          this.notify(`${row.displayname ?? ''} has visited you!`);
          visitors.add(row);
        },
      },
      add_block: {
        handle: (b) => {
          if (!this.isMe(b.from)) void util.warning(BLOCKED_WARNING);
          // The blocker's own block list gained a row that no event carries: its next load pulls it.
          else this.d.dataSync.removeSyncTime(this.d.unmatch);
          this.clearPeopleSyncTimes();
        },
      },
      delete_like: { handle: (p) => void this.removeByIds(likes, p.list) },
      delete_chatu: {
        handle: (p) => {
          for (const partner of this.removeByIds(chatUsers, p.list)) chat.removeChatByUser(partner.user_id);
        },
      },
      delete_fvt: { handle: (p) => void this.removeByIds(favourites, p.list) },
      delete_visit: { handle: (p) => void this.removeByIds(visitors, p.list) },
      delete_block: {
        handle: (p) => {
          this.removeByIds(unmatch, p.list);
          this.clearPeopleSyncTimes();
        },
      },
      seen_like: { handle: (p) => this.markSeen(likes, p.list) },
      seen_fvt: { handle: (p) => this.markSeen(favourites, p.list) },
      seen_visit: { handle: (p) => this.markSeen(visitors, p.list) },
      match: {
        // The member whose own like made the match sees it from that like's answer already.
        handle: (m) => {
          if (this.isMe(m.by)) return;
          this.patchHeld(m.user_id, { likedme: 'Y' });
          for (const listener of this.matchListeners) listener(m);
        },
      },
    };
  }
}

function typingEntry(t: TypingData): ChatTypingEntry {
  return { ...t, type: 'notification', message: TYPING_MESSAGE, id: 0 };
}

function errorCode(error: unknown): unknown {
  return isObject(error) && 'code' in error ? error.code : error;
}
