import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
 * Serves the built client from `distDir`. Returns the answer for client routes (such as "/login"):
 * the client's index.html, or a page saying the client is not built when the folder or the file is
 * missing. The folder is looked at on each request, so a build made while the server runs is served.
 */
export function registerClient(
  app: FastifyInstance,
  distDir: string,
): (reply: FastifyReply) => Promise<FastifyReply> {
  // A missing folder is a normal state (tests, a server started before the first build), not a warning.
  app.register(fastifyStatic, { root: distDir, wildcard: true, suppressWarning: true, dotfiles: 'ignore' });
  const indexFile = path.join(distDir, 'index.html');
  return async (reply) => {
    let html: Buffer;
    try {
      html = await readFile(indexFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT);
    }
    // Always asked again, so a new build reaches the browser at the next load.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
}
