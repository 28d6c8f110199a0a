/*
 * Drives the SMS senders against a local HTTP gateway and checks what arrives there, how many
 * times, and what a failure says. Settings pass through loadConfig into configuredSms, and the
 * resulting sender's requests are read back from gateway.received. The gateway is shared and
 * started once, so a test sets its answer before sending, and whatever needs its address is built
 * inside a function. Later groups run lineUp over a sender released by hand, follow a refused code
 * through a whole server to the member's reply and the log, and check which settings loadConfig
 * refuses.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../contract';
import { OtpMessages } from '../src/auth/otp';
import { loadConfig, type Env } from '../src/config';
import { ProviderError } from '../src/providers/outbound';
import {
  configuredSms,
  createHttpSms,
  createTwilioSms,
  lineUp,
  type SmsDelivery,
  type SmsSender,
} from '../src/providers/sms';
import { deviceJson, useServers } from './helpers';
import { closedPort, startStandIn, type StandIn } from './standins';

const servers = useServers();

/** Short waits, so a failing gateway costs the test milliseconds. */
const QUICK: SmsDelivery = { timeoutMs: 300, retries: { attempts: 3, backoffMs: 5 } };

/**
 * Ten digits without a country code. The Twilio test expects the adapter to add +91, giving
 * +919876543210.
 */
const PHONE = '9876543210';
/**
 * Forms part of TEXT, so an error message that quoted the request's URL or body would be caught by
 * looking for these digits.
 */
const CODE = '493817';
/** A text with every character a template could trip on, and a placeholder of its own. */
const TEXT = `Code ${CODE}: "quotes" \\ & = ? # % + {to} {text}\r\nX-Injected: 1`;
/**
 * The whole Authorization value, scheme included: it must reach the gateway unchanged and stay out
 * of error messages.
 */
const KEY = 'Bearer gateway-key-7f3a';
/**
 * "AC" and sixteen times "a1" make 34 characters, the shape of a Twilio account SID.
 */
const SID = `AC${'a1'.repeat(16)}`;
const TOKEN = 'twilio-auth-token-5c2e';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Case tables may
 * therefore read gateway.base only inside functions; read directly in a table, it would still be
 * undefined.
 */
let gateway: StandIn;
beforeAll(async () => {
  gateway = await startStandIn();
});

/**
 * The settings take the same way as in a running server, so a template that loadConfig refuses
 * throws here, before any request. env is spread last and wins over the preset kind.
 */
function httpSms(env: Env): SmsSender {
  return configuredSms(loadConfig({ QIVORA_SMS: 'http', ...env }), QUICK);
}

/**
 * Points the API address at the local gateway in place of the default host. The function's
 * identity matters too: the unreachable-gateway test compares make with it to pick an adapter.
 */
function twilioSms(): SmsSender {
  return configuredSms(
    loadConfig({
      QIVORA_SMS: 'twilio',
      QIVORA_TWILIO_ACCOUNT_SID: SID,
      QIVORA_TWILIO_AUTH_TOKEN: TOKEN,
      QIVORA_TWILIO_FROM: '+14155550100',
      QIVORA_TWILIO_API_URL: gateway.base,
    }),
    QUICK,
  );
}

/**
 * One template and what must arrive for it. env is a function because the gateway's address is
 * known only once the tests run; check gets the single request recorded.
 */
interface TemplateCase {
  name: string;
  env: () => Env;
  check: (request: StandIn['received'][number]) => void;
}

