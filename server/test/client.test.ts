/*
 * Checks what the server answers to a browser or native app around its API: the client page and
 * its files, a notice when no client is built, and the CORS headers. A small client is written to
 * a temporary folder and the served text is compared with it. The first and last groups share one
 * server each, started before their tests, which only read from it; the middle group starts one
 * per case because the environment differs.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { readEnvelope, useServers, type TestServer } from './helpers';

const servers = useServers();
/**
 * Page and script are compared with the replies in full, so any rewriting on the way out would
 * show. The script is never run.
 */
const INDEX =
  '<!doctype html><html><body><div id="app"></div><script src="/assets/app.js"></script></body></html>';
const SCRIPT = 'console.log("qivora");';

describe('the built client', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The client folder sits beside the database file, so a path that climbs out of it would reach it.
    const dataDir = await servers.tempDir();
    const dist = path.join(dataDir, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'assets', 'app.js'), SCRIPT);
    server = await servers.start({ env: { QIVORA_DATA_DIR: dataDir, QIVORA_DIST_DIR: dist } });
  });

  // Only the root names the page itself; the others are routes that exist inside the client alone,
  // one with a query string. All must give the page, so that reloading or opening a deep link
  // works.
  it.each([['/'], ['/login'], ['/app/qivoring/42'], ['/login?next=chat']])(
    'answers %s with the client page',
    async (urlPath) => {
      const response = await server.fetch(urlPath);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toBe(INDEX);
    },
  );

  it('answers a HEAD for a client route like the GET, without a body', async () => {
    const response = await server.fetch('/login', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toBe('');
  });

  it('serves an existing file as itself', async () => {
    const response = await server.fetch('/assets/app.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe(SCRIPT);
  });

  // These prefixes belong to the server. Falling back to the page here would hand HTML with status
  // 200 to a caller that expects an envelope.
  it.each([['/me/pullData'], ['/quser/me'], ['/pres/nothing.html']])(
    'answers a GET of the server path %s with an envelope, not the client page',
    async (urlPath) => {
      const reply = await readEnvelope(await server.fetch(urlPath));
      expect(reply.status).toBe(404);
    },
  );

  // "%2f" is an encoded slash: "/..%2fqivora.sqlite" decodes to "/../qivora.sqlite", the database
  // next to the client folder. The second path climbs twice, out of assets and then out of dist. A
  // plain "/../" would be resolved during URL parsing, before the request is sent.
  it.each([['/..%2fqivora.sqlite'], ['/assets/..%2f..%2fqivora.sqlite'], ['/%2e%2e/qivora.sqlite']])(
    'serves nothing outside the client folder for %s',
    async (urlPath) => {
      const response = await server.fetch(urlPath);
      // Every SQLite file begins with these words, so finding them would mean the database was
      // served. The status is left open.
      expect(await response.text()).not.toContain('SQLite format');
    },
  );
});

describe('without a built client', () => {
  // The environment comes from a function because the second case must first create its folder,
  // which is asynchronous.
  it.each([
    ['no client folder', async () => ({})],
    [
      'a client folder without index.html',
      async () => {
        const dist = path.join(await servers.tempDir(), 'dist');
        await mkdir(dist);
        return { QIVORA_DIST_DIR: dist };
      },
    ],
  ])('says so when there is %s, and the API still answers', async (_case, makeEnv) => {
    const server = await servers.start({ env: await makeEnv() });
    for (const urlPath of ['/', '/login']) {
      const response = await server.fetch(urlPath);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('The client is not built yet: run <code>npm run build</code>');
    }
    expect((await server.post(Paths.references, { reqData: { Get: 'TC' } })).status).toBe(200);
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The blank after the comma is part of the test: the second origin is recognised only if
    // entries are trimmed.
    server = await servers.start({ env: { QIVORA_CORS_ORIGINS: 'capacitor://localhost, http://localhost' } });
  });

  // The question a browser asks before a cross-origin POST with a JSON content type; the real call
  // follows only if the reply permits it.
  const preflight = (origin: string) =>
    server.fetch(Paths.references, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it.each([['capacitor://localhost'], ['http://localhost']])(
    'lets the native origin %s call',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The header can name just one origin, so the reply repeats the caller's and not the
      // configured list.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    },
  );

  // Two of these are near misses: an origin is scheme, host and port together, so another port or
  // another scheme on localhost is a different origin.
  it.each([['https://evil.example'], ['http://localhost:8100'], ['ionic://localhost']])(
    'gives the origin %s no permission',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      // A real POST is tried too, since the header must be missing there as well for a browser to
      // withhold the reply from the page.
      const post = await server.fetch(Paths.references, {
        method: 'POST',
        headers: { Origin: origin },
        body: '{}',
      });
      expect(post.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('marks the reply to an allowed origin', async () => {
    const response = await server.fetch(Paths.references, {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost' },
      body: '{"reqData":{"Get":"TC"}}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});
