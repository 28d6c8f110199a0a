import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has defaults for a local run', () => {
    const { allowedHosts, ...config } = loadConfig({});
    expect([...allowedHosts]).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '[::1]']));
    expect(config).toEqual({
      port: 8889,
      host: 'localhost',
      dataDir: path.resolve('data'),
      databaseUrl: '',
      databasePoolSize: 10,
      distDir: path.resolve('dist'),
      sqliteSynchronous: 'NORMAL',
      appVersion: '0.0.80',
      appUrl: '',
      contactEmail: 'support@qivora.example',
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'],
      log: true,
      bodyLimit: 64 * 1024,
      photoBodyLimit: 12 * 1024 * 1024,
      requestTimeoutMs: 60_000,
      bodyShape: { maxDepth: 32, maxItems: 10_000 },
      largeBodies: { perAddress: 4, total: 8 },
      connections: {
        headersTimeoutSeconds: 10,
        idleTimeoutSeconds: 30,
        total: 10_000,
        keptForSockets: 2000,
        perAddress: 2000,
      },
      requestRates: {
        perAddress: { perSecond: 500, burst: 5000 },
        perMember: { perSecond: 50, burst: 500 },
        keys: 100_000,
        holdMs: 1000,
        held: 2000,
      },
      imageWorkers: Math.min(2, os.availableParallelism()),
      imageQueue: 64,
      faceThreads: 1,
      leftMediaGraceDays: 30,
      sessionIdleDays: 30,
      sessionCache: { seconds: 30, entries: 20_000 },
      opsIdleMinutes: 30,
      opsSignInsPerAddress: 30,
      opsSecretKey: null,
      sms: 'console',
      facebookAppSecret: '',
      mediaDir: path.resolve('data', 'media'),
      publicUrl: '',
      photoMaxBytes: 8 * 1024 * 1024,
      trustProxy: false,
      limits: {
        signupsPerAddressPerHour: 2000,
        codeSendsPerNumberPerHour: 5,
        codeSendsPerNumberTotalPerHour: 15,
        codeSendCooldownSeconds: 30,
        codeSendsPerAddressPerHour: 5000,
        wrongTriesPerCode: 5,
        codeTriesPerAddressPerHour: 2000,
        perMemberPerMinute: {
          message: 60,
          typing: 120,
          like: 120,
          visit: 120,
          favourite: 60,
          report: 20,
          photoRating: 120,
          photoUpload: 10,
          chatPhoto: 10,
          profileRead: 120,
          nearby: 20,
          deck: 30,
          position: 6,
        },
        actsPerMemberPerDay: { profileRead: 2000, visit: 2000, answerChange: 10 },
        perMemberPerDay: { feedbackNotes: 20, feedbackBytes: 40 * 1024, chatPhotoBytes: 50 * 1024 * 1024 },
        photosPerMember: 30,
        socketsPerMember: 10,
        badFramesPerSocket: 5,
        socketFramesPerSecond: 20,
        socketFrameBurst: 60,
      },
      locationCellKm: 1,
      reportWarningDelayHours: 6,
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
    [{ QIVORA_DATA_DIR: '/srv/qv' }, { mediaDir: path.resolve('/srv/qv/media') }],
    [
      { QIVORA_DATA_DIR: '/srv/qv', QIVORA_MEDIA_DIR: '/mnt/photos' },
      { mediaDir: path.resolve('/mnt/photos') },
    ],
    [{ QIVORA_SESSION_IDLE_DAYS: '7' }, { sessionIdleDays: 7 }],
    [{ QIVORA_OPS_IDLE_MINUTES: '5' }, { opsIdleMinutes: 5 }],
    [
      { QIVORA_OPS_SECRET_KEY: Buffer.alloc(32, 7).toString('base64') },
      { opsSecretKey: Buffer.alloc(32, 7) },
    ],
    [
      { QIVORA_DATABASE_URL: ' postgres://qv:pw@db.internal:5432/qivora ' },
      { databaseUrl: 'postgres://qv:pw@db.internal:5432/qivora' },
    ],
    [{ QIVORA_DATABASE_URL: 'postgresql:///qivora' }, { databaseUrl: 'postgresql:///qivora' }],
    [{ QIVORA_DATABASE_POOL_SIZE: '40' }, { databasePoolSize: 40 }],
    [{ QIVORA_PUBLIC_URL: 'https://api.qivora.example/' }, { publicUrl: 'https://api.qivora.example' }],
    [{ QIVORA_PUBLIC_URL: 'https://qivora.example/api' }, { publicUrl: 'https://qivora.example/api' }],
    // A larger photo needs a larger body: base64 and percent-encoding make it about half as big again.
    [{ QIVORA_PHOTO_MAX_MB: '16' }, { photoMaxBytes: 16 * 1024 * 1024, photoBodyLimit: 24 * 1024 * 1024 }],
    [{ QIVORA_FACEBOOK_APP_SECRET: ' s3cret ' }, { facebookAppSecret: 's3cret' }],
    [{ QIVORA_TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ QIVORA_SQLITE_SYNCHRONOUS: 'full' }, { sqliteSynchronous: 'FULL' }],
    [
      {
        QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '50',
        QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR: ' 3 ',
        QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
        QIVORA_OTP_TRIES_PER_CODE: '10',
      },
      {
        limits: {
          signupsPerAddressPerHour: 50,
          codeSendsPerNumberPerHour: 3,
          codeSendsPerAddressPerHour: 100000,
          wrongTriesPerCode: 10,
        },
      },
    ],
    [
      {
        QIVORA_OTP_SENDS_PER_NUMBER_TOTAL_PER_HOUR: '40',
        QIVORA_OTP_SEND_COOLDOWN_SECONDS: '1',
        QIVORA_OTP_TRIES_PER_ADDRESS_PER_HOUR: '100',
        QIVORA_MESSAGES_PER_MINUTE: '600',
        QIVORA_TYPING_PER_MINUTE: '7',
        QIVORA_PHOTOS_PER_MEMBER: '6',
        QIVORA_SOCKETS_PER_MEMBER: '1',
        QIVORA_SOCKET_BAD_FRAMES: '20',
      },
      {
        limits: {
          codeSendsPerNumberTotalPerHour: 40,
          codeSendCooldownSeconds: 1,
          codeTriesPerAddressPerHour: 100,
          perMemberPerMinute: { message: 600, typing: 7 },
          photosPerMember: 6,
          socketsPerMember: 1,
          badFramesPerSocket: 20,
        },
      },
    ],
    [
      { QIVORA_REDIS_URL: ' redis://:pw@cache.internal:6379/2 ' },
      { redis: { url: 'redis://:pw@cache.internal:6379/2', prefix: 'qivora:' } },
    ],
    [
      { QIVORA_REDIS_URL: 'rediss://cache.internal', QIVORA_REDIS_PREFIX: 'city-pune:' },
      { redis: { url: 'rediss://cache.internal', prefix: 'city-pune:' } },
    ],
    [
      {
        QIVORA_MEDIA_STORE: ' S3 ',
        QIVORA_S3_ENDPOINT: 'http://127.0.0.1:9000',
        QIVORA_S3_REGION: 'auto',
        QIVORA_S3_BUCKET: 'qivora-photos',
        QIVORA_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
        QIVORA_S3_SECRET_ACCESS_KEY: 'wJalr/K7MDENG+bPxRfiCY',
        QIVORA_S3_FORCE_PATH_STYLE: 'on',
      },
      {
        s3: {
          endpoint: 'http://127.0.0.1:9000',
          region: 'auto',
          bucket: 'qivora-photos',
          accessKeyId: 'AKIAEXAMPLE',
          secretAccessKey: 'wJalr/K7MDENG+bPxRfiCY',
          forcePathStyle: true,
        },
      },
    ],
    [
      { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos.qivora.example' },
      {
        s3: {
          endpoint: '',
          region: 'us-east-1',
          bucket: 'photos.qivora.example',
          accessKeyId: '',
          secretAccessKey: '',
          forcePathStyle: false,
        },
      },
    ],
    [
      { QIVORA_MAX_CONNECTIONS: '500', QIVORA_CONNECTIONS_PER_ADDRESS: '400' },
      { connections: expect.objectContaining({ total: 500, keptForSockets: 100, perAddress: 400 }) },
    ],
    [
      { QIVORA_FEEDBACK_KB_PER_DAY: '8', QIVORA_CHAT_PHOTO_MB_PER_DAY: '5' },
      {
        limits: expect.objectContaining({
          perMemberPerDay: { feedbackNotes: 20, feedbackBytes: 8192, chatPhotoBytes: 5 * 1024 * 1024 },
        }),
      },
    ],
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
    [{ QIVORA_SESSION_IDLE_DAYS: '0' }, /QIVORA_SESSION_IDLE_DAYS/],
    [{ QIVORA_SESSION_IDLE_DAYS: '30d' }, /QIVORA_SESSION_IDLE_DAYS/],
    [{ QIVORA_SMS: 'carrier-pigeon' }, /QIVORA_SMS/],
    [{ QIVORA_PUBLIC_URL: 'ftp://files.example' }, /QIVORA_PUBLIC_URL/],
    [{ QIVORA_DATABASE_URL: 'mysql://qv@db/qivora' }, /QIVORA_DATABASE_URL/],
    [{ QIVORA_DATABASE_URL: '/var/lib/qivora.sqlite' }, /QIVORA_DATABASE_URL/],
    [{ QIVORA_DATABASE_POOL_SIZE: '0' }, /QIVORA_DATABASE_POOL_SIZE/],
    [{ QIVORA_ALLOWED_HOSTS: 'qivora.example:99999' }, /QIVORA_ALLOWED_HOSTS/],
    [{ QIVORA_ALLOWED_HOSTS: 'qivora.example:' }, /QIVORA_ALLOWED_HOSTS/],
    [{ QIVORA_PUBLIC_URL: 'https://api.example/?x=1' }, /QIVORA_PUBLIC_URL/],
    [{ QIVORA_PHOTO_MAX_MB: '0' }, /QIVORA_PHOTO_MAX_MB/],
    [{ QIVORA_TRUST_PROXY: 'sometimes' }, /QIVORA_TRUST_PROXY/],
    [{ QIVORA_SQLITE_SYNCHRONOUS: 'OFF' }, /QIVORA_SQLITE_SYNCHRONOUS/],
    [{ QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '0' }, /QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR/],
    [{ QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR: 'lots' }, /QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR/],
    [{ QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR: '101' }, /QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR/],
    [{ QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR: '100001' }, /QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR/],
    [{ QIVORA_OTP_TRIES_PER_CODE: '-1' }, /QIVORA_OTP_TRIES_PER_CODE/],
    [{ QIVORA_OTP_SEND_COOLDOWN_SECONDS: '0' }, /QIVORA_OTP_SEND_COOLDOWN_SECONDS/],
    [{ QIVORA_REPORTS_PER_MINUTE: 'many' }, /QIVORA_REPORTS_PER_MINUTE/],
    [{ QIVORA_PHOTOS_PER_MEMBER: '0' }, /QIVORA_PHOTOS_PER_MEMBER/],
    [{ QIVORA_SOCKETS_PER_MEMBER: '1001' }, /QIVORA_SOCKETS_PER_MEMBER/],
    [{ QIVORA_REDIS_URL: 'http://cache.internal' }, /QIVORA_REDIS_URL/],
    [{ QIVORA_REDIS_URL: 'redis://cache.internal', QIVORA_REDIS_PREFIX: 'a b' }, /QIVORA_REDIS_PREFIX/],
    [{ QIVORA_REDIS_PREFIX: 'qivora:' }, /QIVORA_REDIS_PREFIX/],
    [{ QIVORA_MEDIA_STORE: 'bucket' }, /QIVORA_MEDIA_STORE/],
    [{ QIVORA_MEDIA_STORE: 's3' }, /QIVORA_S3_BUCKET/],
    ...['ab', 'a/b', 'bucket?x=1', '-bucket', `b${'x'.repeat(63)}`].map(
      (bucket): [Record<string, string>, RegExp] => [
        { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: bucket },
        /QIVORA_S3_BUCKET/,
      ],
    ),
    ...['s3.example', 'ftp://s3.example', 'https://key:secret@s3.example', 'https://s3.example/?a=1'].map(
      (endpoint): [Record<string, string>, RegExp] => [
        { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', QIVORA_S3_ENDPOINT: endpoint },
        /QIVORA_S3_ENDPOINT/,
      ],
    ),
    [
      { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', QIVORA_S3_REGION: 'eu west' },
      /QIVORA_S3_REGION/,
    ],
    [
      { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', QIVORA_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' },
      /QIVORA_S3_SECRET_ACCESS_KEY/,
    ],
    [
      { QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', QIVORA_S3_FORCE_PATH_STYLE: 'maybe' },
      /QIVORA_S3_FORCE_PATH_STYLE/,
    ],
    [{ QIVORA_MAX_CONNECTIONS: '100', QIVORA_CONNECTIONS_KEPT_FOR_SOCKETS: '100' }, /KEPT_FOR_SOCKETS/],
    [{ QIVORA_HEADERS_TIMEOUT_SECONDS: '0' }, /QIVORA_HEADERS_TIMEOUT_SECONDS/],
    [{ QIVORA_IMAGE_WORKERS: String(os.availableParallelism() + 1) }, /QIVORA_IMAGE_WORKERS/],
    [{ QIVORA_BODY_MAX_DEPTH: 'deep' }, /QIVORA_BODY_MAX_DEPTH/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps the photos in the folder unless the store is s3, whatever else is set', () => {
    for (const store of [undefined, '', 'folder', 'FOLDER']) {
      const config = loadConfig({ QIVORA_MEDIA_STORE: store, QIVORA_S3_BUCKET: 'photos' });
      expect(config.s3).toBeUndefined();
      expect(config.mediaDir).toBe(path.resolve('data', 'media'));
    }
  });

  it('lets a host name out with the port it is given, and the name alone', () => {
    const { allowedHosts } = loadConfig({ QIVORA_ALLOWED_HOSTS: 'API.qivora.example:8443, [::2]' });
    expect([...allowedHosts]).toEqual(
      expect.arrayContaining(['api.qivora.example', 'api.qivora.example:8443', '[::2]']),
    );
  });

  it('never repeats a refused secret in its message', () => {
    expect(() => loadConfig({ QIVORA_FACEBOOK_APP_SECRET: 'two words' })).toThrow(
      /^Setting QIVORA_FACEBOOK_APP_SECRET is invalid: expected the secret as one word\.$/,
    );
    expect(() => loadConfig({ QIVORA_REDIS_URL: 'redis//:hunter2@cache' })).toThrow(
      /^Setting QIVORA_REDIS_URL is invalid: expected an address such as redis:\/\/localhost:6379\.$/,
    );
    // A database address carries the password.
    expect(() => loadConfig({ QIVORA_DATABASE_URL: 'mysql://qv:hunter2@db/qivora' })).toThrow(
      /^Setting QIVORA_DATABASE_URL is invalid: expected a postgres:\/\/ or postgresql:\/\/ address\.$/,
    );
    for (const env of [
      { QIVORA_S3_SECRET_ACCESS_KEY: 'hunter2 hunter2' },
      { QIVORA_S3_ENDPOINT: 'https://key:hunter2@s3.example' },
      { QIVORA_S3_ACCESS_KEY_ID: 'hunter2' },
    ]) {
      expect(() => loadConfig({ QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', ...env })).toThrow(
        /^Setting QIVORA_S3_\w+ is invalid: expected [^]*\.$/,
      );
      try {
        loadConfig({ QIVORA_MEDIA_STORE: 's3', QIVORA_S3_BUCKET: 'photos', ...env });
      } catch (error) {
        expect((error as Error).message).not.toContain('hunter2');
      }
    }
  });
});