describe('the http gateway', () => {
  const cases: TemplateCase[] = [
    {
      name: 'a JSON body, values escaped inside its strings',
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/v1/messages`,
        QIVORA_SMS_HTTP_HEADERS: JSON.stringify({ Authorization: KEY, 'Content-Type': 'application/json' }),
        QIVORA_SMS_HTTP_BODY: '{"to":"{to}","message":"{text}","route":"otp"}',
      }),
      check: (request) => {
        expect(request.method).toBe('POST');
        expect(request.url).toBe('/v1/messages');
        expect(request.headers.authorization).toBe(KEY);
        // Parsing back proves the escaping: a raw quote, backslash or line break from TEXT would
        // break the JSON or change the message.
        expect(JSON.parse(request.body)).toEqual({ to: PHONE, message: TEXT, route: 'otp' });
      },
    },
    {
      name: 'a form body, values form-encoded',
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/send`,
        QIVORA_SMS_HTTP_METHOD: 'put',
        QIVORA_SMS_HTTP_HEADERS: JSON.stringify({ 'content-type': 'application/x-www-form-urlencoded' }),
        QIVORA_SMS_HTTP_BODY: 'mobile={to}&sms={text}&sender=QIVORA',
      }),
      check: (request) => {
        // The setting was given as "put"; the request must carry the method in capitals.
        expect(request.method).toBe('PUT');
        const form = new URLSearchParams(request.body);
        // The exact key list shows that the "&" and "=" in TEXT stayed inside the sms value; left
        // raw, they would start further fields.
        expect([...form.keys()]).toEqual(['mobile', 'sms', 'sender']);
        expect(form.get('mobile')).toBe(PHONE);
        expect(form.get('sms')).toBe(TEXT);
      },
    },
    {
      name: 'values in the query only, percent-encoded, with GET',
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/api/send?key=k1&to={to}&text={text}`,
        QIVORA_SMS_HTTP_METHOD: 'GET',
      }),
      check: (request) => {
        expect(request.method).toBe('GET');
        const url = new URL(request.url, gateway.base);
        expect(url.pathname).toBe('/api/send');
        // An unencoded "&" would add keys here, and an unencoded "#" would cut the text off, since
        // a fragment is not sent.
        expect([...url.searchParams.keys()]).toEqual(['key', 'to', 'text']);
        expect(url.searchParams.get('to')).toBe(PHONE);
        expect(url.searchParams.get('text')).toBe(TEXT);
        expect(request.body).toBe('');
      },
    },
    {
      name: "a JSON body without a Content-Type, which the body's shape then gives",
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/v1/messages`,
        QIVORA_SMS_HTTP_BODY: '{"to":"{to}","message":"{text}"}',
      }),
      check: (request) => {
        // No header was configured, so the type has to come from the template, which starts as a
        // JSON object.
        expect(request.headers['content-type']).toBe('application/json');
        expect(JSON.parse(request.body)).toEqual({ to: PHONE, message: TEXT });
      },
    },
    {
      name: 'a form body without a Content-Type',
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/send`,
        QIVORA_SMS_HTTP_BODY: 'mobile={to}&sms={text}',
      }),
      check: (request) => {
        expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
        // Compares the whole form, so a stray field fails the case as well as a wrong value.
        expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({ mobile: PHONE, sms: TEXT });
      },
    },
    {
      name: 'a body of another type, the values as they are',
      env: () => ({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/send`,
        QIVORA_SMS_HTTP_HEADERS: JSON.stringify({ 'Content-Type': 'application/xml' }),
        QIVORA_SMS_HTTP_BODY: '<sms><to>{to}</to><body>{text}</body></sms>',
      }),
      check: (request) => {
        expect(request.headers['content-type']).toBe('application/xml');
        // No XML escaping is expected: the quotes, "&" and line break of TEXT arrive raw. The
        // "{to}" inside TEXT must also survive, so an inserted value is not itself searched for
        // placeholders.
        expect(request.body).toBe(`<sms><to>${PHONE}</to><body>${TEXT}</body></sms>`);
      },
    },
    {
      name: 'values in the path, which they cannot leave',
      env: () => ({ QIVORA_SMS_HTTP_URL: `${gateway.base}/to/{to}/say/{text}` }),
      check: (request) => {
        const parts = request.url.split('/');
        // The five parts are the empty one before the first slash, "to", the number, "say" and the
        // text. A raw backslash in TEXT would count as a slash in an http URL and make a sixth.
        expect(parts).toHaveLength(5);
        expect(decodeURIComponent(parts[2]!)).toBe(PHONE);
        expect(decodeURIComponent(parts[4]!)).toBe(TEXT);
      },
    },
  ];

  it.each(cases)('sends $name', async ({ env, check }) => {
    // Set before sending, with a success, so that a single request is expected and the length
    // check below also rules out a needless second try.
    gateway.answer(() => ({ status: 200, body: { ok: true } }));
    await httpSms(env()).send(PHONE, TEXT);
    expect(gateway.received).toHaveLength(1);
    const request = gateway.received[0]!;
    check(request);
    // Nothing the member or the text holds becomes a header.
    expect(request.headers['x-injected']).toBeUndefined();
  });
});

