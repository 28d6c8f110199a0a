import fastifyWebsocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  accountClosedMessage,
  AUTH_FAILED,
  CLOSE_ACCOUNT_CLOSED,
  Paths,
  type AccountClosedData,
  SocketStatus,
  type ClientSocketFrame,
  type ServerSocketFrame,
  type SocketStatusFrame,
} from '../../../contract';
import { sha256Hex } from '../auth/credentials';
import { isVerified, type SessionService } from '../auth/sessions';
import type { PeopleRepository } from '../db/people';
import type { MemberRates } from '../limits/member-rates';
import { AccountClosedError } from '../ops/standing';
import type { EventBus, LiveEvent, SessionEndEvent } from './bus';
import { encodeFrame, memberIdOf, parseClientFrame } from './frames';

/** The largest text message read from the app; its frames are a few hundred bytes. */
export const MAX_FRAME_BYTES = 16 * 1024;
/** Close codes: a refused connection (policy violation) and a server going down. */
export const CLOSE_REFUSED = 1008;
export const CLOSE_GOING_AWAY = 1001;
/**
 * A member over the socket cap: "try again later", not a refused session (the app signs in again on
 * 1008), so the app waits and retries with its backoff.
 */
export const CLOSE_TRY_LATER = 1013;
/** A connection that kept sending what is not a frame of the contract. */
export const CLOSE_BAD_FRAMES = 1007;

export const SocketMessages = {
  tooManySockets: 'Too many live connections for this member. Close the app on another device or tab.',
  badFrames: 'Too many unreadable frames.',
} as const;

export interface SocketHubOptions {
  sessions: Pick<SessionService, 'authenticate'>;
  people: Pick<PeopleRepository, 'reachRefusal'>;
  bus: EventBus;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'debug'>;
  /** The typing notices' rate; a notice over it is dropped without a word (the next one says the same). */
  rates: Pick<MemberRates, 'take'>;
  /** Live connections one member may hold; the one that would go over is refused. */
  socketsPerMember: number;
  /** Unreadable frames after which a signed-in connection is closed. */
  badFramesPerSocket: number;
  /**
   * Frames one connection may send a second on average, and in a burst. Past them the connection is
   * not read until the next frame is due (the client's sending waits on the network meanwhile): the
   * app sends a few a minute, a flood costs each frame's reading, parsing and counting. Unbounded
   * when not given.
   */
  frames?: { perSecond: number; burst: number };
  /** Called once a connection has signed in, for what is held for the member until they connect. */
  onSignedIn?: (memberId: number) => Promise<void>;
  /** How long a connection may stay without an accepted "init" before it is refused. */
  initTimeoutMs?: number;
  /** How often each connection is pinged; one without a pong since the last ping is dropped. */
  pingEveryMs?: number;
  /** How long closing waits for the apps' close handshakes before cutting the rest off. */
  closeGraceMs?: number;
  /**
   * Waited for before a connection not signed in is cut off for a protocol error (its bytes no longer
   * read meanwhile), so a client that opens the next one as soon as the last is gone waits too; at once
   * when not given.
   */
  holdCutOff?: (raw: Socket) => Promise<void>;
}

interface Connection {
  socket: WebSocket;
  /** The client address it came from. */
  address: string;
  /** The authenticated member, once "init" was accepted. */
  memberId: number | null;
  /** The hash of the session key it signed in with, so ending that session ends this connection. */
  tokenHash: string | null;
  /** Whether the member had a verified number when the connection signed in; only such may reach others. */
  verified: boolean;
  refused: boolean;
  alive: boolean;
  /** Frames that were not frames of the contract; the first is logged, the last closes the connection. */
  badFrames: number;
  /** Frames are handled one after another, so a "typ" right behind "init" waits for its check. */
  queue: Promise<void>;
  /** Frames it may still send at once, and when that was last reckoned. */
  frameTokens: number;
  framesAt: number;
  /** Whether it is not read now, for having sent past its frames. */
  paused: boolean;
  initTimer: NodeJS.Timeout | undefined;
}

