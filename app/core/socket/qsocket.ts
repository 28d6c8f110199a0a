import {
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
  type MemberNotice,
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
import type { Platform } from '../../platform/types';
import { ReadyState, type LiveSession } from './LiveSession';
import { readClosedAccount } from '../service/closedAccount';
import type { AppConf } from '../appconf/AppConf';
import type { DataSync } from '../datasync/DataSync';
import type { SyncedStore, SyncRow } from '../datasync/SyncedStore';
import type { ProfileSvr } from '../profile/ProfileSvr';
import { sameValue } from '../util/sameValue';
import type { AppUtil } from '../util/AppUtil';

export {
  CLOSE_REFUSED,
  CLOSE_TRY_LATER,
  OPEN_TIMEOUT_MS,
  ReadyState,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
} from './LiveSession';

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
  private readonly routes: Table;
  /** Opened member profiles; without one, like/favourite/visit events patch no profile. */
  private members: MemberRecordHolder | null = null;
  /** The owner of the connection and of the catch-up after each (re)connection. */
  private session: LiveSession | null = null;
  private readonly matchListeners = new Set<(partner: MatchEvent) => void>();
  private readonly noticeListeners = new Set<(notice: MemberNotice) => void>();

  constructor(private readonly d: QSocketDeps) {
    this.routes = this.buildRoutes();
  }

  attachMembers(holder: MemberRecordHolder | null): void {
    this.members = holder;
  }

  /** The session that owns the connection; the frames go through here both ways. */
  attachSession(session: LiveSession): void {
    this.session = session;
  }

  private get live(): LiveSession {
    if (!this.session) throw new Error('the live session is not attached');
    return this.session;
  }

  /** The current ready state; CLOSED when no connection was ever made. */
  get readyState(): number {
    return this.session?.readyState ?? ReadyState.CLOSED;
  }

  /**
   * Asks the live session for a connection unless one is open or opening. Completes with the ready
   * state: OPEN once the new connection is up, CLOSED when it closes or has not opened in time, or, when
   * one already exists, whatever state it is in 5 ms later. Drops are mended by the session.
   */
  init(): Promise<number> {
    return this.live.connect();
  }

  /** Closes the connection for good: nothing opens it again until the next `init`. */
  close(): void {
    this.session?.stop();
  }

  /** Runs for each operator's notice the server sends (a warning, a removed photo); answers the removal. */
  onNotice(listener: (notice: MemberNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Runs when another member's like makes a match with the member; answers the removal. */
  onMatch(listener: (partner: MatchEvent) => void): () => void {
    this.matchListeners.add(listener);
    return () => this.matchListeners.delete(listener);
  }

  /**
   * Runs when the server refuses the member's session. The connection is not retried on its own; the
   * listener signs the member in again and calls `init`. A second refusal before the server accepts a
   * session stops there, so a session that stays bad never makes a loop.
   */
  onRefused(listener: () => void): () => void {
    return this.live.onRefused(listener);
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

  /** The first frame on every new connection: who the member is. */
  initFrame(): ClientSocketFrame {
    const { profile, util } = this.d;
    return this.parseData('init', {
      deviceid: util.getDevice(),
      user: profile.me?.user_id ?? '',
      email: profile.qUser(),
      key: profile.qApiKey(),
    });
  }

  private sendTyping(comm: 'typ' | 'styp', data: TypingData): void {
    const state = this.readyState;
    if (state === ReadyState.OPEN) {
      this.live.send(this.parseData(comm, data));
    } else if (state === ReadyState.CLOSED) {
      void this.init().then((s) => {
        if (s === ReadyState.OPEN) this.live.send(this.parseData(comm, data));
      });
    }
    // Connecting or closing: the notice is stale by the time it could go, so it is dropped.
  }

  /** An incoming frame. Frames come from the network: anything malformed is dropped rather than thrown. */
  receive(text: string): void {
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
    if (has(frame, 'status')) this.onStatus(String(frame.status), frame.msg, frame);
  }

  private onStatus(status: string, msg: unknown, frame: object): void {
    const closed = status === SocketStatus.ACCOUNT_CLOSED ? readClosedAccount(frame) : null;
    if (closed) {
      this.session?.closedByServer(closed);
      return;
    }
    if (status === SocketStatus.END_APP) {
      this.close();
      this.d.platform.app.exit();
      return;
    }
    if (status === SocketStatus.OK) this.session?.accepted();
    else {
      this.d.platform.log.log(msg);
      if (status === SocketStatus.UNAUTHORIZED) this.session?.refusedByServer();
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
      ops_notice: {
        handle: (notice) => {
          for (const listener of this.noticeListeners) listener(notice);
        },
      },
    };
  }
}

function typingEntry(t: TypingData): ChatTypingEntry {
  return { ...t, type: 'notification', message: TYPING_MESSAGE, id: 0 };
}
