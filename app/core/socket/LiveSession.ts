import { reactive, toRaw, watch } from 'vue';
import { CLOSE_ACCOUNT_CLOSED, Paths, type ClientSocketFrame } from '../../../contract';
import type { ClosedAccount } from '../service/closedAccount';
import type { Platform, SocketConnection } from '../../platform/types';
import { delay } from '../util/delay';
import { sameValue } from '../util/sameValue';

export const ReadyState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/** How long an attempt waits for its connection to open before it counts as failed. */
export const OPEN_TIMEOUT_MS = 10_000;
/** The wait before the first new attempt after a drop; it doubles with each failure, up to the maximum. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** The close code the server gives a connection whose session it refused. */
export const CLOSE_REFUSED = 1008;
/** The server holds enough of the member's connections: this one was opened only to be turned away. */
export const CLOSE_TRY_LATER = 1013;

/**
 * The connection's states:
 * - `off`: no connection is wanted (no member, or the app closed it);
 * - `connecting`: an attempt is under way;
 * - `open`: the connection is up and greeted;
 * - `waiting`: it dropped or an attempt failed; the next attempt is due after the backoff;
 * - `refused`: the server refused the member's session; nothing is tried until asked again.
 */
export type LinkState = 'off' | 'connecting' | 'open' | 'waiting' | 'refused';

/**
 * What happens to the connection:
 * - `want`: someone asks for a connection (the session's start, a typing notice, a renewed session);
 * - `opened`, `dropped`: the current connection opened, or closed (or never opened in time);
 * - `refused`: the server refused the session (its "401", or close code 1008);
 * - `due`: the backoff is over; `now`: the network or the foreground came back, so wait no longer;
 * - `stop`: the app closes it (another member, sign-out, the server ending the app).
 */
export type LinkEvent = 'want' | 'opened' | 'dropped' | 'refused' | 'due' | 'now' | 'stop';

/** What entering a state does. */
type LinkAction = 'dial' | 'greet' | 'backoff' | 'refusal' | 'hangUp';

/**
 * The whole life of the connection: for each state, the events it answers, the state each leads to
 * and what is done on the way. An event a state does not list changes nothing.
 */
export const LINK: {
  readonly [S in LinkState]: { readonly [E in LinkEvent]?: readonly [LinkState, LinkAction] };
} = {
  off: { want: ['connecting', 'dial'] },
  connecting: {
    opened: ['open', 'greet'],
    dropped: ['waiting', 'backoff'],
    refused: ['refused', 'refusal'],
    stop: ['off', 'hangUp'],
  },
  open: { dropped: ['waiting', 'backoff'], refused: ['refused', 'refusal'], stop: ['off', 'hangUp'] },
  waiting: {
    want: ['connecting', 'dial'],
    due: ['connecting', 'dial'],
    now: ['connecting', 'dial'],
    stop: ['off', 'hangUp'],
  },
  refused: { want: ['connecting', 'dial'], stop: ['off', 'hangUp'] },
};

/** A store the catch-up pulls again. */
interface Pullable {
  readonly table: string;
  init(force?: boolean): Promise<unknown>;
  reset(): void;
}

/** What the session needs of the message store. */
export interface LiveChat {
  init(): Promise<void>;
  catchUp(): Promise<boolean>;
  head(): Promise<string | null>;
  fillNewest(partnerId: number | string): Promise<void>;
  retryReadMarks(): Promise<void>;
  resendPending(again?: boolean): void;
  clearTyping(): void;
  reset(forget?: number | string | null): void;
}

export interface LiveSessionDeps {
  platform: Pick<Platform, 'sockets' | 'network' | 'app' | 'log'>;
  conf: { getSocketFullUrl(): string };
  profile: { readonly me: { user_id: number | string; isvarified?: string } | null };
  dataSync: { removeSyncTime(listener: { table: string }): void; reset(): void };
  /** The frames: the first one on a new connection, and every one that comes in. */
  frames: { initFrame(): ClientSocketFrame; receive(text: string): void };
  chat: LiveChat;
  chatUsers: Pullable & {
    readonly list: ReadonlyArray<{ user_id: number | string }>;
    watch(): void;
    sendQueue(): Promise<void>;
    refreshDerived(): void;
  };
  /** The people lists, pulled again in this order by every catch-up. */
  people: readonly Pullable[];
  /** Whatever else holds something of the member, forgotten at a member change. */
  others: ReadonlyArray<{ reset(): void }>;
  /** Signs the member in again (a new session key), when the server refused the session on the socket. */
  renewSession?: () => Promise<unknown>;
}

