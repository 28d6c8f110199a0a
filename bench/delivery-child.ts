// One side of the delivery bench, in a process of its own so that its memory is its own: the app server
// on a fresh data folder with members made through its own routes, a bare durable server (the POST, one
// SQLite insert, the frame), or a bare `ws` relay that hands a frame on to the member it names. The parent
// (delivery.ts) speaks to it over IPC.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import SQLite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeBody } from '../contract';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createRecordingSms } from '../server/src/providers/sms';
import { memberMaker, type BenchMember } from './bench-members';

export type { BenchMember };

export type ChildRequest =
  | { kind: 'members'; count: number }
  | { kind: 'memory' }
  | { kind: 'profile'; file?: string }
  | { kind: 'stop' };

export type ChildReply =
  | { kind: 'ready'; port: number }
  | { kind: 'members'; members: BenchMember[] }
  | { kind: 'memory'; rss: number; heapUsed: number; external: number }
  | { kind: 'profile' }
  | { kind: 'error'; message: string };

const side = process.argv[2];
/** Settings of this side beyond the bench's own: a PostgreSQL database, a Redis, a shared data folder. */
const extra = JSON.parse(process.argv[3] ?? '{}') as Record<string, string>;
const send = (reply: ChildReply) => process.send!(reply);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Raised far above what a bench run asks, so that no sign-up, code or message is refused. */
const ROOMY_LIMITS = {
  QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
  QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
  QIVORA_OTP_TRIES_PER_ADDRESS_PER_HOUR: '100000',
  QIVORA_MESSAGES_PER_MINUTE: '100000',
  // Each sender sends as fast as the server answers: hundreds of requests a second from one member.
  QIVORA_REQUESTS_PER_MEMBER_PER_SECOND: '100000',
  QIVORA_REQUEST_BURST_PER_MEMBER: '100000',
  QIVORA_REQUESTS_PER_ADDRESS_PER_SECOND: '100000',
  QIVORA_REQUEST_BURST_PER_ADDRESS: '100000',
  // Every member's socket comes from this one address: 5,000 of them, past the 2,000 an address may hold.
  QIVORA_CONNECTIONS_PER_ADDRESS: '100000',
};

