import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { buildServer, type Providers } from '../server/src/app';
import { loadConfig } from '../server/src/config';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /**
   * Cuts every live socket off from the server's side and turns new ones away until `allowSockets`,
   * so that what happens meanwhile reaches the apps only when they reconnect.
   */
  dropSockets(): void;
  allowSockets(): void;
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
  // Live sockets arrive as upgrades of the HTTP server; cutting their connections is the server closing them.
  let refusing = false;
  const upgraded = new Set<Duplex>();
  app.server.prependListener('upgrade', (_request, socket: Duplex) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir: dir,
    dropSockets() {
      refusing = true;
      for (const socket of upgraded) socket.destroy();
    },
    allowSockets() {
      refusing = false;
    },
    async close() {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { distDir };
