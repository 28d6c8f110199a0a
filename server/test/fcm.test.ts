/*
 * Tests push delivery through FCM against a local server, `google`, that plays both the OAuth
 * token endpoint and messages:send. The sender signs an assertion with a key generated here,
 * trades it for an access token, then posts the message; the endpoint verifies that signature with
 * the public half of the key. Tests steer the replies by reassigning the shared `sendAnswer` and
 * count requests in `google.received`, so each one sets or clears what it relies on before
 * sending. The later groups cover loading the account from a file and a whole server pushing to a
 * registered phone.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Paths, SyncTables } from '../../contract';
import { loadConfig } from '../src/config';
import { createFcmSender, type ServiceAccount } from '../src/providers/fcm';
import { ProviderError } from '../src/providers/outbound';
import type { PushNotification } from '../src/providers/push';
import { configuredPush } from '../src/providers/senders';
import { expectOk, pushFor, signUpByMobile, startIdentityWorld, useServers, withDatabase } from './helpers';
import { startStandIn, type ReceivedRequest, type StandIn, type StandInAnswer } from './standins';

const servers = useServers();

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PROJECT = 'qivora-test';
const EMAIL = 'sender@qivora-test.iam.gserviceaccount.com';
const TOKEN = 'fJ2tQ9:APA91bH_device-token-of-an-android-phone-0123456789';
const NOTE: PushNotification = { title: 'New like', body: 'Cara has liked you!', tag: 'like-7' };
/**
 * Three attempts with a 5 ms backoff keep the retry cases quick; the case of endless 500s expects
 * exactly these 3 tries.
 */
const QUICK = { attempts: 3, backoffMs: 5 };

let google: StandIn;
let account: ServiceAccount;
/**
 * Grows over the whole run and is never reset, so a test compares it with a value taken beforehand
 * instead of expecting an absolute number.
 */
let tokensMinted = 0;
/** What messages:send answers; the token endpoint always mints. */
let sendAnswer: (request: ReceivedRequest) => StandInAnswer = () => ({ status: 200, body: {} });

/**
 * Reads one JWT segment, which is JSON in base64url. It checks no signature; the token endpoint
 * does that separately.
 */
function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The token endpoint as documented: a form with the JWT bearer grant, the assertion signed by the key. */
function tokenEndpoint(request: ReceivedRequest): StandInAnswer {
  const form = new URLSearchParams(request.body);
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return { status: 400 };
  const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
  // The signature covers the two encoded segments joined by a dot, exactly as received. Decoding
  // and re-encoding the JSON could change its bytes and make a good signature fail.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    publicKey,
    Buffer.from(signature ?? '', 'base64url'),
  );
  const payload = decodePart(claims!);
  if (
    !signed ||
    decodePart(header!).alg !== 'RS256' ||
    payload.iss !== EMAIL ||
    payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
    payload.aud !== account.token_uri
  ) {
    return { status: 400, body: { error: 'invalid_grant', error_description: 'bad assertion' } };
  }
  // Counted only after the checks pass, so refused assertions don't show up. The number also goes
  // into the token text, which lets a test tell which minted token a request carried.
  tokensMinted++;
  return {
    status: 200,
    body: { access_token: `ya29.minted-${tokensMinted}`, expires_in: 3599, token_type: 'Bearer' },
  };
}

beforeAll(async () => {
  // The server must be listening first, because token_uri is built from its address and the
  // endpoint later compares the `aud` claim with that same value.
  google = await startStandIn();
  account = {
    project_id: PROJECT,
    client_email: EMAIL,
    private_key: PRIVATE_PEM,
    token_uri: `${google.base}/token`,
  };
  // The arrow function looks up `sendAnswer` on each request, so a test can reassign it without
  // registering a new handler.
  google.answer((request) => (request.url === '/token' ? tokenEndpoint(request) : sendAnswer(request)));
});

/**
 * Token requests land in the same list, so they are filtered out here; otherwise a first push
 * would count as two requests.
 */
const sends = () => google.received.filter((request) => request.url !== '/token');

/**
 * Builds a refusal in FCM's error shape. `field` adds a second detail naming the offending field,
 * which is what separates a bad device token ('message.token') from a fault elsewhere in the
 * message.
 */
function fcmError(status: number, state: string, errorCode: string, field?: string, message = 'refused') {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: state,
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
          ...(field === undefined
            ? []
            : [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }]),
        ],
      },
    },
  };
}

interface Case {
  name: string;
  /**
   * Replies in order, the last one repeating once the list runs out.
   */
  answers: StandInAnswer[];
  /**
   * A string is the value send() resolves to; a RegExp means it must reject with a ProviderError
   * whose message matches.
   */
  outcome: 'sent' | 'gone' | RegExp;
  /**
   * Requests expected at messages:send, retries included and token requests left out.
   */
  tries: number;
}

