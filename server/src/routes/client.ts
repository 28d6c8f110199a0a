import { access } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Paths } from '../../../contract';

/** The first path segments that belong to the server itself; the client's own routes never use them. */
const API_SEGMENTS = new Set(Object.values(Paths).map((apiPath) => apiPath.split('/')[1]));

/** Whether a request path is one of the server's (answered by it) rather than a client route. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return API_SEGMENTS.has(pathname.split('/')[1] ?? '');
}

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Qivora</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Qivora</h1>
<p>The client is not built yet: run <code>npm run build</code>, then reload this page.</p>
</body>
</html>
`;

/**
 * The bundlers' output under build/ (the member app's) and ops/build/ (the console's) is named by a digest
 * of its bytes: a name never changes its bytes.
 */
export const HASHED_ASSETS = 'public, max-age=31536000, immutable';
/**
 * Everything else of the client (index.html, the service worker, the manifest, the copied pictures and
 * icons) keeps its name across versions, so the browser asks again each time (a 304 while unchanged).
 */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the built client, by its path inside the folder. */
export function clientCacheControl(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return file.startsWith('build/') || file.startsWith('ops/build/') ? HASHED_ASSETS : REVALIDATE;
}

/**
 * Serves the built client from `distDir`, with the brotli or gzip copy the build made of a file where the
 * request accepts one (Vary: Accept-Encoding), hashed bundles cached for a year and everything else asked
 * again each time. Returns the answer for client routes (such as "/login"): the client's index.html, or
 * a page saying the client is not built when the folder or the file is missing. The folder is looked at
 * on each request, so a build made while the server runs is served. A missing file under build/ is a
 * 404, never the index: a page of an older version asking for its bundle must not get HTML for it.
 */
export function registerClient(
  app: FastifyInstance,
  distDir: string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  // A missing folder is a normal state (tests, a server started before the first build), not a warning.
  app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    suppressWarning: true,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) =>
      void reply.header('cache-control', clientCacheControl(path.relative(distDir, file))),
  });
  const indexFile = path.join(distDir, 'index.html');
  return async (request, reply) => {
    if (request.url.startsWith('/build/')) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('Not found');
    }
    try {
      await access(indexFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT);
    }
    return reply.sendFile('index.html');
  };
}