async function startServer(): Promise<{ port: number; members(count: number): Promise<BenchMember[]> }> {
  const shared = extra.QIVORA_DATA_DIR;
  const dir = shared ?? mkdtempSync(path.join(os.tmpdir(), 'qivora-bench-delivery-'));
  if (shared === undefined) process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sms = createRecordingSms();
  const config = loadConfig({
    QIVORA_DATA_DIR: dir,
    QIVORA_DIST_DIR: path.join(dir, 'no-dist'),
    QIVORA_LOG: process.env.BENCH_LOG ?? 'off',
    ...ROOMY_LIMITS,
    ...extra,
  });
  const app = await buildServer(
    { ...config, host: '127.0.0.1', port: 0 },
    { sms, faces: { countFaces: async () => 1 } },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const member = memberMaker(base, sms, { firstPhone: 7000000000, label: 'Bench' });
  return {
    port,
    async members(count) {
      const out: BenchMember[] = [];
      let started = 0;
      // Sixteen sign-ups at a time, as many phones would.
      const lanes = Array.from({ length: 16 }, async () => {
        while (started < count) {
          started++;
          out.push(await member());
        }
      });
      await Promise.all(lanes);
      sms.messages.length = 0;
      return out;
    },
  };
}

/** The baseline: a frame `{to, frame}` from any socket goes to the socket registered as `to`, as it is. */
async function startRelay(): Promise<{ port: number; members(count: number): Promise<BenchMember[]> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets = new Map<number, WebSocket>();
  wss.on('connection', (socket) => {
    let me = 0;
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        comm?: string;
        data?: { user: number };
        to?: number;
        frame?: string;
      };
      if (frame.comm === 'init' && frame.data) {
        me = frame.data.user;
        sockets.set(me, socket);
        socket.send('{"status":"200"}');
        return;
      }
      if (frame.to !== undefined && frame.frame !== undefined) {
        sockets.get(frame.to)?.send(frame.frame);
        // The sender's acknowledgement, as the server's reply to a send.
        socket.send('{"ack":1}');
      }
    });
    socket.on('close', () => {
      if (sockets.get(me) === socket) sockets.delete(me);
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    port,
    async members(count) {
      return Array.from({ length: count }, (_, i) => ({ userId: i + 1, phone: '', device: '', key: '' }));
    },
  };
}

/**
 * The least an embedded server must do for a chat message: take the send's POST, store the message in
 * SQLite (WAL, the server's own synchronous setting, one insert, one commit) and write its frame to the
 * receiver's socket and the sender's, then answer the POST. No session, no checks, no conversation rows.
 */
async function startDurable(): Promise<{ port: number; members(count: number): Promise<BenchMember[]> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qivora-bench-durable-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sqlite = new SQLite(path.join(dir, 'bare.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec(`create table messages (id integer primary key autoincrement, from_id integer not null,
    to_id integer not null, type text not null, message text not null, created text not null,
    read text not null default 'N', client_msg_id text)`);
  const insert = sqlite.prepare(
    'insert into messages (from_id, to_id, type, message, created, client_msg_id) values (?, ?, ?, ?, ?, ?)',
  );
  const sockets = new Map<number, WebSocket>();
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const body = decodeBody(Buffer.concat(parts).toString('utf8')) as {
        reqData: { to_user_id: number; message: string; type: string; client_msg_id?: string };
        loginData: { qUser: string };
      };
      const fromId = Number(body.loginData.qUser);
      const { to_user_id: toId, message, type, client_msg_id: clientMsgId } = body.reqData;
      const created = new Date().toISOString().slice(0, 19).replace('T', ' ');
      const id = Number(
        insert.run(fromId, toId, type, message, created, clientMsgId ?? null).lastInsertRowid,
      );
      const record = {
        id,
        user_id: fromId,
        to_user_id: toId,
        type,
        message,
        created,
        read: 'N',
        client_msg_id: clientMsgId,
      };
      const frame = JSON.stringify({ comm: 't_msg', ...record });
      for (const memberId of [fromId, toId]) sockets.get(memberId)?.send(frame);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ status: 200, message: 'OK', data: record }));
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    let me = 0;
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { comm?: string; data?: { user: number } };
      if (frame.comm === 'init' && frame.data) {
        me = frame.data.user;
        sockets.set(me, socket);
        socket.send('{"status":"200"}');
      }
    });
    socket.on('close', () => {
      if (sockets.get(me) === socket) sockets.delete(me);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    async members(count) {
      // The login name is the member's id, which is all the bare server reads.
      return Array.from({ length: count }, (_, i) => ({
        userId: i + 1,
        phone: String(i + 1),
        device: '',
        key: '',
      }));
    },
  };
}

let profiler: Session | undefined;

/** Starts a CPU profile of this side, or, given a file, stops the one running and writes it there. */
async function profile(file: string | undefined): Promise<void> {
  if (file === undefined) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    // Every 50 us: a message's steps take tens of microseconds each.
    await profiler.post('Profiler.setSamplingInterval', { interval: 50 });
    await profiler.post('Profiler.start');
    return;
  }
  const { profile: taken } = await profiler!.post('Profiler.stop');
  writeFileSync(file, JSON.stringify(taken));
  profiler!.disconnect();
  profiler = undefined;
}

async function main(): Promise<void> {
  const running =
    side === 'relay' ? await startRelay() : side === 'durable' ? await startDurable() : await startServer();
  process.on('message', (request: ChildRequest) => {
    void (async () => {
      try {
        if (request.kind === 'members')
          send({ kind: 'members', members: await running.members(request.count) });
        if (request.kind === 'memory') {
          collect();
          collect();
          const { rss, heapUsed, external } = process.memoryUsage();
          send({ kind: 'memory', rss, heapUsed, external });
        }
        if (request.kind === 'profile') {
          await profile(request.file);
          send({ kind: 'profile' });
        }
        if (request.kind === 'stop') process.exit(0);
      } catch (error) {
        send({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  send({ kind: 'ready', port: running.port });
}

void main();