interface Attempt {
  conn: SocketConnection;
  settle(state: number): void;
  done: Promise<number>;
}

const key = (id: unknown) => String(id);

/**
 * The one owner of a member's live session: the connection's life (the `LINK` table), and after every
 * (re)connection one catch-up in a fixed order: messages with their read marks, the read marks still to
 * report, the conversation rows, the people lists, each conversation asked once. A change of member
 * (sign-out, another member, none) leaves nothing of the last one behind. The shell, the stores and the
 * screens ask it; none of them orders fetches by timing.
 */
export class LiveSession {
  /** What screens may follow: the member the session runs for, and the connection's state. */
  readonly state = reactive({ member: null as string | null, link: 'off' as LinkState });
  private conn: SocketConnection | null = null;
  private attempt: Attempt | null = null;
  /** Failed attempts since a connection last opened; sets the wait before the next one. */
  private attempts = 0;
  /** The failed attempts before the current connection opened, for when the server turns it away. */
  private attemptsBeforeOpen = 0;
  /** Refusals since the server last accepted a session; only the first one signs in again. */
  private refusals = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly refusalListeners = new Set<() => void>();
  private readonly closedListeners = new Set<(closed: ClosedAccount) => void>();
  private listening = false;
  /** Bumped at every member change: work begun for one member is dropped when it ends for another. */
  private generation = 0;
  private catching: Promise<void> | null = null;
  private catchAgain = false;
  private catchingGeneration = -1;
  private beginning: Promise<void> = Promise.resolve();

  constructor(private readonly d: LiveSessionDeps) {}

  get link(): LinkState {
    return this.state.link;
  }

  /** The current connection's ready state; CLOSED when there is none. */
  get readyState(): number {
    return this.conn?.readyState ?? ReadyState.CLOSED;
  }

  // ------------------------------------------------------------------------------ the member

  /**
   * Runs the session for whoever is signed in, whichever screen the app starts on: it begins when a
   * verified member is there and ends (a clean slate) when that member goes or another comes. Answers
   * the removal.
   */
  follow(): () => void {
    return watch(
      () => {
        const me = this.d.profile.me;
        return me && me.user_id !== undefined && me.user_id !== null && me.isvarified !== 'N'
          ? key(me.user_id)
          : null;
      },
      (member) => {
        if (member === this.state.member) return;
        if (this.state.member !== null) this.end();
        if (member !== null) void this.begin();
      },
      { immediate: true },
    );
  }

  /**
   * The session's start for the signed-in member: the device's messages merged in first, then the
   * connection, whose opening runs the catch-up (an attempt that fails still catches up over HTTP).
   */
  begin(): Promise<void> {
    const beginning = this.start();
    this.beginning = beginning;
    return beginning;
  }

  /** Completes once the session's start and every catch-up asked for so far have ended. */
  async idle(): Promise<void> {
    await this.beginning;
    while (this.catching) await this.catching;
  }

  private async start(): Promise<void> {
    const me = this.d.profile.me?.user_id;
    if (me === undefined || me === null) return;
    if (this.state.member !== null && !sameValue(this.state.member, me)) this.end();
    if (this.state.member !== null) return;
    this.state.member = key(me);
    const generation = ++this.generation;
    this.listenForReturn();
    this.d.chatUsers.watch();
    await this.step('chat messages', () => this.d.chat.init());
    if (generation !== this.generation) return;
    const state = await this.connect();
    if (state !== ReadyState.OPEN && generation === this.generation) await this.catchUp();
  }

  /**
   * Ends the member's session: the connection closes and every store forgets the member, in memory. With
   * `forgetDevice` the device forgets them too (unsent messages, the catch-up's place): a sign-out or a
   * deactivation, as opposed to another member simply signing in.
   */
  end(forgetDevice = false): void {
    const member = this.state.member ?? (this.d.profile.me ? key(this.d.profile.me.user_id) : null);
    this.generation++;
    this.fire('stop');
    this.catching = null;
    this.catchAgain = false;
    this.refusals = 0;
    this.attempts = 0;
    const { chat, chatUsers, people, others, dataSync } = this.d;
    chat.reset(forgetDevice ? member : null);
    chatUsers.reset();
    for (const store of people) store.reset();
    for (const other of others) other.reset();
    dataSync.reset();
    this.state.member = null;
  }

  // ---------------------------------------------------------------------------- the connection

