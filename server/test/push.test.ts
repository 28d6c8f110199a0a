/*
 * Runs device registration, the public push key, pushes for news between members, the Web Push
 * sender and the key settings through their accepted and refused inputs. The first three groups
 * talk to started servers and judge them by replies, by rows read straight from the database and
 * by a recorder in place of a real sender. The sender's own group needs no such server: it posts
 * to a local HTTP service, then decrypts the body and verifies the signature from what arrived.
 * Tests within a group share members, rows and recorder, so several of them depend on running in
 * the order written.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, SyncTables, type ChatMessage, type ReplyEnvelope } from '../../contract';
import { loadConfig } from '../src/config';
import {
  createRecordingPushSender,
  createWebPushSender,
  type PushNotification,
  type RecordingPushSender,
} from '../src/providers/push';
import {
  expectOk,
  pushFor,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  withDatabase,
  type IdentityWorld,
  type SignedIn,
  type TestServer,
} from './helpers';
import { signedInClient } from './sockets';

const servers = useServers();

/** A browser's subscription with real keys, at a push service the server accepts by default. */
function subscription(id: string) {
  // The public key is an uncompressed P-256 point of 65 bytes and `auth` is 16 random bytes, the
  // sizes Web Push asks for. The private half is dropped on return, so nothing sent to this
  // subscription can be decrypted; the sender's tests keep a key pair of their own for that.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${id}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

/** The form the server stores a subscription in: endpoint and keys, nothing else. */
const stored = (sub: ReturnType<typeof subscription>) =>
  JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys });

/**
 * 157 characters without a blank. Tests that need several distinct phone tokens append a suffix to
 * it, such as `-shared` or `-1`.
 */
const PHONE_TOKEN = 'fcm-token:APA91bH' + 'x'.repeat(140);

function register(member: SignedIn, record: Record<string, unknown>) {
  // Returns the reply unchecked, so that refusals can be inspected too; callers expecting success
  // wrap it in `expectOk`.
  return member.post<{ device_uu: string; device_type: string }>(Paths.device, record);
}

async function devicesOf(server: TestServer, member: SignedIn) {
  // Reads the table itself, because the registration's answer leaves the token out. Ordering by
  // `id` gives the exact list comparisons a fixed order, in which a row updated in place keeps its
  // position.
  return withDatabase(server, (db) =>
    db
      .selectFrom('devices')
      .select(['device_uu', 'device_type', 'device_token'])
      .where('user_id', '=', member.userId)
      .orderBy('id')
      .execute(),
  );
}

