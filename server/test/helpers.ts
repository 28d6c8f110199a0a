import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { encodeBody, type ReplyEnvelope } from '../../contract';
import { buildServer, type Providers, type QivoraServer } from '../src/app';
import { loadConfig, type Env, type ServerConfig } from '../src/config';

/** The headers the app sends with every request: they name JSON although the body is percent-encoded. */
export const CLIENT_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=UTF-8',
};

export interface TestServer {
  app: QivoraServer;
  config: ServerConfig;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  base: string;
  /** Sends `params` as the app does and returns the envelope, after checking it came with HTTP 200. */
  post<D = unknown>(path: string, params: unknown): Promise<ReplyEnvelope<D>>;
  /** Sends a request as given. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Environment the config is read from; QIVORA_DATA_DIR defaults to a fresh temporary folder. */
  env?: Env;
  /** Settings that have no environment variable. */
  config?: Partial<ServerConfig>;
  providers?: Partial<Providers>;
}

/**
 * Servers for one test file: each starts on a free port with its own data folder (unless told one), and
 * every server and folder is gone after the file's last test.
 */
export function useServers() {
  const servers: TestServer[] = [];
  const folders: string[] = [];

  afterAll(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  async function tempDir(): Promise<string> {
    const folder = await mkdtemp(path.join(tmpdir(), 'qivora-server-'));
    folders.push(folder);
    return folder;
  }

  async function start(options: StartOptions = {}): Promise<TestServer> {
    const env = { ...options.env };
    env.QIVORA_DATA_DIR ??= await tempDir();
    // No client build unless a test brings one.
    env.QIVORA_DIST_DIR ??= path.join(env.QIVORA_DATA_DIR, 'no-dist');
    env.QIVORA_LOG ??= 'off';
    const config = { ...loadConfig(env), ...options.config };
    const app = buildServer(config, options.providers);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    let closed = false;
    const server: TestServer = {
      app,
      config,
      base,
      fetch: (urlPath, init) => fetch(base + urlPath, init),
      async post<D>(urlPath: string, params: unknown) {
        const response = await fetch(base + urlPath, {
          method: 'POST',
          headers: CLIENT_HEADERS,
          body: encodeBody(params),
        });
        return readEnvelope<D>(response);
      },
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
      },
    };
    servers.push(server);
    return server;
  }

  return { start, tempDir };
}

/** Reads a reply that must be an envelope sent with HTTP 200, whatever its own status says. */
export async function readEnvelope<D = unknown>(response: Response): Promise<ReplyEnvelope<D>> {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const envelope = (await response.json()) as ReplyEnvelope<D>;
  expect(Object.keys(envelope).sort()).toEqual(['data', 'message', 'status']);
  return envelope;
}