/**
 * A scripted run of gateway answers and its expected outcome. Where answers is shorter than tries,
 * the last entry has to serve for the remaining requests, as with a lone 500 met three times. A
 * hanging entry has status 0 because no status is meant to arrive.
 */
interface FailureCase {
  name: string;
  answers: Array<{ status: number; body?: unknown; hang?: boolean; headers?: Record<string, string> }>;
  /** Requests the gateway saw. */
  tries: number;
  /** What the sender rejects with; undefined: it succeeds. */
  failure?: RegExp;
}

/**
 * Server errors and timeouts are tried again, up to the three attempts of QUICK; 4xx answers, 429
 * included, and redirects end the sending at once. The 4xx rows queue a 200 behind the refusal, so
 * a wrong retry would succeed and fail the case.
 */
const FAILURES: FailureCase[] = [
  { name: 'a 5xx, then success', answers: [{ status: 503 }, { status: 200 }], tries: 2 },
  { name: 'two 5xx, then success', answers: [{ status: 500 }, { status: 502 }, { status: 201 }], tries: 3 },
  { name: 'only 5xx', answers: [{ status: 500 }], tries: 3, failure: /answered 500/ },
  { name: 'a 4xx, final', answers: [{ status: 400 }, { status: 200 }], tries: 1, failure: /answered 400/ },
  { name: 'a 429, final', answers: [{ status: 429 }, { status: 200 }], tries: 1, failure: /answered 429/ },
  {
    name: 'a redirect, not followed',
    answers: [{ status: 302, headers: { location: 'http://127.0.0.1:1/steal' } }],
    tries: 1,
    failure: /answered 302/,
  },
  {
    name: 'no answer in time, then success',
    answers: [{ status: 0, hang: true }, { status: 200 }],
    tries: 2,
  },
  { name: 'never an answer in time', answers: [{ status: 0, hang: true }], tries: 3, failure: /timed out/ },
];