describe('"/me/device"', () => {
  let world: IdentityWorld;
  let asha: SignedIn;
  let ben: SignedIn;

  beforeAll(async () => {
    world = await startIdentityWorld(servers);
    asha = await signUpByMobile(world, '9876511001', { displayname: 'Asha', email: 'asha@example.com' });
    ben = await signUpByMobile(world, '9876511002', { displayname: 'Ben', email: 'ben@example.com' });
  });

  // Made while the tests are being collected, since the table below is built before `beforeAll`
  // runs. The cases for browsers spread it and change a single property, so that property alone
  // can cause the refusal.
  const web = subscription('refused');
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'an unknown platform',
      { device_type: 'windows', device_token: PHONE_TOKEN },
      /device_type must be one of/,
    ],
    [
      'a phone token the app had none for',
      { device_type: 'android', device_token: 'undefined' },
      /not a push token/,
    ],
    [
      'a phone token with a blank',
      { device_type: 'ios', device_token: `${PHONE_TOKEN} x` },
      /not a push token/,
    ],
    [
      'a browser token that is no JSON',
      { device_type: 'web', device_token: PHONE_TOKEN },
      /JSON of a push subscription/,
    ],
    [
      'a plain http push address',
      {
        device_type: 'web',
        device_token: JSON.stringify({ ...web, endpoint: 'http://fcm.googleapis.com/x' }),
      },
      /https push service/,
    ],
    [
      'a push address on another port',
      {
        device_type: 'web',
        device_token: JSON.stringify({ ...web, endpoint: 'https://fcm.googleapis.com:8443/x' }),
      },
      /https push service/,
    ],
    [
      'a push address of a machine that is no push service',
      {
        device_type: 'web',
        device_token: JSON.stringify({ ...web, endpoint: 'https://127.0.0.1/fcm/send/x' }),
      },
      /not served here/,
    ],
    [
      'a host that only ends like a push service',
      {
        device_type: 'web',
        device_token: JSON.stringify({ ...web, endpoint: 'https://evilfcm.googleapis.com.example/x' }),
      },
      /not served here/,
    ],
    [
      'a subscription with a short key',
      { device_type: 'web', device_token: JSON.stringify({ ...web, keys: { ...web.keys, p256dh: 'AAAA' } }) },
      /keys p256dh and auth/,
    ],
    [
      'a device id that could be a path',
      { device_type: 'android', device_token: PHONE_TOKEN, device_uu: '../../etc' },
      /device_uu must match pattern/,
    ],
    [
      'no token at all',
      { device_type: 'android', device_token: '' },
      /device_token must NOT have fewer than 1/,
    ],
  ])('refuses %s, storing nothing', async (_name, record, message) => {
    // The record is spread last, so the case with `../../etc` replaces the default `device_uu`
    // while the other cases keep `android-1`.
    const reply = await register(asha, { device_uu: 'android-1', ...record });
    expect(reply).toMatchObject({ status: 400, data: null });
    expect(reply.message).toMatch(message);
    // Holds only as long as Asha has no device at all, so these cases must run before the tests
    // below that register devices for her.
    expect(await devicesOf(world.server, asha)).toEqual([]);
  });

  it('refuses a request without a valid session', async () => {
    // Goes through the server rather than `asha.post` to send a made-up key with a real phone
    // number. The device record itself is valid, which leaves the login data as the only ground
    // for the 401.
    const reply = await world.server.post(Paths.device, {
      reqData: { device_uu: 'web-1', device_type: 'android', device_token: PHONE_TOKEN },
      loginData: { qUser: asha.phone, qApiKey: 'k'.repeat(40) },
    });
    expect(reply).toMatchObject({ status: 401, message: 'Authentication failed' });
  });

  it('stores one row per installation, in one form, and answers it without the token', async () => {
    const first = subscription('asha-1');
    const reply = await register(asha, {
      device_uu: 'web-1234',
      device_type: 'Web',
      device_token: JSON.stringify(first),
    });
    expectOk(reply);
    // The type was sent as `Web` and comes back in lower case. `toEqual` also fails on an extra
    // property, so this proves the token is not echoed.
    expect(reply.data).toEqual({ device_uu: 'web-1234', device_type: 'web' });

    // The browser subscribed again (a new key pair): the installation's row takes the new token.
    const renewed = subscription('asha-2');
    expectOk(
      await register(asha, {
        device_uu: 'web-1234',
        device_type: 'web',
        device_token: JSON.stringify(renewed),
      }),
    );
    expectOk(
      await register(asha, { device_uu: 'android-77', device_type: 'android', device_token: PHONE_TOKEN }),
    );
    // Registering `web-1234` twice leaves one row in its first position. The `expirationTime:
    // null` that was sent is gone from the stored JSON, while the phone token is kept exactly as
    // sent.
    expect(await devicesOf(world.server, asha)).toEqual([
      { device_uu: 'web-1234', device_type: 'web', device_token: stored(renewed) },
      { device_uu: 'android-77', device_type: 'android', device_token: PHONE_TOKEN },
    ]);
  });

  it('moves a token to the member who registered it last', async () => {
    const shared = `${PHONE_TOKEN}-shared`;
    expectOk(
      await register(asha, { device_uu: 'android-shared', device_type: 'android', device_token: shared }),
    );
    expectOk(
      await register(ben, { device_uu: 'android-shared', device_type: 'android', device_token: shared }),
    );
    // Asha still has her two devices from the test before, so only the absence of the shared token
    // is checked. Ben had none, so his whole list can be compared.
    expect((await devicesOf(world.server, asha)).map((row) => row.device_token)).not.toContain(shared);
    expect(await devicesOf(world.server, ben)).toEqual([
      { device_uu: 'android-shared', device_type: 'android', device_token: shared },
    ]);
  });

  it('keeps the ten newest installations of a member', async () => {
    // Ben starts with `android-shared` from the test before, so twelve more make thirteen
    // installations. The oldest three, `android-shared`, `ios-1` and `ios-2`, have to go.
    for (let i = 1; i <= 12; i++) {
      expectOk(
        await register(ben, {
          device_uu: `ios-${i}`,
          device_type: 'ios',
          device_token: `${PHONE_TOKEN}-${i}`,
        }),
      );
      // Gives each registration a time of its own, so that no two could tie for being the newest.
      world.clock.advance(1000);
    }
    // Indexes 0 to 9 plus 3 give `ios-3` to `ios-12`, oldest first.
    expect((await devicesOf(world.server, ben)).map((row) => row.device_uu)).toEqual(
      Array.from({ length: 10 }, (_, i) => `ios-${i + 3}`),
    );
  });
});

