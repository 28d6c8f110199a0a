import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type Providers } from '../server/src/app';
import { loadConfig } from '../server/src/config';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

const distDir = path.resolve(import.meta.dirname, '../dist');

/** The real app server on a temporary data folder, serving the built client. */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  providers: Partial<Providers> = {},
): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qivora-e2e-'));
  const config = loadConfig({ QIVORA_DATA_DIR: dir, QIVORA_DIST_DIR: distDir, QIVORA_LOG: 'false', ...env });
  const app = await buildServer({ ...config, host: '127.0.0.1', port: 0 }, providers);
  await app.listen({ host: '127.0.0.1', port: Number(env.PORT ?? 0) });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir: dir,
    async close() {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { distDir };