describe.each([
  {
    adapter: 'http',
    // Built per test, once the gateway has an address. The number and text go into the URL and the
    // key into a header, so each could turn up in a careless error message.
    make: () =>
      httpSms({
        QIVORA_SMS_HTTP_URL: `${gateway.base}/send?to={to}&text={text}`,
        QIVORA_SMS_HTTP_HEADERS: JSON.stringify({ Authorization: KEY }),
      }),
  },
  { adapter: 'twilio', make: twilioSms },
])('the $adapter adapter', ({ make }) => {
  it.each(FAILURES)('meets $name', async ({ answers, tries, failure }) => {
    gateway.answerInTurn(...answers);
    const sent = make().send(PHONE, TEXT);
    if (failure === undefined) {
      await sent;
    } else {
      // Both handlers belong to one then call: if the message is sent after all, unreachable
      // throws past the second handler and fails the test, where a later catch would swallow it.
      const error = await sent.then(
        () => expect.unreachable('sent'),
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(ProviderError);
      const message = (error as Error).message;
      expect(message).toMatch(failure);
      // The failure is logged: it names neither the number, the code, nor a key.
      for (const secret of [PHONE, CODE, KEY, TOKEN, SID]) expect(message).not.toContain(secret);
    }
    // Counted after the promise has settled, when no further attempt is pending, and for successes
    // as well as failures.
    expect(gateway.received).toHaveLength(tries);
  });

  it('tries again when the gateway cannot be reached, and says so without the address', async () => {
    const port = await closedPort();
    // Built from the adapter factories directly, since the address is a closed port instead of the
    // gateway. The choice rests on make being the very function twilioSms; wrapping it in the
    // table above would send both rows to the http branch.
    const sender =
      make === twilioSms
        ? createTwilioSms(
            { accountSid: SID, authToken: TOKEN, from: '+14155550100', apiUrl: `http://127.0.0.1:${port}` },
            QUICK,
          )
        : createHttpSms(
            { url: `http://127.0.0.1:${port}/send?text={text}`, method: 'POST', headers: {}, body: '' },
            QUICK,
          );
    // Should the send succeed, error is undefined and the instance check below fails.
    const error = (await sender.send(PHONE, TEXT).catch((reason: unknown) => reason)) as Error;
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toMatch(/could not be reached \(ECONNREFUSED\)/);
    // The port stands for the whole address here: connection errors in Node usually carry it in
    // their text, so passing that text on would show.
    expect(error.message).not.toContain(String(port));
    expect(error.message).not.toContain(CODE);
  });
});

describe('the twilio adapter', () => {
  it('posts the Messages resource as documented: a form, basic auth, the number in E.164', async () => {
    gateway.answer(() => ({ status: 201, body: { sid: `SM${'0'.repeat(32)}`, status: 'queued' } }));
    await twilioSms().send(PHONE, TEXT);
    const [request] = gateway.received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`/2010-04-01/Accounts/${SID}/Messages.json`);
    // Basic authentication is the base64 form of account SID, colon, token.
    expect(request?.headers.authorization).toBe(`Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Equality on the whole form means that a fourth field would fail, as would a number without
    // its country prefix.
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      To: `+91${PHONE}`,
      From: '+14155550100',
      Body: TEXT,
    });
  });

  // The refusal's own message contains the member's number, so only the numeric code may be
  // carried over: 21211 becomes "code-21211". The exact comparison leaves no room for more.
  it("names the API's error number of a refusal, and nothing of its message", async () => {
    gateway.answer(() => ({
      status: 400,
      body: { code: 21211, message: `The 'To' number +91${PHONE} is not a valid phone number.`, status: 400 },
    }));
    const error = (await twilioSms()
      .send(PHONE, TEXT)
      .catch((reason: unknown) => reason)) as Error;
    expect(error.message).toBe('The SMS service answered 400 (code-21211)');
  });
});

describe('the line of messages', () => {
  it('holds a few under way and a few waiting, and refuses the next one at once', async () => {
    // Collects one resolver for each message that reaches the slow sender, so its length counts
    // the messages started and calling an entry finishes that message.
    const release: Array<() => void> = [];
    const slow: SmsSender = { send: () => new Promise<void>((done) => release.push(done)) };
    const sender = lineUp(slow, { running: 2, waiting: 1 });
    // With two running and one waiting, "a" and "b" start and "c" waits. That fills the line, and
    // "d" must be refused while nothing has finished.
    const held = [sender.send(PHONE, 'a'), sender.send(PHONE, 'b'), sender.send(PHONE, 'c')];
    await expect(sender.send(PHONE, 'd')).rejects.toThrow(/Too many text messages/);
    expect(release).toHaveLength(2);
    // splice(0) empties the array before the resolvers run, so the next entry to appear can only
    // be the waiting "c".
    release.splice(0).forEach((done) => done());
    // "c" starts after the promises of "a" and "b" have settled, which takes a few turns of the
    // event loop, hence the polling.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release[0]!();
    // Shows that the refusal of "d" did not disturb the three accepted messages: each of them
    // still resolves.
    await Promise.all(held);
  });
});

describe('a code the gateway does not take', () => {
  it('tells the member it could not be sent, and logs why without the code', async () => {
    const errors: unknown[][] = [];
    const server = await servers.start({
      env: {
        QIVORA_SMS: 'http',
        QIVORA_SMS_HTTP_URL: `${gateway.base}/send?to={to}&text={text}`,
      },
      // The spy is in place before the server starts, and it keeps the arguments instead of
      // printing them, so the expected error can be searched.
      beforeStart: (app) => {
        vi.spyOn(app.log, 'error').mockImplementation((...args: unknown[]) => {
          errors.push(args);
        });
      },
    });
    // A 400 is final, so one request is expected and the code in it is the one the member would
    // have received.
    gateway.answer(() => ({ status: 400 }));
    const reply = await server.post(Paths.otp, {
      reqData: { action: 'varifysend', phone: PHONE, device: deviceJson('device-1') },
    });
    expect(reply).toMatchObject({ status: 500, message: OtpMessages.sendFailed });
    expect(gateway.received).toHaveLength(1);
    // The server makes up the code itself, so the test learns it from the text parameter of the
    // recorded request.
    const code = new URL(gateway.received[0]!.url, gateway.base).searchParams
      .get('text')
      ?.match(/\d{6}/)?.[0];
    // Without this check a missing code would leave undefined to search for, and the log assertion
    // below would prove nothing.
    expect(code).toMatch(/^\d{6}$/);
    const logged = JSON.stringify(errors);
    expect(logged).toContain('The SMS gateway answered 400');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(PHONE);
  });
});

describe('the SMS settings', () => {
  const base = 'http://gateway.example';
  // Each row pairs the settings with a pattern for the setting at fault. The other values in a row
  // are valid or absent by intent, so the named setting is what triggers the refusal.
  it.each([
    [{ QIVORA_SMS: 'pigeon' }, /QIVORA_SMS\b/],
    [{ QIVORA_SMS: 'http' }, /QIVORA_SMS_HTTP_URL/],
    [{ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: 'ftp://gateway.example/{text}' }, /QIVORA_SMS_HTTP_URL/],
    // A value in the host would let a member pick where the server sends.
    [{ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: 'http://{to}.gateway.example/' }, /QIVORA_SMS_HTTP_URL/],
    [{ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: 'http://user:pw@gateway.example/' }, /QIVORA_SMS_HTTP_URL/],
    [{ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: base, QIVORA_SMS_HTTP_METHOD: 'TRACE' }, /METHOD/],
    [{ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: base, QIVORA_SMS_HTTP_HEADERS: '["a"]' }, /HEADERS/],
    [
      { QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: base, QIVORA_SMS_HTTP_HEADERS: '{"X-A":"1\\r\\nX-B: 2"}' },
      /HEADERS/,
    ],
    [
      { QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: base, QIVORA_SMS_HTTP_HEADERS: '{"Bad Name":"1"}' },
      /HEADERS/,
    ],
    [
      {
        QIVORA_SMS: 'http',
        QIVORA_SMS_HTTP_URL: base,
        QIVORA_SMS_HTTP_METHOD: 'GET',
        QIVORA_SMS_HTTP_BODY: 'x',
      },
      /BODY/,
    ],
    [
      { QIVORA_SMS: 'twilio', QIVORA_TWILIO_AUTH_TOKEN: TOKEN, QIVORA_TWILIO_FROM: '+14155550100' },
      /ACCOUNT_SID/,
    ],
    [
      { QIVORA_SMS: 'twilio', QIVORA_TWILIO_ACCOUNT_SID: SID, QIVORA_TWILIO_FROM: '+14155550100' },
      /AUTH_TOKEN/,
    ],
    [
      { QIVORA_SMS: 'twilio', QIVORA_TWILIO_ACCOUNT_SID: SID, QIVORA_TWILIO_AUTH_TOKEN: TOKEN },
      /TWILIO_FROM/,
    ],
    [
      {
        QIVORA_SMS: 'twilio',
        QIVORA_TWILIO_ACCOUNT_SID: SID,
        QIVORA_TWILIO_AUTH_TOKEN: TOKEN,
        QIVORA_TWILIO_FROM: '+14155550100',
        QIVORA_TWILIO_API_URL: 'https://api.example/?x=1',
      },
      /TWILIO_API_URL/,
    ],
  ])('refuses %j, naming the setting and repeating no secret', (env, message) => {
    // Stays undefined when loadConfig accepts the settings, which makes the first expectation fail
    // instead of passing silently.
    let error: Error | undefined;
    try {
      loadConfig({ QIVORA_SMS_HTTP_HEADERS: undefined, ...env });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(TOKEN);
    // Matches the row whose URL carries a user and password: the message may name the setting but
    // not quote its value.
    expect(error?.message).not.toContain('pw@');
  });

  // An empty environment must load without any SMS setting. For http, the URL alone is enough: the
  // method falls back to POST, with no headers and an empty body.
  it('keeps the console as the default, and the provider hosts unless told', () => {
    expect(loadConfig({}).sms).toBe('console');
    const twilio = loadConfig({
      QIVORA_SMS: 'twilio',
      QIVORA_TWILIO_ACCOUNT_SID: SID,
      QIVORA_TWILIO_AUTH_TOKEN: TOKEN,
      QIVORA_TWILIO_FROM: '+14155550100',
    }).twilio;
    expect(twilio?.apiUrl).toBe('https://api.twilio.com');
    expect(loadConfig({ QIVORA_SMS: 'http', QIVORA_SMS_HTTP_URL: base }).smsHttp).toEqual({
      url: base,
      method: 'POST',
      headers: {},
      body: '',
    });
  });
});