  /**
   * Asks for a connection. Completes with the ready state: OPEN once a new connection is up, CLOSED when
   * it closes or has not opened within `OPEN_TIMEOUT_MS`, or, when one is open or opening already,
   * whatever state it is in 5 ms later. A connection still closing counts as gone: a new one is made, and
   * its opening catches up on what the old one missed.
   */
  connect(): Promise<number> {
    this.listenForReturn();
    const state = this.conn?.readyState;
    if (this.conn && state !== ReadyState.CONNECTING && state !== ReadyState.OPEN) this.fire('dropped');
    if (this.state.link === 'connecting' || this.state.link === 'open') {
      return delay(5).then(() => this.readyState);
    }
    this.fire('want');
    return this.attempt?.done ?? Promise.resolve(this.readyState);
  }

  /** Closes the connection for good: nothing opens it again until asked. The stores keep what they hold. */
  stop(): void {
    this.fire('stop');
  }

  /** Sends a frame on the open connection; false when there is none. */
  send(frame: ClientSocketFrame): boolean {
    if (!this.conn || this.state.link !== 'open' || this.conn.readyState !== ReadyState.OPEN) return false;
    try {
      this.conn.send(JSON.stringify(frame));
      return true;
    } catch (e) {
      this.d.platform.log.error('socket send failed', e);
      return false;
    }
  }

  /** The server said the session is good (its "200"). */
  accepted(): void {
    this.refusals = 0;
  }

  /** The server refused the session on the socket (its "401"). */
  refusedByServer(): void {
    this.fire('refused');
  }

  /**
   * The member is suspended or banned (the server's "403" frame, or the close code that follows it): the
   * connection stops for good, nothing dials again, and the listeners sign the member out.
   */
  closedByServer(closed: ClosedAccount): void {
    this.fire('stop');
    for (const listener of [...this.closedListeners]) listener(closed);
  }

  /** Runs when the server says the member's account is closed; answers the removal. */
  onAccountClosed(listener: (closed: ClosedAccount) => void): () => void {
    this.closedListeners.add(listener);
    return () => void this.closedListeners.delete(listener);
  }

  /**
   * Runs when the server refuses the member's session. The connection is not retried on its own; the
   * listener signs the member in again and asks for a connection. A second refusal before the server
   * accepts a session stops there, so a session that stays bad never makes a loop.
   */
  onRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  /** One step of the table. */
  private fire(event: LinkEvent): void {
    const step = LINK[this.state.link][event];
    if (!step) return;
    const [to, action] = step;
    this.state.link = to;
    this[action]();
  }

  private dial(): void {
    this.clearRetry();
    const url = this.d.conf.getSocketFullUrl() + Paths.wsConn;
    let settled = false;
    let resolve!: (state: number) => void;
    const done = new Promise<number>((r) => (resolve = r));
    const settle = (state: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(state);
    };
    const conn = this.d.platform.sockets.connect(url, {
      onOpen: () => {
        if (conn !== this.conn) return;
        this.fire('opened');
        settle(conn.readyState);
      },
      onError: (error) => this.d.platform.log.error('socket error', errorCode(error)),
      onClose: (code, reason) => {
        settle(ReadyState.CLOSED);
        if (conn !== this.conn) return;
        if (code === CLOSE_ACCOUNT_CLOSED) {
          // The frame before the close says more (the note, the end); without it, the reason names the kind.
          this.closedByServer({
            kind: reason === 'suspended' ? 'suspended' : 'banned',
            note: '',
            until: null,
          });
        } else if (code === CLOSE_REFUSED) this.fire('refused');
        else {
          // Opened and turned away is a failed attempt: the wait goes on growing instead of starting over.
          if (code === CLOSE_TRY_LATER) this.attempts = this.attemptsBeforeOpen;
          this.fire('dropped');
        }
      },
      onMessage: (text) => {
        if (conn === this.conn) this.d.frames.receive(text);
      },
    });
    this.conn = conn;
    this.attempt = { conn, settle, done };
    const timer = setTimeout(() => {
      if (settled || conn !== this.conn) return settle(ReadyState.CLOSED);
      settle(ReadyState.CLOSED);
      // Given up on: its late events are ignored, and the next attempt is scheduled as after a drop.
      this.fire('dropped');
    }, OPEN_TIMEOUT_MS);
  }

  private greet(): void {
    const conn = this.conn;
    if (!conn) return;
    this.attemptsBeforeOpen = this.attempts;
    this.attempts = 0;
    try {
      conn.send(JSON.stringify(this.d.frames.initFrame()));
    } catch (e) {
      this.d.platform.log.error('socket send failed', e);
    }
    if (this.state.member === null) return;
    this.d.chat.resendPending();
    void this.catchUp();
  }

