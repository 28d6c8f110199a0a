/*
 * Writes a small client folder, compresses it with the build's own tool, serves it, and checks
 * what each kind of file looks like on the wire: encoding, caching headers, type, revalidation and
 * missing files. The setup runs once, and the tests share its server and only read from it. They
 * request through raw, which leaves the body compressed, and decoded unpacks it for comparison
 * with the constants the files were written from.
 */
import { request as httpRequest } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../tools/precompress';
import { useServers, type TestServer } from './helpers';

const servers = useServers();

/** A small built client, with the compressed copies the build makes. */
const INDEX = `<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body>${'<p>Qivora</p>'.repeat(200)}<script type="module" src="/build/index-Ab12Cd34.js"></script></body></html>`;
/**
 * Repetitive on purpose, like the other texts here: the test below wants the compressed body under
 * half the plain size.
 */
const BUNDLE = `export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `screen ${i}`))};`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'precache entry '.repeat(200)}`;
const MANIFEST = JSON.stringify({
  name: 'Qivora',
  description: 'Meet people near you, match and chat. '.repeat(10),
  start_url: '/',
  display: 'standalone',
  icons: [48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  })),
});
/**
 * Sixteen bytes that are never parsed, only compared with what comes back.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received, still compressed when content-encoding is set.
   */
  body: Buffer;
}

/** A request whose reply is read as it came on the wire (fetch would undo the compression). */
function raw(server: TestServer, urlPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.base}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

/**
 * The year (365 × 86400 seconds) suits names that carry a hash, where new content comes under a
 * new name. Files with a fixed name get no-cache instead, so that the browser asks again before
 * reuse.
 */
const HASHED = 'public, max-age=31536000, immutable';

describe('delivery of the built client', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dist = path.join(await servers.tempDir(), 'dist');
    await mkdir(path.join(dist, 'build'), { recursive: true });
    await mkdir(path.join(dist, 'assets', 'img'), { recursive: true });
    await mkdir(path.join(dist, 'ops', 'build'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'build', 'index-Ab12Cd34.js'), BUNDLE);
    await writeFile(path.join(dist, 'ops', 'build', 'main-Ef56Gh78.js'), BUNDLE);
    await writeFile(path.join(dist, 'sw.js'), WORKER);
    await writeFile(path.join(dist, 'manifest.webmanifest'), MANIFEST);
    await writeFile(path.join(dist, 'assets', 'img', 'no-user.png'), PICTURE);
    // Must follow the writes, because it compresses the files it finds in the folder.
    await precompressDir(dist);
    server = await servers.start({ env: { QIVORA_DIST_DIR: dist } });
  });

  // Each row holds a label, the path, the expected encoding and the expected Cache-Control. An
  // undefined encoding stands for a client that accepts no compression.
  it.each<[string, string, string | undefined, string]>([
    ['a hashed bundle', '/build/index-Ab12Cd34.js', 'br', HASHED],
    ['a hashed bundle', '/build/index-Ab12Cd34.js', 'gzip', HASHED],
    ['a hashed bundle', '/build/index-Ab12Cd34.js', undefined, HASHED],
    ["the console's hashed bundle", '/ops/build/main-Ef56Gh78.js', 'br', HASHED],
    ['the index', '/', 'br', 'no-cache'],
    ['a client route', '/app/qivoring', 'br', 'no-cache'],
    ['a client route', '/login', 'gzip', 'no-cache'],
    ['a client route', '/login', undefined, 'no-cache'],
    ['the service worker', '/sw.js', 'br', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'gzip', 'no-cache'],
  ])('sends %s (%s) compressed as %s, with Cache-Control %s', async (_name, urlPath, encoding, cache) => {
    // For br the header also offers gzip, and offers it first, so the server has to prefer brotli
    // by itself. A gzip row sends just gzip, and an undefined one sends identity.
    const accept = encoding === 'br' ? 'gzip, deflate, br' : (encoding ?? 'identity');
    const reply = await raw(server, urlPath, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Checked on uncompressed replies too: without Vary, a cache could hand a stored brotli body
    // to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    const expected = {
      '/build/index-Ab12Cd34.js': BUNDLE,
      '/ops/build/main-Ef56Gh78.js': BUNDLE,
      '/sw.js': WORKER,
      '/manifest.webmanifest': MANIFEST,
    };
    // Client routes have no entry in the map, so /login gives undefined and falls back to the
    // index, which is what the server should send for them.
    expect(decoded(reply)).toBe(expected[urlPath as keyof typeof expected] ?? INDEX);
    // The texts are plain ASCII, so the decoded length in characters equals their size in bytes.
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(decoded(reply).length / 2);
  });

  it('names the types the browser checks: the manifest, the worker, the index', async () => {
    const types = await Promise.all(
      ['/manifest.webmanifest', '/sw.js', '/login'].map(
        async (urlPath) => (await raw(server, urlPath, { 'accept-encoding': 'br' })).headers['content-type'],
      ),
    );
    // The type must describe the content even when the body is a brotli copy. Browsers refuse to
    // register a service worker that lacks a JavaScript type, and either of the two spellings will
    // do.
    expect(types).toEqual([
      expect.stringMatching(/^application\/manifest\+json/),
      expect.stringMatching(/^(?:text|application)\/javascript/),
      expect.stringMatching(/^text\/html/),
    ]);
  });

  it('answers an unchanged index with 304 when the browser asks again', async () => {
    const first = await raw(server, '/login', { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    // Sends the tag back with the same accept-encoding, so that both requests ask for the same
    // form of the index.
    const again = await raw(server, '/login', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends a picture as it is, asked again each time', async () => {
    // The client accepts both encodings, so a plain body here is the server's choice.
    const reply = await raw(server, '/assets/img/no-user.png', { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body.equals(PICTURE)).toBe(true);
  });

  // Neither name was written in the setup. HTML in place of a script or stylesheet would hide the
  // miss behind a 200, and a stored 404 could outlast the file's return, hence no-store.
  it.each([['/build/index-Old00000.js'], ['/build/nested/missing.css']])(
    'answers the missing bundle %s with a 404 kept by nobody, never with the index',
    async (urlPath) => {
      const reply = await raw(server, urlPath, { 'accept-encoding': 'br' });
      expect(reply.status).toBe(404);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-type']).not.toMatch(/html/);
    },
  );
});
