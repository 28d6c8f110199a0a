import { expect } from 'vitest';
import WebSocket from 'ws';
import { Paths, type ClientSocketFrame } from '../../contract';
import type { SignedIn, TestServer } from './helpers';

/** A real socket client that keeps every frame it reads, in order. */
export interface SocketClient {
  socket: WebSocket;
  frames: unknown[];
  send(frame: ClientSocketFrame | Record<string, unknown> | string | Buffer): void;
  /** Resolves once `count` frames have arrived; answers them all. */
  received(count: number): Promise<unknown[]>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a connection to the hub, not yet signed in. */
export async function connect(server: TestServer): Promise<SocketClient> {
  const socket = new WebSocket(server.base.replace(/^http/, 'ws') + Paths.wsConn);
  const frames: unknown[] = [];
  let waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    const ready = waiters;
    waiters = [];
    ready.forEach((wake) => wake());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    send(frame) {
      socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
    async received(count) {
      while (frames.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return frames.slice(0, count);
    },
    closed,
  };
}

/** The "init" frame the member's app sends, with any fields changed. */
export function initFrame(member: SignedIn, changes: Partial<ClientSocketFrame<'init'>['data']> = {}) {
  return {
    comm: 'init',
    data: {
      deviceid: member.device,
      user: member.userId,
      email: member.loginData.qUser,
      key: member.loginData.qApiKey,
      ...changes,
    },
  } satisfies ClientSocketFrame<'init'>;
}

/** A connection of `member` whose "init" was accepted; its frames start after the accepting one. */
export async function signedInClient(server: TestServer, member: SignedIn): Promise<SocketClient> {
  const client = await connect(server);
  client.send(initFrame(member));
  expect(await client.received(1)).toEqual([{ status: '200' }]);
  client.frames.length = 0;
  return client;
}