describe('"/me/pushkey"', () => {
  it.each([
    ['answers the public key browsers subscribe with', true],
    ['answers that pushes to browsers are off without the keys', false],
  ])('%s', async (_name, withKeys) => {
    const keys = webpush.generateVAPIDKeys();
    const env = withKeys
      ? { QIVORA_VAPID_PUBLIC_KEY: keys.publicKey, QIVORA_VAPID_PRIVATE_KEY: keys.privateKey }
      : {};
    // The keys are handed over when a server starts, so each case needs its own. The pair is
    // generated in both cases but reaches the settings only in the first.
    const world = await startIdentityWorld(servers, { env });
    const member = await signUpByMobile(world, '9876512001');
    const reply = await member.post<string>(Paths.pushKey, {});
    expect(reply).toMatchObject(
      withKeys ? { status: 200, data: keys.publicKey } : { status: 404, data: null },
    );
  });
});

describe('pushes to members without a live connection', () => {
  let world: IdentityWorld;
  let recorder: RecordingPushSender;
  let asha: SignedIn;
  let ben: SignedIn;
  let cara: SignedIn;
  const benWeb = subscription('ben');
  const caraWeb = subscription('cara');

  beforeAll(async () => {
    // Has to exist before the world, which takes it as its push provider; the tests then read from
    // this same object what the server sent.
    recorder = createRecordingPushSender();
    world = await startIdentityWorld(servers, { providers: { push: recorder } });
    const member = (phone: string, displayname: string) =>
      signUpByMobile(world, phone, { displayname, email: `${displayname.toLowerCase()}@example.com` });
    asha = await member('9876513001', 'Asha');
    ben = await member('9876513002', 'Ben');
    cara = await member('9876513003', 'Cara');
    // Asha gets a device as well, so a missing push to her is explained by her open connection and
    // not by having nowhere to send it. Cara's device likewise would reveal news echoed to the
    // member who caused it.
    const ashaWeb = subscription('asha');
    expectOk(
      await register(asha, {
        device_uu: 'web-asha',
        device_type: 'web',
        device_token: JSON.stringify(ashaWeb),
      }),
    );
    expectOk(
      await register(ben, { device_uu: 'web-ben', device_type: 'web', device_token: JSON.stringify(benWeb) }),
    );
    expectOk(
      await register(ben, { device_uu: 'android-ben', device_type: 'android', device_token: PHONE_TOKEN }),
    );
    expectOk(
      await register(cara, {
        device_uu: 'web-cara',
        device_type: 'web',
        device_token: JSON.stringify(caraWeb),
      }),
    );
    // Asha and Ben once wrote to Cara, so Cara may answer them without a like (which the likes below
    // would then not make news of).
    await withDatabase(world.server, (db) =>
      db
        .insertInto('chat_messages')
        .values(
          [asha, ben].map((from) => ({
            from_id: from.userId,
            to_id: cara.userId,
            type: 't' as const,
            message: 'hello',
            created: '2026-01-01 00:00:00',
          })),
        )
        .execute(),
    );
    // Asha has the app open; Ben and Cara do not.
    await signedInClient(world.server, asha);
  });

  // One shape for all four kinds of news, so that the table can aim the same act first at Asha and
  // then at Ben.
  type Act = (from: SignedIn, to: SignedIn) => Promise<ReplyEnvelope<unknown>>;
  // The expected notification is compared whole and holds only "Cara sent you a message.", so a
  // push that carried these words would fail the test.
  const sendText: Act = (from, to) =>
    from.post<ChatMessage>(Paths.sendMessage, { to_user_id: to.userId, type: 't', message: 'secret words' });
  // `action` stands beside `reqData` rather than inside it, so this act builds the full request,
  // login data included, and posts it through the server.
  const like: Act = (from, to) =>
    world.server.post(Paths.serveLike, {
      reqData: { user: to.userId },
      action: 'Like',
      loginData: from.loginData,
    });
  const favourite: Act = (from, to) => pushFor(from, SyncTables.favourites, 'Add', { user_id: to.userId });
  const visit: Act = (from, to) => pushFor(from, SyncTables.visitors, 'Add', { user_id: to.userId });

  // The expected notification is a function of Cara's id because the table is built before she has
  // signed up. With an id of 3, the tag of a message would be `message-3`.
  it.each<[string, Act, (caraId: number) => PushNotification]>([
    [
      'a message',
      sendText,
      (id) => ({ title: 'New message', body: 'Cara sent you a message.', tag: `message-${id}` }),
    ],
    ['a like', like, (id) => ({ title: 'New like', body: 'Cara has liked you!', tag: `like-${id}` })],
    [
      'a favourite',
      favourite,
      (id) => ({ title: 'New favourite', body: 'Cara has marked you as favourite!', tag: `favourite-${id}` }),
    ],
    ['a visit', visit, (id) => ({ title: 'New visitor', body: 'Cara has visited you!', tag: `visit-${id}` })],
  ])(
    '%s reaches each device of a member without a connection once, and nobody else',
    async (_name, act, text) => {
      // Drops what setup or earlier cases recorded, so that the exact list below covers this act
      // alone.
      recorder.pushes.length = 0;
      const toAsha = await act(cara, asha);
      expect(toAsha, 'towards the connected member').toMatchObject({ status: 200 });
      const toBen = await act(cara, ben);
      expect(toBen, 'towards the member without a connection').toMatchObject({ status: 200 });
      // Two is the number of Ben's devices. The reply to the act is no sign that the pushes are
      // out, so the list is compared only after both have been recorded.
      await recorder.received(2);
      // Pushes go out one piece of news after another: had Asha's news or Cara's own echo been pushed, it
      // would stand before Ben's.
      const notification = text(cara.userId);
      // The order counts: the Android device comes first although the browser was registered
      // before it. The browser's token is expected in the stored form, without `expirationTime`.
      expect(recorder.pushes).toEqual([
        { device_type: 'android', device_token: PHONE_TOKEN, notification, outcome: 'sent' },
        { device_type: 'web', device_token: stored(benWeb), notification, outcome: 'sent' },
      ]);
    },
  );

  // Needs both of Ben's devices at its start and leaves him with one, so it has to follow the
  // cases above, which expect two pushes for each act.
  it('forgets a device whose push service answers that it is gone, and keeps the others', async () => {
    recorder.pushes.length = 0;
    // The recorder must be given the stored text, since that is the token the server passes to the
    // sender; the JSON of the whole subscription would match nothing.
    recorder.forget(stored(benWeb));
    expectOk(await sendText(cara, ben));
    await recorder.received(2);
    expect(recorder.pushes.map((push) => [push.device_type, push.outcome])).toEqual([
      ['android', 'sent'],
      ['web', 'gone'],
    ]);
    // The device is forgotten once its service's answer is in, which the recorder sees a moment before.
    await expect
      .poll(async () => (await devicesOf(world.server, ben)).map((row) => row.device_uu))
      .toEqual(['android-ben']);

    // A second piece of news shows the effect of the removal: one push, to the phone, where the
    // first news still caused two.
    recorder.pushes.length = 0;
    expectOk(await visit(cara, ben));
    await recorder.received(1);
    expect(recorder.pushes.map((push) => push.device_type)).toEqual(['android']);
  });
});

