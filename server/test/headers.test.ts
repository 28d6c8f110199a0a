import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { CLIENT_HEADERS, useServers } from './helpers';

const servers = useServers();

/** A server with a client build of one page. */
async function startWithClient(env: Record<string, string> = {}) {
  const dist = path.join(await servers.tempDir(), 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Qivora</title>');
  return servers.start({ env: { QIVORA_DIST_DIR: dist, ...env } });
}

/** A policy header as directive name → its sources. */
function directives(policy: string | null | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

const FACEBOOK_SOURCES = /facebook|fbcdn/;

describe("the client's pages", () => {
  it.each(['/', '/app/qivoring', '/index.html'])(
    '%s carry the policy and headers the client runs under',
    async (page) => {
      const server = await startWithClient();
      const response = await server.fetch(page);
      expect(response.status).toBe(200);
      const policy = directives(response.headers.get('content-security-policy'));
      const host = new URL(server.base).host;
      expect(policy).toEqual({
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", `ws://${host}`, `wss://${host}`],
        'frame-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
      });
      expect(
        Object.fromEntries(
          ['x-content-type-options', 'referrer-policy', 'x-frame-options'].map((h) => [
            h,
            response.headers.get(h),
          ]),
        ),
      ).toEqual({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    },
  );

  it('let in Facebook only when Facebook is set up, and the public address for photos', async () => {
    const plain = directives(
      (await (await startWithClient()).fetch('/')).headers.get('content-security-policy'),
    );
    expect(JSON.stringify(plain)).not.toMatch(FACEBOOK_SOURCES);

    const server = await startWithClient({
      QIVORA_FACEBOOK_APP_SECRET: 'fb-secret',
      QIVORA_PUBLIC_URL: 'https://photos.qivora.example/base',
    });
    const policy = directives((await server.fetch('/')).headers.get('content-security-policy'));
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://connect.facebook.net']);
    expect(policy['frame-src']).toContain('https://*.facebook.com');
    expect(policy['connect-src']).toContain('https://graph.facebook.com');
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(['https://photos.qivora.example', 'https://*.fbcdn.net']),
    );
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  it('name the live socket by the host each request came by, one after another', async () => {
    const server = await startWithClient();
    const hosts = [new URL(server.base).host, `localhost:${server.config.port}`, new URL(server.base).host];
    const named = [];
    for (const host of hosts) {
      const reply = await server.app.inject({ method: 'GET', url: '/', headers: { host } });
      named.push(directives(reply.headers['content-security-policy'] as string)['connect-src']);
    }
    expect(named).toEqual(hosts.map((host) => ["'self'", `ws://${host}`, `wss://${host}`]));
  });

  it('name each request its own host when refused and answered hosts take turns', async () => {
    const server = await startWithClient();
    const own = new URL(server.base).host;
    const fallback = `localhost:${server.config.port}`;
    const turns = [
      { host: own, named: own },
      { host: 'evil.example:8080', named: fallback },
      { host: own, named: own },
      { host: `${new URL(server.base).hostname}:1`, named: fallback },
      { host: 'evil.example:8080', named: fallback },
      { host: own, named: own },
      { host: fallback.toUpperCase(), named: fallback },
      { host: fallback, named: fallback },
    ];
    const named = [];
    for (const { host } of turns) {
      const reply = await server.app.inject({ method: 'GET', url: '/', headers: { host } });
      named.push(directives(reply.headers['content-security-policy'] as string)['connect-src']);
    }
    expect(named).toEqual(turns.map(({ named: host }) => ["'self'", `ws://${host}`, `wss://${host}`]));
  });

  it('name the live socket by a host the server answers to, never by whatever Host was sent', async () => {
    const server = await startWithClient();
    const reply = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: 'evil.example:8080' },
    });
    const connect = directives(reply.headers['content-security-policy'] as string)['connect-src'];
    expect(connect).toEqual([
      "'self'",
      `ws://localhost:${server.config.port}`,
      `wss://localhost:${server.config.port}`,
    ]);
  });
});

describe('the other replies', () => {
  it('keep the privacy and terms pages under their own policy, framable by the app', async () => {
    const server = await startWithClient();
    for (const page of [Paths.privacyPage, Paths.termsPage]) {
      const response = await server.fetch(page);
      expect(response.headers.get('content-security-policy'), page).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      );
      expect(response.headers.get('x-frame-options'), page).toBeNull();
      expect(response.headers.get('x-content-type-options'), page).toBe('nosniff');
    }
  });

  it('say nosniff on the envelope, and let the phone apps show photos', async () => {
    const server = await startWithClient();
    const envelope = await server.fetch(Paths.references, {
      method: 'POST',
      headers: CLIENT_HEADERS,
      body: '',
    });
    expect(envelope.headers.get('x-content-type-options')).toBe('nosniff');
    const photo = await server.fetch(`/media/${'0'.repeat(32)}.jpg`);
    expect(photo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