const OPEN = 1;
/** Protocol errors of connections not signed in are told once per address in this long. */
const ERROR_LOG_EVERY_MS = 60 * 1000;
/** Addresses remembered for that at most; older ones are swept when there are more. */
const ERROR_LOG_ADDRESSES = 10_000;

/** Partners one member's notices may be held open to at once; past it the longest held is forgotten. */
export const TYPING_HELD_MOST = 16;

/**
 * The live event hub at `Paths.wsConn`. A connection first proves who it is with an "init" frame
 * carrying the same credential as HTTP; from then on it gets every live event of that member, on every
 * device the member has connected. Events enter through the bus, so a route publishes without knowing
 * which instance holds the member's connections.
 */
export function createSocketHub(options: SocketHubOptions) {
  const { sessions, people, bus, log } = options;
  const initTimeoutMs = options.initTimeoutMs ?? 30_000;
  const pingEveryMs = options.pingEveryMs ?? 30_000;
  const closeGraceMs = options.closeGraceMs ?? 2_000;
  const connections = new Set<Connection>();
  const byMember = new Map<number, Set<Connection>>();
  /**
   * For each member, the partners their last relayed notice here said they are typing to, each with the
   * connection it came from: when that connection closes before a "styp", the partner is sent one.
   */
  const typing = new Map<number, Map<number, Connection>>();
  const bySocket = new WeakMap<WebSocket, Connection>();
  /** When each address's last protocol error was told, and how many went untold since. */
  const errorsTold = new Map<string, { at: number; untold: number }>();
  let closing = false;

  /**
   * A socket that broke the protocol (a frame past the size limit, a bad opcode, an unclean end) is cut
   * off. Anyone can cause one at no cost, so the line is short (no stack) and, for a connection that has
   * not signed in, said once per address and minute with the count of those left unsaid.
   */
  function protocolError(
    socket: WebSocket,
    address: string,
    error: Error & { code?: string },
    raw?: Socket,
  ): void {
    const connection = bySocket.get(socket);
    const detail = { code: error.code ?? error.name, reason: error.message };
    if (
      connection?.memberId != null ||
      raw === undefined ||
      raw.destroyed ||
      options.holdCutOff === undefined
    ) {
      socket.terminate();
    } else {
      // No honest app breaks the protocol before signing in: the connection is held open and unread,
      // then cut off. The websocket library has sent its close frame and resumes reading on this tick
      // (the pause comes after), and would end its side once the frame is written: that end is held
      // back, so the client, waiting for it, waits for the hold.
      process.nextTick(() => raw.pause());
      raw.end = (() => raw) as Socket['end'];
      void options.holdCutOff(raw).then(() => socket.terminate());
    }
    if (connection?.memberId != null) {
      log.warn({ ...detail, memberId: connection.memberId }, 'socket cut off: protocol error');
      return;
    }
    const now = Date.now();
    const told = errorsTold.get(address);
    if (told !== undefined && now - told.at < ERROR_LOG_EVERY_MS) {
      told.untold++;
      return;
    }
    if (errorsTold.size >= ERROR_LOG_ADDRESSES) {
      for (const [key, entry] of errorsTold) {
        if (now - entry.at >= ERROR_LOG_EVERY_MS) errorsTold.delete(key);
      }
    }
    errorsTold.set(address, { at: now, untold: 0 });
    log.warn(
      { ...detail, address, untold: told?.untold ?? 0 },
      'socket cut off before signing in: protocol error',
    );
  }

  function deliver(event: LiveEvent): void {
    if ('ended' in event) return endSessions(event);
    if ('changed' in event) return;
    const text = encodeFrame(event.frame);
    for (const memberId of new Set(event.memberIds)) {
      for (const connection of byMember.get(memberId) ?? []) {
        if (connection.socket.readyState === OPEN) connection.socket.send(text);
      }
    }
  }
  const unsubscribe = bus.subscribe(deliver);

  const pinger = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, pingEveryMs);
  pinger.unref();

  function isConnectedHere(memberId: number): boolean {
    for (const connection of byMember.get(memberId) ?? []) {
      if (connection.socket.readyState === OPEN) return true;
    }
    return false;
  }

  function sendStatus(connection: Connection, frame: SocketStatusFrame): void {
    if (connection.socket.readyState === OPEN) connection.socket.send(encodeFrame(frame));
  }

  function refuse(connection: Connection): void {
    if (connection.refused) return;
    connection.refused = true;
    clearTimeout(connection.initTimer);
    sendStatus(connection, { status: SocketStatus.UNAUTHORIZED, msg: AUTH_FAILED });
    connection.socket.close(CLOSE_REFUSED, AUTH_FAILED);
  }

  /** A suspended or banned member's connection: told why, then closed with 4003 and the kind. */
  function closeAccount(connection: Connection, closed: AccountClosedData): void {
    if (connection.refused) return;
    connection.refused = true;
    clearTimeout(connection.initTimer);
    sendStatus(connection, {
      status: SocketStatus.ACCOUNT_CLOSED,
      msg: accountClosedMessage(closed),
      ...closed,
    });
    connection.socket.close(CLOSE_ACCOUNT_CLOSED, closed.kind);
  }

  /** Notes a relayed notice: a "typ" is held open until a "styp" or the close of its connection. */
  function noteTyping(connection: Connection, comm: 'typ' | 'styp', toId: number): void {
    const memberId = connection.memberId!;
    let open = typing.get(memberId);
    if (comm === 'styp') {
      open?.delete(toId);
      if (open?.size === 0) typing.delete(memberId);
      return;
    }
    if (open === undefined) typing.set(memberId, (open = new Map()));
    // Held in the order last renewed, so the first is the one longest quiet.
    open.delete(toId);
    open.set(toId, connection);
    if (open.size > TYPING_HELD_MOST) open.delete(open.keys().next().value!);
    // The connection closed while the notice was on its way: it ends at once.
    if (!connections.has(connection)) endTyping(connection);
  }

  /** The typist's connection is gone: each partner still shown them typing from it is told they stopped. */
  function endTyping(connection: Connection): void {
    const memberId = connection.memberId!;
    const open = typing.get(memberId);
    if (open === undefined) return;
    const ended = [...open].filter(([, from]) => from === connection).map(([toId]) => toId);
    for (const toId of ended) open.delete(toId);
    if (open.size === 0) typing.delete(memberId);
    // A server going down leaves the notices to the apps, which end them on their own after a while.
    if (closing) return;
    for (const toId of ended) {
      relayTyping(memberId, { comm: 'styp', data: { to_user_id: toId, user_id: memberId } }).catch(
        (error: unknown) => log.warn({ err: error }, 'typing end not sent'),
      );
    }
  }

  function forget(connection: Connection): void {
    clearTimeout(connection.initTimer);
    connections.delete(connection);
    if (connection.memberId === null) return;
    const own = byMember.get(connection.memberId);
    if (own === undefined || !own.delete(connection)) return;
    // After the frames it sent before closing: a "styp" among them ends the notice itself.
    connection.queue = connection.queue.then(() => endTyping(connection));
    if (own.size === 0) {
      byMember.delete(connection.memberId);
      void bus.presence.leave(connection.memberId);
    }
  }

  async function signIn(connection: Connection, frame: ClientSocketFrame<'init'>): Promise<void> {
    const { email, key, user } = frame.data;
    let member;
    try {
      member = await sessions.authenticate({ qUser: email, qApiKey: key });
    } catch (error) {
      if (error instanceof AccountClosedError) return closeAccount(connection, error.data);
      throw error;
    }
    // The member id the app names must be the one the key belongs to.
    if (member === null || member.user_id !== memberIdOf(user)) return refuse(connection);
    // The app may have gone while the key was checked.
    if (connection.socket.readyState !== OPEN || closing) return;
    clearTimeout(connection.initTimer);
    let own = byMember.get(member.user_id);
    // The newest is refused, not the oldest: an evicted app would come back and evict the next, in turn.
    if ((own?.size ?? 0) >= options.socketsPerMember) {
      log.warn({ memberId: member.user_id }, 'socket refused: the member holds the most connections');
      connection.refused = true;
      sendStatus(connection, { status: SocketStatus.TOO_MANY, msg: SocketMessages.tooManySockets });
      connection.socket.close(CLOSE_TRY_LATER, SocketMessages.tooManySockets);
      return;
    }
    connection.memberId = member.user_id;
    connection.tokenHash = sha256Hex(key);
    connection.verified = isVerified(member);
    if (own === undefined) {
      byMember.set(member.user_id, (own = new Set()));
      void bus.presence.enter(member.user_id);
    }
    own.add(connection);
    sendStatus(connection, { status: SocketStatus.OK });
    await options.onSignedIn?.(member.user_id).catch((error: unknown) => {
      log.error({ err: error }, 'held frames not given');
    });
  }

  function endSessions(event: SessionEndEvent): void {
    for (const memberId of new Set(event.memberIds)) {
      for (const connection of [...(byMember.get(memberId) ?? [])]) {
        if (event.ended.tokenHash !== undefined && connection.tokenHash !== event.ended.tokenHash) continue;
        if (event.ended.closed !== undefined) closeAccount(connection, event.ended.closed);
        else refuse(connection);
        forget(connection);
      }
    }
  }

  /**
   * Typing notices go only to the member named, never across a block, and always name the sender.
   * Answers whether the notice went out.
   */
  async function relayTyping(memberId: number, frame: ClientSocketFrame<'typ' | 'styp'>): Promise<boolean> {
    const toId = memberIdOf(frame.data.to_user_id);
    const refusal = await people.reachRefusal(memberId, toId, true);
    if (refusal !== null) {
      log.debug({ comm: frame.comm, refusal }, 'typing notice dropped');
      return false;
    }
    const relayed: ServerSocketFrame<'typ' | 'styp'> = {
      comm: frame.comm,
      data: { to_user_id: toId, user_id: memberId },
    };
    await bus.publish({ memberIds: [toId], frame: relayed });
    return true;
  }

  async function handle(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (connection.refused) return;
    const parsed = isBinary
      ? ({ ok: false, reason: 'not-json' } as const)
      : parseClientFrame(data.toString());
    if (connection.memberId === null) {
      // Nothing but a valid "init" is read from a connection that has not said who it is.
      if (!parsed.ok || parsed.frame.comm !== 'init') return refuse(connection);
      return signIn(connection, parsed.frame);
    }
    if (!parsed.ok) return badFrame(connection, parsed.reason, byteLength(data));
    switch (parsed.frame.comm) {
      case 'init':
        // The connection already belongs to a member; a second "init" cannot move it to another.
        log.debug('repeated init frame ignored');
        return;
      case 'typ':
      case 'styp': {
        if (!connection.verified) {
          log.debug({ comm: parsed.frame.comm }, 'typing notice of an unverified member dropped');
          return;
        }
        const decision = await options.rates.take('typing', connection.memberId);
        if (!decision.allowed) return;
        const { comm } = parsed.frame;
        if (await relayTyping(connection.memberId, parsed.frame)) {
          noteTyping(connection, comm, memberIdOf(parsed.frame.data.to_user_id));
        }
        return;
      }
    }
  }

  /**
   * Counts a frame of the connection; one past its burst stops the reading until a frame is due again.
   * Frames already read are still handled, in order: pausing only slows the sender.
   */
  function spendFrame(connection: Connection): void {
    const frames = options.frames;
    if (frames === undefined) return;
    const now = Date.now();
    connection.frameTokens = Math.min(
      frames.burst,
      connection.frameTokens + ((now - connection.framesAt) * frames.perSecond) / 1000,
    );
    connection.framesAt = now;
    connection.frameTokens--;
    if (connection.frameTokens >= 0 || connection.paused) return;
    connection.paused = true;
    connection.socket.pause();
    const due = Math.ceil((-connection.frameTokens * 1000) / frames.perSecond);
    setTimeout(() => {
      connection.paused = false;
      if (connection.socket.readyState === OPEN) connection.socket.resume();
    }, due).unref();
  }

  /** One line for the first unreadable frame of a connection, one more when it is closed for them. */
  function badFrame(connection: Connection, reason: string, bytes: number): void {
    connection.badFrames++;
    if (connection.badFrames === 1) log.warn({ reason, bytes }, 'socket frame ignored');
    if (connection.badFrames < options.badFramesPerSocket) return;
    log.warn(
      { memberId: connection.memberId, frames: connection.badFrames },
      'socket closed: unreadable frames',
    );
    connection.refused = true;
    connection.socket.close(CLOSE_BAD_FRAMES, SocketMessages.badFrames);
  }

  return {
    /** Takes over a new connection to the socket path. */
    attach(socket: WebSocket, address: string): void {
      const connection: Connection = {
        socket,
        address,
        memberId: null,
        tokenHash: null,
        verified: false,
        refused: false,
        alive: true,
        badFrames: 0,
        queue: Promise.resolve(),
        frameTokens: options.frames?.burst ?? 0,
        framesAt: Date.now(),
        paused: false,
        initTimer: undefined,
      };
      if (closing) {
        socket.close(CLOSE_GOING_AWAY);
        return;
      }
      connections.add(connection);
      bySocket.set(socket, connection);
      connection.initTimer = setTimeout(() => refuse(connection), initTimeoutMs);
      connection.initTimer.unref();
      socket.on('pong', () => {
        connection.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        spendFrame(connection);
        connection.queue = connection.queue
          .then(() => handle(connection, data, isBinary))
          .catch((error: unknown) => log.error({ err: error }, 'socket frame failed'));
      });
      socket.on('close', () => forget(connection));
    },

    protocolError,

    /** Whether this instance holds an open, signed-in connection of the member right now. */
    isConnected: isConnectedHere,

    /**
     * Those of the members with a live connection on any instance. This instance's own connections
     * are looked at first, at the moment of the call; when the other instances cannot be asked, they
     * are the answer.
     */
    online(memberIds: readonly number[]): Promise<Set<number>> {
      const here = new Set(memberIds.filter(isConnectedHere));
      const rest = memberIds.filter((memberId) => !here.has(memberId));
      if (rest.length === 0) return Promise.resolve(here);
      return bus.presence.present(rest).then(
        (elsewhere) => new Set([...here, ...elsewhere]),
        (error: unknown) => {
          log.warn({ err: error }, 'presence not known: this instance answered alone');
          return here;
        },
      );
    },

    /** Sends `frame` to every connection of each of the members, on whichever instance holds it. */
    publish(memberIds: readonly number[], frame: ServerSocketFrame): Promise<void> {
      return bus.publish({ memberIds: [...memberIds], frame });
    },

    /**
     * Refuses and closes the connections of ended sessions, on whichever instance holds them: one
     * session's (`tokenHash`), or all of the member's.
     */
    endSessions(memberId: number, tokenHash?: string): Promise<void> {
      return bus.publish({ memberIds: [memberId], ended: tokenHash === undefined ? {} : { tokenHash } });
    },

    /** Closes every connection of a member just suspended or banned, on whichever instance holds it. */
    closeAccount(memberId: number, closed: AccountClosedData): Promise<void> {
      return bus.publish({ memberIds: [memberId], ended: { closed } });
    },

    /** Closes every connection with "going away", waiting briefly for the apps to answer. */
    async close(): Promise<void> {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      unsubscribe();
      const open = [...connections].map((connection) => connection.socket);
      await Promise.all(
        open.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === 3) return resolve();
              const cutOff = setTimeout(() => socket.terminate(), closeGraceMs);
              socket.once('close', () => {
                clearTimeout(cutOff);
                resolve();
              });
              socket.close(CLOSE_GOING_AWAY, 'Server closing');
            }),
        ),
      );
    },
  };
}

export type SocketHub = ReturnType<typeof createSocketHub>;

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The socket path, served by `hub`; the hub's connections are closed before the server stops. */
export const socketRoutes: FastifyPluginAsync<{ hub: SocketHub }> = async (app, { hub }) => {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket, request) =>
      hub.protocolError(socket, request.ip, error, request.raw.socket),
    preClose: async () => {
      await hub.close();
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });
  app.get(Paths.wsConn, { websocket: true }, (socket, request) => hub.attach(socket, request.ip));
};
