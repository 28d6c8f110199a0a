import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { buildServer, type Providers } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { TEST_S3_ENDPOINT, testS3Env } from '../tools/local-s3';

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

/**
 * A fresh PostgreSQL database for servers that must share one, on the server QIVORA_TEST_DATABASE_URL
 * names; unset, nothing (the servers share their data folder's SQLite file). `env` goes to each server.
 */
export async function sharedDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const admin = (process.env.QIVORA_TEST_DATABASE_URL ?? '').trim();
  if (admin === '') return { env: {}, drop: async () => {} };
  const name = `qivora_e2e_${process.pid}_${Date.now()}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    env: { QIVORA_DATABASE_URL: url.toString() },
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

/**
 * The real app server on a temporary data folder, serving the built client. With QIVORA_TEST_S3_ENDPOINT
 * set, its photos go to the data folder's bucket on that local S3-compatible server.
 */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  providers: Partial<Providers> = {},
): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qivora-e2e-'));
  const store = TEST_S3_ENDPOINT === '' || env.QIVORA_MEDIA_STORE !== undefined ? {} : await testS3Env(dir);
  const config = loadConfig({
    QIVORA_DATA_DIR: dir,
    QIVORA_DIST_DIR: distDir,
    QIVORA_LOG: 'false',
    ...store,
    ...env,
  });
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