  /** Exponential backoff with jitter: half the wait fixed, half random, so apps do not come back in step. */
  private backoff(): void {
    this.release();
    this.clearRetry();
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.attempts);
    const wait = base / 2 + (Math.random() * base) / 2;
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.fire('due');
    }, wait);
  }

  private refusal(): void {
    this.release();
    this.clearRetry();
    this.refusals++;
    if (this.refusals !== 1) {
      this.d.platform.log.error('socket refused again: the session is not accepted');
      return;
    }
    for (const listener of [...this.refusalListeners]) listener();
    // Whichever screen the app is on: the member signs in again, then the connection is asked for once more.
    const renew = this.d.renewSession;
    if (renew && this.state.member !== null) {
      const generation = this.generation;
      void this.step('session', renew).then(() => {
        if (generation === this.generation && this.state.link === 'refused') void this.connect();
      });
    }
  }

  private hangUp(): void {
    this.clearRetry();
    this.release();
  }

  /** Lets the current connection go: its late events are ignored from now on. */
  private release(): void {
    const conn = this.conn;
    const attempt = this.attempt;
    this.conn = null;
    this.attempt = null;
    attempt?.settle(ReadyState.CLOSED);
    if (conn && conn.readyState !== ReadyState.CLOSED && conn.readyState !== ReadyState.CLOSING) {
      try {
        conn.close();
      } catch (e) {
        this.d.platform.log.error('socket close failed', e);
      }
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * The network or the foreground came back: a waiting attempt happens now, unsent messages go out
   * (the connection may have stayed open all along), and the stores catch up on what they missed.
   */
  private listenForReturn(): void {
    if (this.listening) return;
    this.listening = true;
    const back = () => {
      if (this.state.link === 'waiting') {
        this.attempts = 0;
        this.fire('now');
        return;
      }
      if (this.state.link !== 'open' || this.state.member === null) return;
      this.d.chat.resendPending(true);
      void this.catchUp();
    };
    this.d.platform.network.onOnline(back);
    this.d.platform.app.onResume(back);
  }

  // ------------------------------------------------------------------------------ the catch-up

  /**
   * One catch-up at a time; asked for while one runs, it runs once more when that one ends, so nothing
   * that happened meanwhile is left out and nothing is asked twice at once.
   */
  catchUp(): Promise<void> {
    if (this.catching) {
      this.catchAgain = true;
      return this.catching;
    }
    const generation = this.generation;
    const run = (async () => {
      try {
        do {
          this.catchAgain = false;
          await this.catchUpOnce(generation);
        } while (this.catchAgain && generation === this.generation);
      } finally {
        // A member change may have started another one meanwhile: only this one's own place is cleared.
        if (this.catchingGeneration === generation) this.catching = null;
      }
    })();
    this.catching = run;
    this.catchingGeneration = generation;
    return run;
  }

  private async catchUpOnce(generation: number): Promise<void> {
    const { chat, chatUsers, dataSync, people } = this.d;
    const current = () => generation === this.generation && this.state.member !== null;
    // Typing notices from before the drop are stale: what is typed now comes again.
    chat.clearTyping();
    // 1. Messages, with their read state: every change since the device's place in the stream.
    let caughtUp = false;
    await this.step('messages', async () => (caughtUp = await chat.catchUp()));
    // A device without a place yet takes the place of now; the conversations' pages follow below.
    if (!caughtUp && current()) await this.step('message cursor', () => chat.head());
    if (!current()) return;
    // 2. Read marks the server has not confirmed.
    await this.step('read marks', () => chat.retryReadMarks());
    if (!current()) return;
    // 3. The conversation rows; each conversation the device holds nothing of gets its newest page once.
    dataSync.removeSyncTime(chatUsers);
    await this.step('conversations', () => chatUsers.init(true));
    if (!current()) return;
    if (!caughtUp) {
      for (const partner of toRaw(chatUsers.list).map((p) => p.user_id)) {
        await this.step('conversation', () => chat.fillNewest(partner));
        if (!current()) return;
      }
      // What changed while the pages were read comes from the place taken before them.
      await this.step('messages', () => chat.catchUp());
    } else {
      await this.step('conversations', () => chatUsers.sendQueue());
    }
    if (!current()) return;
    // 4. The people lists, one after another.
    for (const store of people) {
      dataSync.removeSyncTime(store);
      await this.step(store.table, () => store.init(true));
      if (!current()) return;
    }
    chatUsers.refreshDerived();
  }

  /** One step: its failure is logged and does not stop what follows. */
  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.d.platform.log.error(`catching up ${name} failed`, error);
    }
  }
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : error;
}
