import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export interface Served {
  /** Origin the app is served at, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function origin(server: Server): string {
  const { address, port } = server.address() as AddressInfo;
  return `http://${address}:${port}`;
}

/**
 * Serves a built single-page app from `dir` on 127.0.0.1 at an ephemeral port: files as they are, and the
 * app's index.html for any extension-less path (client-side routes). Only files inside `dir` are reachable.
 */
export async function startStaticServer(dir: string): Promise<Served> {
  const root = resolve(dir);
  const index = resolve(root, 'index.html');

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number | undefined;
    try {
      const stat = statSync(file);
      if (stat.isFile()) size = stat.size;
    } catch {
      // falls through to the app shell or a 404
    }
    if (size === undefined) {
      if (extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      try {
        size = statSync(index).size;
        file = index;
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  return {
    url: origin(server),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * The real app server (the one the phone talks to) serving the client build in `distDir`, on 127.0.0.1 at an
 * ephemeral port, with its data in `dataDir` and its request log off.
 */
export async function startAppServer(distDir: string, dataDir: string): Promise<Served> {
  const { loadConfig } = await import('../server/src/config');
  const { buildServer } = await import('../server/src/app');
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    QIVORA_DATA_DIR: dataDir,
    QIVORA_DIST_DIR: distDir,
    QIVORA_LOG: 'off',
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: origin(app.server), close: () => app.close() };
}
