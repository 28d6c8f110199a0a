import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeBody, Paths, type ChatMessage, type ReplyEnvelope } from '../../contract';
import { isPostgresUrl } from '../src/db/database';
import {
  CLIENT_HEADERS,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type SignedIn,
  type TestServer,
  letWrite,
} from './helpers';
import { connect, initFrame, type SocketClient } from './sockets';

/*
 * The server process is killed outright (SIGKILL: no close hook, no last write) while several members
 * send messages, and started again on the same data folder. A send counts as acknowledged when its
 * reply or its echo on the sender's socket came back; each of those must be stored, exactly once.
 */

const SENDERS = 4;
/** Acknowledged sends before the kill; the senders go on sending while it happens. */
const ACKED_BEFORE_KILL = 60;

const ROOT = path.resolve(import.meta.dirname, '../..');
const servers = useServers();
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The server as it runs in production: its own process, started by main.ts. */
async function startChild(dataDir: string, port: number, database: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QIVORA_DATA_DIR: dataDir,
      // On a PostgreSQL pass the folder's own database; else the file in the folder.
      ...(isPostgresUrl(database) ? { QIVORA_DATABASE_URL: database } : {}),
      QIVORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      QIVORA_LOG: 'off',
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The server ended (${code}) before listening:\n${output}`)),
    );
  });
  return child;
}

interface Sender extends SignedIn {
  /** Every id this sender tried, acknowledged or not. */
  tried: string[];
  acked: Set<string>;
}

describe('a server killed mid-stream', () => {
  it('keeps every acknowledged message, exactly once, and takes the unanswered ones again', async () => {
    const dataDir = await servers.tempDir();
    // The members are made by a server in this process (it reads the codes it sends), then it stops.
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_DATA_DIR: dataDir },
      providers: { clock: Date.now },
    });
    const receiver = await signUpByMobile(world, '9876600000');
    const senders: Sender[] = [];
    for (let i = 1; i <= SENDERS; i += 1) {
      const member = await signUpByMobile(world, `987660000${i}`);
      senders.push({ ...member, tried: [], acked: new Set() });
    }
    await letWrite(world.server, receiver, ...senders);
    await world.server.close();

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const target = { base } as TestServer;
    const database = await servers.databaseFor(dataDir);
    const child = await startChild(dataDir, port, database);

    const send = async (sender: Sender, clientMsgId: string) => {
      const response = await fetch(base + Paths.sendMessage, {
        method: 'POST',
        headers: CLIENT_HEADERS,
        body: encodeBody({
          reqData: {
            to_user_id: receiver.userId,
            type: 't',
            message: `hello ${clientMsgId}`,
            client_msg_id: clientMsgId,
          },
          loginData: sender.loginData,
        }),
      });
      return (await response.json()) as ReplyEnvelope<ChatMessage>;
    };

    const sockets: SocketClient[] = [];
    for (const sender of senders) {
      const socket = await connect(target);
      socket.send(initFrame(sender));
      expect(await socket.received(1)).toEqual([{ status: '200' }]);
      socket.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { comm?: string; client_msg_id?: string };
        if (frame.comm === 't_msg' && frame.client_msg_id !== undefined)
          sender.acked.add(frame.client_msg_id);
      });
      sockets.push(socket);
    }

    const ackedCount = () => senders.reduce((sum, sender) => sum + sender.acked.size, 0);
    let killed = false;
    let killing: Promise<void> | undefined;
    const loops = senders.map(async (sender) => {
      while (!killed) {
        const clientMsgId = randomUUID();
        sender.tried.push(clientMsgId);
        try {
          const reply = await send(sender, clientMsgId);
          expect(reply, reply.message).toMatchObject({ status: 200 });
          sender.acked.add(clientMsgId);
        } catch {
          // The connection died with the server: this send has no answer.
          return;
        }
        if (ackedCount() >= ACKED_BEFORE_KILL && killing === undefined) {
          killing = new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            killed = true;
            child.kill('SIGKILL');
          });
        }
      }
    });
    await Promise.all(loops);
    await killing;
    for (const socket of sockets) socket.socket.terminate();

    const acked = senders.flatMap((sender) => [...sender.acked].map((id) => ({ sender, id })));
    const tried = senders.reduce((sum, sender) => sum + sender.tried.length, 0);
    expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);

    const restarted = await startChild(dataDir, port, database);
    const stored = async () => {
      const db = await servers.openFor(dataDir);
      try {
        const rows = await db.selectFrom('chat_messages').select(['from_id', 'client_msg_id']).execute();
        const count = new Map<string, number>();
        for (const row of rows) {
          const key = `${row.from_id}/${row.client_msg_id}`;
          count.set(key, (count.get(key) ?? 0) + 1);
        }
        return count;
      } finally {
        await db.destroy();
      }
    };
    const afterKill = await stored();
    const lost = acked.filter(({ sender, id }) => afterKill.get(`${sender.userId}/${id}`) !== 1);
    console.info(
      `kill -9: ${tried} sends tried, ${acked.length} acknowledged, ${lost.length} acknowledged messages lost or doubled`,
    );
    expect(lost.map(({ id }) => id)).toEqual([]);

    // The app sends again what it has no answer for (and may repeat what it has): each is stored once.
    for (const sender of senders) {
      for (const id of sender.tried) expect(await send(sender, id)).toMatchObject({ status: 200 });
    }
    const afterResend = await stored();
    for (const sender of senders) {
      for (const id of sender.tried) expect(afterResend.get(`${sender.userId}/${id}`), id).toBe(1);
    }
    expect([...afterResend.values()].reduce((sum, n) => sum + n, 0)).toBe(tried);
    restarted.kill('SIGTERM');
  }, 60_000);
});
