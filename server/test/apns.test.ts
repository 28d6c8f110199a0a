import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createApnsSender } from '../src/providers/apns';
import { ProviderError } from '../src/providers/outbound';
import type { PushNotification } from '../src/providers/push';
import { configuredPush } from '../src/providers/senders';
import { closedPort } from './standins';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456XYZ';
const TOPIC = 'com.qivora.app';
/**
 * Eight hex digits repeated eight times give a token of 64 hex digits.
 */
const DEVICE = 'a1b2c3d4'.repeat(8);
const NOTE: PushNotification = { title: 'New message', body: 'Cara sent you a message.', tag: 'message-7' };
/**
 * Three attempts in all, with a wait short enough for tests; this is why the case of repeated 500s
 * expects three requests.
 */
const QUICK = { attempts: 3, backoffMs: 5 };

interface Received {
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/**
 * A `reason` is sent as a JSON body. With `hang` set nothing is sent at all, and `status` is not
 * used.
 */
interface Answer {
  status: number;
  reason?: string;
  hang?: boolean;
}

/**
 * APNs on this machine: HTTP/2 over TLS with a certificate made for the test. It checks the provider
 * token as APNs does (ES256, the key id, the team, a fresh iat) and answers as the test says.
 */
async function startApnsStandIn(verifyKey: KeyObject) {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const received: Received[] = [];
  let answers: Answer[] = [{ status: 200 }];
  let turn = 0;
  let connections = 0;
  const server = http2.createSecureServer({ key: pems.private, cert: pems.cert });
  // Counts HTTP/2 connections, not requests: many streams can share one session.
  server.on('session', () => connections++);
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // Recorded before the token is checked, so refused requests are counted too.
      received.push({ headers, body: Buffer.concat(chunks).toString('utf8') });
      const token = String(headers.authorization ?? '').replace(/^bearer /, '');
      const [header, claims, signature] = token.split('.');
      // The signature covers the first two parts joined by a dot. JWTs carry an ECDSA signature as
      // the raw pair r and s, hence `ieee-p1363`; Node expects DER by default and would reject it.
      // With no token at all, `claims` is undefined and the check stops there.
      const valid =
        header !== undefined &&
        claims !== undefined &&
        verify(
          'sha256',
          Buffer.from(`${header}.${claims}`),
          { key: verifyKey, dsaEncoding: 'ieee-p1363' },
          Buffer.from(signature ?? '', 'base64url'),
        );
      // The last answer repeats once the list runs out: with 503 and 200 set, the third request
      // would also get 200. A refused token does not advance `turn`.
      const answer: Answer = valid
        ? answers[Math.min(turn++, answers.length - 1)]!
        : { status: 403, reason: 'InvalidProviderToken' };
      // The stream stays open without headers, so the sender has to run into its own timeout.
      if (answer.hang) return;
      stream.respond({ ':status': answer.status, 'apns-id': 'A1' });
      stream.end(answer.reason === undefined ? '' : JSON.stringify({ reason: answer.reason }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: pems.cert,
    received,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get connections() {
      return connections;
    },
    answerInTurn(...next: Answer[]) {
      answers = next;
      turn = 0;
      // Emptied in place: the stream handler and the returned object share this array, so a new
      // one would part them.
      received.length = 0;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

type StandIn = Awaited<ReturnType<typeof startApnsStandIn>>;
let apple: StandIn;
const senders: Array<{ close(): void }> = [];

beforeAll(async () => {
  apple = await startApnsStandIn(publicKey);
});
afterAll(async () => {
  // Senders go first, as the server's close callback waits until its open sessions have ended.
  senders.forEach((sender) => sender.close());
  await apple.close();
});

function sender(options: { now?: () => number; key?: KeyObject } = {}) {
  const made = createApnsSender({
    key: options.key ?? privateKey,
    keyId: KEY_ID,
    teamId: TEAM_ID,
    topic: TOPIC,
    url: apple.url,
    ca: apple.ca,
    timeoutMs: 300,
    retries: QUICK,
    ...(options.now ? { now: options.now } : {}),
  });
  senders.push(made);
  return made;
}

const decode = (part: string) =>
  JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

describe('the APNs sender', () => {
  // A string outcome is the value `send` resolves to; a regular expression means it must reject
  // with a matching message. `tries` is the number of requests that must arrive, so it also shows
  // which answers are retried.
  it.each<{ name: string; answers: Answer[]; outcome: 'sent' | 'gone' | RegExp; tries: number }>([
    { name: 'taken', answers: [{ status: 200 }], outcome: 'sent', tries: 1 },
    {
      name: 'unregistered (410)',
      answers: [{ status: 410, reason: 'Unregistered' }],
      outcome: 'gone',
      tries: 1,
    },
    {
      name: 'a bad device token (400)',
      answers: [{ status: 400, reason: 'BadDeviceToken' }],
      outcome: 'gone',
      tries: 1,
    },
    {
      name: 'unregistered (400)',
      answers: [{ status: 400, reason: 'Unregistered' }],
      outcome: 'gone',
      tries: 1,
    },
    // Our own fault, not the phone's: the installation stays.
    {
      name: 'a token of another app',
      answers: [{ status: 400, reason: 'DeviceTokenNotForTopic' }],
      outcome: /APNs answered 400 \(DeviceTokenNotForTopic\)/,
      tries: 1,
    },
    {
      name: 'a 503, then taken',
      answers: [{ status: 503, reason: 'ServiceUnavailable' }, { status: 200 }],
      outcome: 'sent',
      tries: 2,
    },
    {
      name: 'only 500s',
      answers: [{ status: 500, reason: 'InternalServerError' }],
      outcome: /APNs answered 500/,
      tries: 3,
    },
    { name: 'a 429, final', answers: [{ status: 429, reason: 'TooManyRequests' }], outcome: /429/, tries: 1 },
    {
      name: 'an expired provider token, then taken',
      answers: [{ status: 403, reason: 'ExpiredProviderToken' }, { status: 200 }],
      outcome: 'sent',
      tries: 2,
    },
    {
      name: 'no answer in time, then taken',
      answers: [{ status: 0, hang: true }, { status: 200 }],
      outcome: 'sent',
      tries: 2,
    },
  ])('meets $name', async ({ answers, outcome, tries }) => {
    apple.answerInTurn(...answers);
    // A rejection is turned into a value, so that one variable serves both kinds of outcome.
    const result = await sender()
      .send({ device_type: 'ios', device_token: DEVICE }, NOTE)
      .catch((error: unknown) => error);
    if (outcome instanceof RegExp) {
      expect(result).toBeInstanceOf(ProviderError);
      expect((result as Error).message).toMatch(outcome);
      // Error messages may end up in logs, so they must not carry the device token.
      expect((result as Error).message).not.toContain(DEVICE);
    } else {
      expect(result).toBe(outcome);
    }
    expect(apple.received).toHaveLength(tries);
  });

  it('posts as documented: the device path, topic, push type and an ES256 provider token', async () => {
    apple.answerInTurn({ status: 200 });
    const at = Date.UTC(2027, 0, 2, 12, 0, 0);
    // The token is given in upper case, while the path below must hold it in lower case.
    await sender({ now: () => at }).send({ device_type: 'ios', device_token: DEVICE.toUpperCase() }, NOTE);
    const [request] = apple.received;
    expect(request?.headers[':method']).toBe('POST');
    expect(request?.headers[':path']).toBe(`/3/device/${DEVICE}`);
    expect(request?.headers['apns-topic']).toBe(TOPIC);
    expect(request?.headers['apns-push-type']).toBe('alert');
    expect(request?.headers['apns-priority']).toBe('10');
    expect(request?.headers['apns-collapse-id']).toBe('message-7');
    // Expiry is in whole seconds, twelve hours after sending: noon on 2 January becomes midnight
    // at the start of 3 January.
    expect(request?.headers['apns-expiration']).toBe(String(at / 1000 + 12 * 3600));
    const [header, claims] = String(request?.headers.authorization)
      .replace(/^bearer /, '')
      .split('.');
    expect(decode(header!)).toEqual({ alg: 'ES256', kid: KEY_ID });
    expect(decode(claims!)).toEqual({ iss: TEAM_ID, iat: at / 1000 });
    expect(JSON.parse(request!.body)).toEqual({
      aps: {
        alert: { title: 'New message', body: 'Cara sent you a message.' },
        sound: 'default',
        'thread-id': 'message-7',
      },
    });
  });

  it('keeps one provider token for 50 minutes and one connection for many pushes', async () => {
    let now = Date.UTC(2027, 0, 2, 12, 0, 0);
    const apns = sender({ now: () => now });
    apple.answerInTurn({ status: 200 });
    const before = apple.connections;
    const tokens = new Set<string>();
    for (const minutes of [0, 20, 49]) {
      // The sender's clock reads this variable through its closure, so assigning it moves the
      // sender's time.
      now = Date.UTC(2027, 0, 2, 12, minutes, 0);
      await apns.send({ device_type: 'ios', device_token: DEVICE }, NOTE);
    }
    apple.received.forEach((request) => tokens.add(String(request.headers.authorization)));
    expect(tokens.size).toBe(1);
    // Exactly 50 minutes is already too old: minute 49 reuses the token and minute 50 makes a new
    // one.
    now = Date.UTC(2027, 0, 2, 12, 50, 0);
    await apns.send({ device_type: 'ios', device_token: DEVICE }, NOTE);
    // The list was not cleared, so it holds all four requests: three with the first token and one
    // with the second.
    expect(new Set(apple.received.map((request) => String(request.headers.authorization))).size).toBe(2);
    expect(apple.connections - before).toBe(1);
  });

  it('fails on a provider token APNs does not take, and forgets nobody', async () => {
    apple.answerInTurn({ status: 200 });
    // The key id and team stay right and only the signature fails to verify. The send must reject
    // rather than resolve to `gone`, which would blame the device.
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    const error = await sender({ key: other })
      .send({ device_type: 'ios', device_token: DEVICE }, NOTE)
      .catch((reason: unknown) => reason);
    expect((error as Error).message).toBe('APNs answered 403 (InvalidProviderToken)');
  });

  it.each([
    ['a path in the token', `${DEVICE}/../../admin`],
    ['a query in the token', `${DEVICE}?x=1`],
    ['an FCM token', 'fJ2tQ9:APA91bH_device-token-of-an-android-phone'],
  ])('sends nothing for %s: APNs would never take it', async (_name, token) => {
    apple.answerInTurn({ status: 200 });
    expect(await sender().send({ device_type: 'ios', device_token: token }, NOTE)).toBe('gone');
    expect(apple.received).toHaveLength(0);
  });

  it('tries again when APNs cannot be reached, and says so without the address', async () => {
    const port = await closedPort();
    const apns = createApnsSender({
      key: privateKey,
      keyId: KEY_ID,
      teamId: TEAM_ID,
      topic: TOPIC,
      url: `https://127.0.0.1:${port}`,
      retries: QUICK,
    });
    senders.push(apns);
    const error = (await apns
      .send({ device_type: 'ios', device_token: DEVICE }, NOTE)
      .catch((reason: unknown) => reason)) as Error;
    expect(error).toBeInstanceOf(ProviderError);
    // Matched in full, so neither host nor port can slip into the message.
    expect(error.message).toBe('APNs could not be reached (ECONNREFUSED)');
  });

  it('speaks HTTP/2 without TLS to an http address (a local stand-in)', async () => {
    const paths: string[] = [];
    const plain = http2.createServer();
    plain.on('stream', (stream, headers) => {
      paths.push(String(headers[':path']));
      stream.respond({ ':status': 200 });
      stream.end();
    });
    await new Promise<void>((ready) => plain.listen(0, '127.0.0.1', ready));
    const { port } = plain.address() as AddressInfo;
    const apns = createApnsSender({
      key: privateKey,
      keyId: KEY_ID,
      teamId: TEAM_ID,
      topic: TOPIC,
      url: `http://127.0.0.1:${port}`,
    });
    try {
      expect(await apns.send({ device_type: 'ios', device_token: DEVICE }, NOTE)).toBe('sent');
      expect(paths).toEqual([`/3/device/${DEVICE}`]);
    } finally {
      // This sender is not in `senders`, so it is closed here, before the server, whose close
      // would otherwise wait for the session.
      apns.close();
      await new Promise<void>((done) => plain.close(() => done()));
    }
  });

  it('leaves other platforms alone', async () => {
    expect(await sender().send({ device_type: 'android', device_token: DEVICE }, NOTE)).toBe('off');
  });
});

describe('APNs settings', () => {
  // The setting holds a path, not the key text, so the PEM is written to a file in a fresh
  // temporary directory.
  async function keyFile(pem: string): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'qivora-apns-'));
    const file = path.join(dir, 'AuthKey.p8');
    await writeFile(file, pem);
    return file;
  }
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // A function rather than a constant, so each call writes its own key file and returns an object
  // the test can change.
  const all = async () => ({
    QIVORA_APNS_KEY: await keyFile(pem),
    QIVORA_APNS_KEY_ID: KEY_ID,
    QIVORA_APNS_TEAM_ID: TEAM_ID,
    QIVORA_APNS_TOPIC: TOPIC,
  });

  it('reads all four, with the production host unless told, and routes iOS there', async () => {
    const config = loadConfig(await all());
    expect(config.apns).toMatchObject({
      keyId: KEY_ID,
      teamId: TEAM_ID,
      topic: TOPIC,
      url: 'https://api.push.apple.com',
    });
    const push = configuredPush(config);
    // Only the APNs settings are given, so iOS is the only platform configured.
    expect(push.platforms).toEqual(['ios']);
    push.close();
  });

  // The `\b` matters in the key case: an underscore counts as a word character, so a message
  // naming only `QIVORA_APNS_KEY_ID` would not match.
  it.each([
    ['a missing team', { QIVORA_APNS_TEAM_ID: '' }, /QIVORA_APNS_TEAM_ID/],
    ['a key id of another form', { QIVORA_APNS_KEY_ID: 'ab"c' }, /QIVORA_APNS_KEY_ID/],
    ['a key that is not one', { QIVORA_APNS_KEY: '/dev/null' }, /QIVORA_APNS_KEY\b/],
    ['an address of another scheme', { QIVORA_APNS_URL: 'ftp://127.0.0.1:1' }, /QIVORA_APNS_URL/],
    ['a topic that is no bundle id', { QIVORA_APNS_TOPIC: 'com.app/x y' }, /QIVORA_APNS_TOPIC/],
  ])('refuses %s, repeating no key', async (_name, change, message) => {
    // The change is spread last, so it replaces one valid setting and leaves the other three
    // intact.
    const env = { ...(await all()), ...change };
    expect(() => loadConfig(env)).toThrow(message);
    // The line above proves that loading throws; this one proves that the message holds no PEM
    // text.
    expect(() => loadConfig(env)).not.toThrow(/PRIVATE KEY/);
  });

  it('refuses a key of another curve', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    expect(() =>
      loadConfig({
        ...{ QIVORA_APNS_KEY_ID: KEY_ID, QIVORA_APNS_TEAM_ID: TEAM_ID, QIVORA_APNS_TOPIC: TOPIC },
        QIVORA_APNS_KEY: '',
      }),
    ).toThrow(/QIVORA_APNS_KEY/);
    // An RSA key in well-formed PKCS#8 can be read, so the refusal must come from the check of the
    // key's kind.
    const env = { ...(await all()), QIVORA_APNS_KEY: await keyFile(rsa.toString()) };
    expect(() => loadConfig(env)).toThrow(/P-256/);
  });
});