const CASES: Case[] = [
  {
    name: 'taken',
    answers: [{ status: 200, body: { name: `projects/${PROJECT}/messages/1` } }],
    outcome: 'sent',
    tries: 1,
  },
  {
    name: 'unregistered (404)',
    answers: [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
    outcome: 'gone',
    tries: 1,
  },
  {
    name: 'a token that is not one (400 on message.token)',
    answers: [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token')],
    outcome: 'gone',
    tries: 1,
  },
  {
    name: 'a token that is not one (400 that says so)',
    answers: [
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        undefined,
        'The registration token is not a valid FCM registration token',
      ),
    ],
    outcome: 'gone',
    tries: 1,
  },
  // Our own fault, not the phone's: the installation stays.
  {
    name: 'a 400 about another field',
    answers: [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.android.ttl')],
    outcome: /FCM answered 400 \(INVALID_ARGUMENT\)/,
    tries: 1,
  },
  {
    name: 'a 404 of a project that is not there',
    answers: [{ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'not found' } } }],
    outcome: /FCM answered 404/,
    tries: 1,
  },
  { name: 'a 503, then taken', answers: [{ status: 503 }, { status: 200 }], outcome: 'sent', tries: 2 },
  {
    name: 'only 500s',
    answers: [fcmError(500, 'INTERNAL', 'INTERNAL')],
    outcome: /FCM answered 500 \(INTERNAL\)/,
    tries: 3,
  },
  {
    name: 'a 429, final',
    answers: [fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')],
    outcome: /429/,
    tries: 1,
  },
  {
    name: 'no answer in time, then taken',
    answers: [{ status: 0, hang: true }, { status: 200 }],
    outcome: 'sent',
    tries: 2,
  },
];

describe('the FCM sender', () => {
  it.each(CASES)('meets $name', async ({ answers, outcome, tries }) => {
    let turn = 0;
    // For a 503 followed by a 200 the index goes 0, 1. With a single 500 it stays at 0 for all
    // three tries, so one entry is enough to describe an endless failure.
    sendAnswer = () => answers[Math.min(turn++, answers.length - 1)]!;
    google.received.length = 0;
    // The 300 ms timeout is what ends the hanging reply, so that case reaches its second try
    // quickly.
    const sender = createFcmSender({ account, url: google.base, timeoutMs: 300, retries: QUICK });
    // A rejection is turned into a plain value, so both kinds of outcome can be examined through
    // `result`.
    const result = await sender
      .send({ device_type: 'android', device_token: TOKEN }, NOTE)
      .catch((error: unknown) => error);
    if (outcome instanceof RegExp) {
      expect(result).toBeInstanceOf(ProviderError);
      expect((result as Error).message).toMatch(outcome);
      // The device token must stay out of error messages, which may end up in logs.
      expect((result as Error).message).not.toContain(TOKEN);
    } else {
      expect(result).toBe(outcome);
    }
    expect(sends()).toHaveLength(tries);
  });

  it('posts messages:send as documented, with one minted token for many pushes', async () => {
    sendAnswer = () => ({ status: 200, body: { name: 'm' } });
    google.received.length = 0;
    const before = tokensMinted;
    const sender = createFcmSender({ account, url: google.base, retries: QUICK });
    // Two sends start together before this sender holds any access token, and a third follows once
    // they finish. One mint for all three shows that concurrent sends share the pending token and
    // later ones reuse it.
    await Promise.all([
      sender.send({ device_type: 'android', device_token: TOKEN }, NOTE),
      sender.send({ device_type: 'android', device_token: `${TOKEN}-2` }, NOTE),
    ]);
    await sender.send({ device_type: 'android', device_token: TOKEN }, NOTE);
    expect(tokensMinted - before).toBe(1);
    expect(sends()).toHaveLength(3);
    // The two concurrent requests may arrive in either order and their device tokens differ by a
    // suffix, so the body check below matches only the common beginning.
    const request = sends()[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(request.headers.authorization).toBe(`Bearer ya29.minted-${tokensMinted}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request.body)).toEqual({
      message: {
        token: expect.stringMatching(/^fJ2tQ9/),
        notification: { title: 'New like', body: 'Cara has liked you!' },
        android: { collapse_key: 'like-7', ttl: '43200s', notification: { tag: 'like-7', color: '#343434' } },
      },
    });
  });

  it('fails without a word of the key when the token endpoint refuses the account', async () => {
    // A well-formed RSA key that doesn't belong to `publicKey`: signing works, but the endpoint's
    // verification fails and it answers 400 with invalid_grant.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const wrongKey = other.export({ type: 'pkcs8', format: 'pem' }).toString();
    const sender = createFcmSender({
      account: { ...account, private_key: wrongKey },
      url: google.base,
      retries: QUICK,
    });
    google.received.length = 0;
    const error = (await sender
      .send({ device_type: 'android', device_token: TOKEN }, NOTE)
      .catch((reason: unknown) => reason)) as Error;
    // Matching the whole message, not a part of it, rules out any key text in it. The empty send
    // list then shows that no push goes out without an access token.
    expect(error.message).toBe('The FCM token endpoint answered 400 (invalid_grant)');
    expect(sends()).toHaveLength(0);
  });

  it('leaves other platforms alone', async () => {
    const sender = createFcmSender({ account, url: google.base });
    expect(await sender.send({ device_type: 'ios', device_token: TOKEN }, NOTE)).toBe('off');
  });
});

/**
 * JSON.stringify drops undefined properties, so passing `token_uri: undefined` writes a file that
 * lacks the key altogether.
 */
async function serviceAccountFile(contents: unknown): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qivora-fcm-'));
  const file = path.join(dir, 'service-account.json');
  await writeFile(file, JSON.stringify(contents));
  return file;
}

describe('FCM settings', () => {
  // The files are made by functions because this table is built while tests are collected, before
  // beforeAll has assigned `account`. Spreading it at that point would give an empty object.
  it.each([
    [
      'no file',
      () => Promise.resolve('/nonexistent/account.json'),
      /QIVORA_FCM_SERVICE_ACCOUNT.*could not be read/,
    ],
    ['no token_uri', () => serviceAccountFile({ ...account, token_uri: undefined }), /has no token_uri/],
    ['no private key', () => serviceAccountFile({ ...account, private_key: '' }), /has no private_key/],
  ])('refuses a key file with %s, repeating no key', async (_name, file, message) => {
    const env = { QIVORA_FCM_SERVICE_ACCOUNT: await file() };
    expect(() => loadConfig(env)).toThrow(message);
    // The configuration is loaded a second time to get at the error itself. The assertion above
    // has already shown that it throws, so the check in the catch block does run.
    try {
      loadConfig(env);
    } catch (error) {
      expect((error as Error).message).not.toContain('PRIVATE KEY');
    }
  });

  it('refuses an address without the account', () => {
    expect(() => loadConfig({ QIVORA_FCM_URL: 'http://127.0.0.1:1' })).toThrow(/QIVORA_FCM_URL/);
  });

  it('routes Android to FCM and nothing else there', async () => {
    // No QIVORA_FCM_URL is given here, so the address checked next is the default one.
    const config = loadConfig({ QIVORA_FCM_SERVICE_ACCOUNT: await serviceAccountFile(account) });
    expect(config.fcm?.url).toBe('https://fcm.googleapis.com');
    const push = configuredPush(config);
    expect(push.platforms).toEqual(['android']);
    expect(await push.sender.send({ device_type: 'web', device_token: '{}' }, NOTE)).toBe('off');
  });
});

describe('pushes to Android phones through a server', () => {
  it('reach a member without a connection, and an unregistered phone is forgotten', async () => {
    // QIVORA_FCM_URL points the server's sends at the local server, and the account's token_uri
    // already leads there too.
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_FCM_SERVICE_ACCOUNT: await serviceAccountFile(account), QIVORA_FCM_URL: google.base },
      providers: { push: undefined },
    });
    const ben = await signUpByMobile(world, '9876514002', { displayname: 'Ben', email: 'ben@example.com' });
    const cara = await signUpByMobile(world, '9876514003', {
      displayname: 'Cara',
      email: 'cara@example.com',
    });
    expectOk(
      await ben.post(Paths.device, { device_uu: 'android-ben', device_type: 'android', device_token: TOKEN }),
    );
    sendAnswer = () => ({ status: 200, body: { name: 'm' } });
    google.received.length = 0;
    expectOk(await pushFor(cara, SyncTables.visitors, 'Add', { user_id: ben.userId }));
    // Polled because the push may still be on its way when Cara's request has been answered.
    await expect.poll(() => sends().length).toBe(1);
    expect(JSON.parse(sends()[0]!.body).message).toMatchObject({
      token: TOKEN,
      notification: { title: 'New visitor', body: 'Cara has visited you!' },
    });

    // From here on the phone counts as unregistered. The next push, caused by a favourite, meets
    // this 404, and Ben's device row is then expected to disappear.
    sendAnswer = () => fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
    expectOk(await pushFor(cara, SyncTables.favourites, 'Add', { user_id: ben.userId }));
    const devices = () =>
      withDatabase(world.server, (db) =>
        db.selectFrom('devices').select('device_uu').where('user_id', '=', ben.userId).execute(),
      );
    // Each poll queries the devices table afresh, since the removal can come after the reply to
    // Cara's request.
    await expect.poll(async () => (await devices()).length).toBe(0);
  });
});
