// The app server of the load bench, in a process of its own so that its memory and event loop are its
// own: a fresh data folder, the default settings (the point is what they hold), the real face check,
// and members made through the server's own routes. The parent (load.ts) speaks to it over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createRecordingSms } from '../server/src/providers/sms';
import { memberMaker, type BenchMember } from './bench-members';

export type LoadMember = BenchMember;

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

  const member = memberMaker(base, sms, { firstPhone: 7100000000, label: 'Load' });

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
