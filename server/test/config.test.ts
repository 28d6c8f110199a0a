import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has defaults for a local run', () => {
    expect(loadConfig({})).toEqual({
      port: 8889,
      host: 'localhost',
      dataDir: path.resolve('data'),
      distDir: path.resolve('dist'),
      appVersion: '0.0.80',
      appUrl: '',
      contactEmail: 'support@qivora.example',
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'],
      log: true,
      bodyLimit: 12 * 1024 * 1024,
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 18889 ' }, { port: 18889 }],
    [{ QIVORA_LOG: 'off' }, { log: false }],
    [{ QIVORA_LOG: 'TRUE' }, { log: true }],
    [
      { QIVORA_CORS_ORIGINS: ' https://a.example/ ,, capacitor://localhost ' },
      { corsOrigins: ['https://a.example', 'capacitor://localhost'] },
    ],
    [{ QIVORA_CORS_ORIGINS: '' }, { corsOrigins: [] }],
    [{ QIVORA_APP_VERSION: '1.2.3' }, { appVersion: '1.2.3' }],
    [{ QIVORA_APP_URL: 'market://details?id=app.qivora' }, { appUrl: 'market://details?id=app.qivora' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '80abc' }, /PORT/],
    [{ QIVORA_LOG: 'maybe' }, /QIVORA_LOG/],
    [{ QIVORA_APP_VERSION: 'latest' }, /QIVORA_APP_VERSION/],
    [{ QIVORA_APP_URL: 'javascript:alert(1)' }, /QIVORA_APP_URL/],
    [{ QIVORA_CORS_ORIGINS: 'localhost' }, /QIVORA_CORS_ORIGINS/],
    [{ QIVORA_CONTACT_EMAIL: '<b>@x' }, /QIVORA_CONTACT_EMAIL/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