/** A push service on this machine: records each request and answers with the status it is given. */
async function localPushService() {
  const requests: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }> = [];
  // Shared by all requests and kept until `answer` changes it, so a test that cares about the
  // status sets it first instead of relying on the 201.
  let status = 201;
  const server = createServer((request, response) => {
    // Kept as raw buffers because the body is encrypted binary; turning chunks into text would
    // damage it before decryption.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer is written, so a caller whose `send` has finished finds its
      // request already in the list.
      requests.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Every connection goes to this machine, without TLS: the request itself is what a real service reads.
  class LoopbackAgent extends Agent {
    /**
     * Ignores the host asked for, so `push.qivora.test` is never looked up. Extending the https
     * `Agent` matters even without TLS: Node refuses an agent whose protocol differs from that of
     * an https request.
     */
    override createConnection() {
      return connect(port, '127.0.0.1');
    }
  }
  return {
    requests,
    agent: new LoopbackAgent(),
    answer(next: number) {
      status = next;
    },
    // The callback of `close` comes once the open connections have ended, so awaiting this leaves
    // no socket behind for the run.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What the browser does with a push body (RFC 8291, aes128gcm): the text the service worker reads. */
function decryptForBrowser(
  body: Buffer,
  browser: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
): string {
  // The body opens with 16 bytes of salt, 4 of record size and 1 for the length of the sender's
  // key. That key has 65 bytes, so the ciphertext starts at 86. The record size is skipped because
  // the rest is read as a single record, which suffices for a short notification.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // The browser's private key and the sender's public key give the same secret the sender derived
  // from the opposite halves.
  const shared = browser.ecdh.computeSecret(serverKey);
  // The browser's key comes before the sender's. Swapping them would derive another key, and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  // `auth` serves as the salt here, which ties the result to this subscription; the salt from the
  // body enters only in the next two derivations. `hkdfSync` returns an `ArrayBuffer`, hence the
  // wrapping in a `Buffer`.
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Same input and salt as the content key, told apart by the info text alone. The nonce can be
  // used unchanged because the first record has sequence number 0.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag and are not part of the ciphertext. With a wrong
  // key or an altered byte `final()` throws, so a returned text is proof of correct encryption.
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The text is followed by a byte 2 marking the last record, and then by zeros if there is
  // padding. Searching from the end finds the marker, and cutting there removes both.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

describe('the Web Push sender', () => {
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@qivora.example' };
  const notification: PushNotification = { title: 'New like', body: 'Asha has liked you!', tag: 'like-7' };
  let service: Awaited<ReturnType<typeof localPushService>>;
  // Unlike in `subscription`, the key pair and `auth` stay in reach, so that the test can decrypt
  // what was sent. All tokens of this group belong to this one browser and differ only in their
  // endpoint.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = (endpoint: string) =>
    JSON.stringify({
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });

  beforeAll(async () => {
    service = await localPushService();
  });
  afterAll(() => service.close());

  // A function, because `service` is assigned only in `beforeAll`. The single allowed host is what
  // the last test of this group goes against.
  const sender = () => createWebPushSender({ vapid, hosts: ['push.qivora.test'], agent: service.agent });

  it('posts the notification encrypted for the browser and signed with the server key', async () => {
    service.requests.length = 0;
    service.answer(201);
    const outcome = await sender().send(
      { device_type: 'web', device_token: token('https://push.qivora.test/sub/abc') },
      notification,
    );
    expect(outcome).toBe('sent');
    const [request] = service.requests;
    expect(request.path).toBe('/sub/abc');
    // The lifetime is twelve hours, sent as the text `43200`. Node gives header names in lower
    // case.
    expect(request.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: String(12 * 60 * 60) });
    expect(JSON.parse(decryptForBrowser(request.body, { ecdh, auth }))).toEqual(notification);

    // The push service checks the token against the key the browser subscribed with.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization)) ?? [];
    // If the header had another form, `key` would be undefined and the test would stop here,
    // before `jwt` is split.
    expect(key).toBe(vapid.publicKey);
    const [header, claims, signature] = jwt.split('.');
    // The audience is the origin of the endpoint alone, without its path `/sub/abc`.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      aud: 'https://push.qivora.test',
      sub: vapid.subject,
    });
    // The public key is a byte for the uncompressed form, then x in bytes 1 to 32 and y in bytes
    // 33 to 64. A JWK wants the two coordinates separately.
    const point = Buffer.from(vapid.publicKey, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // The signature covers the two encoded parts with the dot between them, not the decoded JSON.
    const signed = Buffer.from(`${header}.${claims}`);
    // A JWT carries the two signature numbers side by side, which is `ieee-p1363`. Node expects
    // DER unless told otherwise and would reject a valid signature.
    expect(
      verify(
        'sha256',
        signed,
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
  });

  it.each([
    [410, 'gone'],
    [404, 'gone'],
  ])('takes a %i answer for an installation that is gone', async (status, outcome) => {
    // Both statuses resolve to `gone` instead of throwing, the same outcome on which the server
    // dropped Ben's browser above.
    service.answer(status);
    await expect(
      sender().send(
        { device_type: 'web', device_token: token('https://push.qivora.test/sub/old') },
        notification,
      ),
    ).resolves.toBe(outcome);
  });

  it('fails on any other answer without naming the address', async () => {
    service.answer(500);
    // The `catch` turns the rejection into a value. Had `send` succeeded, `failure` would be a
    // string and the first expectation would fail.
    const failure = await sender()
      .send(
        { device_type: 'web', device_token: token('https://push.qivora.test/sub/secret-id') },
        notification,
      )
      .catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('The push service answered 500');
    // An error's `message` is not enumerable and so is missing from this JSON; the line catches an
    // address kept in some other field of the error.
    expect(JSON.stringify(failure)).not.toContain('secret-id');
  });

  it('sends nothing to an address outside the push services it is given', async () => {
    service.requests.length = 0;
    const outcome = await sender().send(
      { device_type: 'web', device_token: token('https://elsewhere.example/sub/abc') },
      notification,
    );
    expect(outcome).toBe('gone');
    // The agent leads every connection to the local service, whatever the host, so an empty list
    // shows that `gone` was decided without a request.
    expect(service.requests).toEqual([]);
  });
});

describe('push settings', () => {
  // Two pairs, so that one case below can combine the public key of one with the private key of
  // the other.
  const keys = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();

  it('takes a key pair, with the contact address as the subject unless one is set', () => {
    const env = { QIVORA_VAPID_PUBLIC_KEY: keys.publicKey, QIVORA_VAPID_PRIVATE_KEY: keys.privateKey };
    expect(loadConfig(env).vapid).toEqual({ ...keys, subject: 'mailto:support@qivora.example' });
    expect(
      loadConfig({ ...env, QIVORA_VAPID_SUBJECT: 'https://qivora.example/contact' }).vapid,
    ).toMatchObject({
      subject: 'https://qivora.example/contact',
    });
    // Without keys the settings still load and merely lack `vapid`; the server started without
    // keys above answers 404 for the push key.
    expect(loadConfig({}).vapid).toBeUndefined();
  });

  it.each([
    ['a public key alone', { QIVORA_VAPID_PUBLIC_KEY: keys.publicKey }, /QIVORA_VAPID_PRIVATE_KEY/],
    ['a private key alone', { QIVORA_VAPID_PRIVATE_KEY: keys.privateKey }, /QIVORA_VAPID_PUBLIC_KEY/],
    [
      'keys of two different pairs',
      { QIVORA_VAPID_PUBLIC_KEY: keys.publicKey, QIVORA_VAPID_PRIVATE_KEY: other.privateKey },
      /QIVORA_VAPID_PRIVATE_KEY is invalid: expected the private key of QIVORA_VAPID_PUBLIC_KEY/,
    ],
    [
      'a subject that is no address',
      {
        QIVORA_VAPID_PUBLIC_KEY: keys.publicKey,
        QIVORA_VAPID_PRIVATE_KEY: keys.privateKey,
        QIVORA_VAPID_SUBJECT: 'me',
      },
      /QIVORA_VAPID_SUBJECT/,
    ],
    ['a push host with a path', { QIVORA_WEB_PUSH_HOSTS: 'fcm.googleapis.com/x' }, /QIVORA_WEB_PUSH_HOSTS/],
  ])('refuses %s, naming the setting and never the private key', (_name, env, message) => {
    // The `throw` stands outside the `try`, so settings that are wrongly accepted fail the test
    // instead of being returned as the expected error.
    const failure = (() => {
      try {
        loadConfig(env);
      } catch (error) {
        return error as Error;
      }
      throw new Error('loadConfig accepted the settings');
    })();
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain(keys.privateKey);
    // Checked as well because the mismatched case hands over the private key of the other pair.
    expect(failure.message).not.toContain(other.privateKey);
  });
});
