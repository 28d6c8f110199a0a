/*
 * Runs `resolveSettings` over a table of web and native sources and checks the scheme, host and
 * port it derives. Each row then also fixes the socket scheme and the geocoding address, which
 * follow from the same three values because no row sets `VITE_QIVORA_GEOCODE_URL` or a server
 * path.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

const page = (protocol: string, hostname: string, port: string) => ({ protocol, hostname, port });

describe('resolveSettings', () => {
  // Rows that set no server port show the defaults: a web page keeps its own port, or gets 443
  // when its https address carries none, while a native build falls back to 8889.
  it.each([
    [
      'a page on localhost',
      { env: {}, origin: page('http:', 'localhost', '8889'), native: false },
      'http',
      'localhost',
      '8889',
    ],
    [
      'a page over https without a port',
      { env: {}, origin: page('https:', 'qivora.example', ''), native: false },
      'https',
      'qivora.example',
      '443',
    ],
    [
      'a page over http on a LAN address',
      { env: {}, origin: page('http:', '192.168.1.20', '8889'), native: false },
      'http',
      '192.168.1.20',
      '8889',
    ],
    [
      'a native build naming a remote host',
      { env: { VITE_QIVORA_SERVER_HOST: 'api.qivora.example' }, native: true },
      'https',
      'api.qivora.example',
      '8889',
    ],
    [
      'a native build against this machine',
      { env: { VITE_QIVORA_SERVER_HOST: '127.0.0.1', VITE_QIVORA_SERVER_PORT: '9000' }, native: true },
      'http',
      '127.0.0.1',
      '9000',
    ],
    [
      'a forced scheme',
      { env: { VITE_QIVORA_SECURE: 'false', VITE_QIVORA_SERVER_HOST: 'api.qivora.example' }, native: true },
      'http',
      'api.qivora.example',
      '8889',
    ],
  ])('%s', (_name, src, scheme, host, port) => {
    const s = resolveSettings(src);
    expect([s.httpScheme, s.serverHost, s.serverPort]).toEqual([scheme, host, port]);
    expect(s.wsScheme).toBe(scheme === 'https' ? 'wss' : 'ws');
    expect(s.geocodeBase).toBe(`${scheme}://${host}:${port}`);
  });
});
