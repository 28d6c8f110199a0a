import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections, and how long one may take to send its next request's headers. */
export interface ConnectionLimits {
  /** Seconds a new connection has to send a whole request head. */
  headersTimeoutSeconds: number;
  /** Seconds a kept-alive connection may wait, between two requests, for the next head to be complete. */
  idleTimeoutSeconds: number;
  /** Connections open at once, live sockets included. */
  total: number;
  /**
   * Of `total`, how many only live sockets may hold: once plain connections fill the rest, a new one is
   * let in only to become a live socket, and closed as soon as its head asks for anything else.
   */
  keptForSockets: number;
  /** Connections one client address may hold at once (thousands of members may share one address). */
  perAddress: number;
}

interface Tracked {
  address: string;
  /** Requests whose reply has not ended yet. */
  busy: number;
  live: boolean;
  /** Let into the room kept for live sockets. */
  reserved: boolean;
  timer: NodeJS.Timeout | undefined;
}

export interface ConnectionGuardOptions {
  limits: ConnectionLimits;
  /** Behind a reverse proxy every connection comes from the proxy: no cap per address then. */
  perAddressCap: boolean;
  /** Told once a minute at most, with counts only, when connections are turned away. */
  onRefused: (reason: 'total' | 'address', refusedSinceLast: number) => void;
}

const MINUTE = 60 * 1000;

/**
 * Watches every connection of the HTTP server: one over a cap is closed at once, before it is read; a
 * connection that has not sent a complete request head in time (a new one, or one kept alive after its
 * last reply) is closed. A connection upgraded to a live socket leaves the deadlines to the socket's own
 * heartbeat and may use the room kept for live sockets.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions) {
  const { limits } = options;
  const byAddress = new Map<string, number>();
  const tracked = new Map<Socket, Tracked>();
  let plain = 0;
  let reserved = 0;
  let lastTold = 0;
  let refusedSinceTold = 0;

  function refuse(socket: Socket, reason: 'total' | 'address'): void {
    socket.destroy();
    refusedSinceTold++;
    const now = Date.now();
    if (now - lastTold >= MINUTE) {
      lastTold = now;
      options.onRefused(reason, refusedSinceTold);
      refusedSinceTold = 0;
    }
  }

  function deadline(socket: Socket, entry: Tracked, seconds: number): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => socket.destroy(), seconds * 1000);
    entry.timer.unref();
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (tracked.size >= limits.total) return refuse(socket, 'total');
    const own = byAddress.get(address) ?? 0;
    if (options.perAddressCap && own >= limits.perAddress) return refuse(socket, 'address');
    byAddress.set(address, own + 1);
    const entry: Tracked = {
      address,
      busy: 0,
      live: false,
      reserved: plain >= limits.total - limits.keptForSockets,
      timer: undefined,
    };
    if (entry.reserved) reserved++;
    else plain++;
    tracked.set(socket, entry);
    deadline(socket, entry, limits.headersTimeoutSeconds);
    socket.once('close', () => {
      clearTimeout(entry.timer);
      tracked.delete(socket);
      if (entry.reserved) reserved--;
      else if (!entry.live) plain--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });

  // Emitted once a request's head is complete.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined) return;
    // The room kept for live sockets is not for plain requests.
    if (entry.reserved) {
      request.socket.destroy();
      return;
    }
    entry.busy++;
    clearTimeout(entry.timer);
    response.once('close', () => {
      entry.busy--;
      if (entry.busy === 0 && !request.socket.destroyed) {
        deadline(request.socket, entry, limits.idleTimeoutSeconds);
      }
    });
  });

  // Listeners added here run before the live socket's own: the head is complete, the connection is live.
  server.prependListener('upgrade', (request: IncomingMessage) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined || entry.live) return;
    clearTimeout(entry.timer);
    entry.live = true;
    if (entry.reserved) {
      entry.reserved = false;
      reserved--;
    } else {
      plain--;
    }
  });

  return {
    /** Connections open now, and how many of them are live sockets. */
    counts(): { total: number; live: number } {
      return { total: tracked.size, live: tracked.size - plain - reserved };
    },
  };
}
