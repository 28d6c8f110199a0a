// The app server of the load bench, in a process of its own so that its memory and event loop are its
// own: a fresh data folder, the default settings (the point is what they hold), the real face check,
// and members made through the server's own routes. The parent (load.ts) speaks to it over IPC.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encodeBody, Paths, type ReplyEnvelope } from '../contract';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createRecordingSms } from '../server/src/providers/sms';

export interface LoadMember {
  userId: number;
  phone: string;
  key: string;
}

export type LoadRequest = { kind: 'members'; count: number } | { kind: 'stop' };
export type LoadReply =
  | { kind: 'ready'; port: number }
  | { kind: 'members'; members: LoadMember[] }
  | { kind: 'error'; message: string };

const send = (reply: LoadReply) => process.send!(reply);

/** Only what making the bench's members needs is raised; every guard under test keeps its default. */
const ROOMY_SIGN_UPS = {
  QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
  QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
  QIVORA_OTP_TRIES_PER_ADDRESS_PER_HOUR: '100000',
};

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qivora-bench-load-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sms = createRecordingSms();
  const config = loadConfig({
    QIVORA_DATA_DIR: dir,
    QIVORA_DIST_DIR: path.join(dir, 'no-dist'),
    QIVORA_LOG: process.env.BENCH_LOG ?? 'off',
    ...ROOMY_SIGN_UPS,
  });
  const app = buildServer({ ...config, host: '127.0.0.1', port: 0 }, { sms });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const post = async <D>(urlPath: string, params: unknown): Promise<ReplyEnvelope<D>> => {
    const response = await fetch(base + urlPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: encodeBody(params),
    });
    const reply = (await response.json()) as ReplyEnvelope<D>;
    if (reply.status !== 200) throw new Error(`${urlPath}: ${reply.status} ${reply.message}`);
    return reply;
  };
  let made = 0;
  async function member(): Promise<LoadMember> {
    const n = made++;
    const phone = String(7100000000 + n);
    const created = await post<{ user_id: number }>(Paths.quserCreate, {
      reqData: {
        herefor: 'D',
        displayname: `Load ${n}`,
        email: `load${n}@example.com`,
        location: 'Pune Maharashtra India',
        birthdate: '1995-04-02T18:30:00.000Z',
        dbirthdate: '3 / 4 / 1995',
        gender: n % 2 ? 'M' : 'F',
        lang: ['English'],
        languages: 'English',
      },
    });
    const userId = (created.data as { user_id: number }).user_id;
    await post(Paths.otp, {
      reqData: { action: 'sendcode', phone, user_id: String(userId) },
      loginData: { qUser: '', qApiKey: created.message },
    });
    const device = `load-${userId}`;
    await post(Paths.otp, {
      reqData: {
        action: 'validate',
        code: sms.lastCode(phone),
        phone,
        device: JSON.stringify({ device_token: 'undefined', device_uu: device, device_type: 'web' }),
      },
    });
    const digest = createHash('md5').update(`${device} ~ ${phone}`, 'utf8').digest('hex');
    const me = await post(Paths.quserMe, {
      reqData: { device },
      loginData: { qUser: phone, qApiKey: digest },
    });
    return { userId, phone, key: me.message };
  }

  process.on('message', (request: LoadRequest) => {
    void (async () => {
      try {
        if (request.kind === 'members') {
          const members: LoadMember[] = [];
          for (let i = 0; i < request.count; i++) members.push(await member());
          sms.messages.length = 0;
          send({ kind: 'members', members });
        }
        if (request.kind === 'stop') {
          await app.close();
          process.exit(0);
        }
      } catch (error) {
        send({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  send({ kind: 'ready', port });
}

void main();
