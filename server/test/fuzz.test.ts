import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TSchema } from '@sinclair/typebox';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody, Paths, type LoginData } from '../../contract';
import {
  AnswerPayloadSchema,
  ClientFrameSchemas,
  FilterPayloadSchema,
  IdListPayloadSchema,
  RatePayloadSchema,
  ReadMarkPayloadSchema,
  ReportPayloadSchema,
  UserPayloadSchema,
} from '../../contract/schemas';
import { FUZZ_SEED, hostileValue, requestValue, validOf } from './fuzz/arbitraries';
import {
  CLIENT_HEADERS,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type IdentityWorld,
} from './helpers';
import { connect, initFrame } from './sockets';
import { Type } from '@sinclair/typebox';

/*
 * Every route the server registers and every socket command of the contract, sent what the schemas
 * accept, what they accept with one place spoiled, and what no client sends. Whatever comes in, the
 * answer is below 500, a refusal is an envelope that says why, and the server goes on answering.
 * Bounded by count and by time; QIVORA_FUZZ_SEED replays a failing run.
 */

const RUNS_PER_ROUTE = 50;
const SOCKET_RUNS = 150;
const TIME_LIMIT_MS = 15_000;

interface FuzzedRoute {
  method: string;
  url: string;
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
}

/** Fails with fast-check's report, each long text in it cut short (a huge value would flood the log). */
function shortReport<T>(details: fc.RunDetails<T>): void {
  if (!details.failed) return;
  const cause =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  const message = `${cause}\n${fc.defaultReportMessage(details) ?? ''}`;
  throw new Error(
    message
      .replace(/(.)\1{80,}/g, (run, char: string) => `${char.repeat(20)}…(${run.length})`)
      .slice(0, 6000),
  );
}

const figures = { requests: 0, frames: 0, crashes: 0, serverErrors: 0, status500: 0 };

const servers = useServers();
const routes: FuzzedRoute[] = [];
let world: IdentityWorld;
let phones = 0;
let member: LoginData;

async function newMember(): Promise<LoginData> {
  const signedIn = await signUpByMobile(world, `98700${String(++phones).padStart(5, '0')}`);
  return signedIn.loginData;
}

beforeAll(async () => {
  const dist = await servers.tempDir();
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Qivora</title>');
  world = await startIdentityWorld(servers, {
    env: { QIVORA_DIST_DIR: dist },
    beforeStart: (app) =>
      app.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const schema = (route.schema ?? {}) as Record<string, TSchema | undefined>;
        for (const method of methods) {
          routes.push({
            method,
            url: route.url,
            body: schema.body,
            querystring: schema.querystring,
            params: schema.params,
          });
        }
      }),
  });
  member = await newMember();
});

afterAll(() => {
  console.info(
    `fuzz (seed ${FUZZ_SEED}): ${figures.requests} requests, ${figures.frames} socket frames, ` +
      `${figures.crashes} crashes, ${figures.serverErrors} HTTP 5xx, ${figures.status500} status 500`,
  );
});

/** "/me/pushData" takes any payload by its schema; the payloads it reads are the tables' own. */
const PUSH_PAYLOADS = Type.Union([
  UserPayloadSchema,
  IdListPayloadSchema,
  ReadMarkPayloadSchema,
  ReportPayloadSchema,
  FilterPayloadSchema,
  RatePayloadSchema,
  AnswerPayloadSchema,
]);
const TABLES = [
  'chatmsgs',
  'chatUsers',
  'fvtUsers',
  'likeUsers',
  'visitedUsers',
  'ublock',
  'ufilter',
  'uPhotor',
  'usr_que',
];
const ACTIONS = ['Add', 'DeleteByID', 'Seen', 'Read'];

function bodyValue(route: FuzzedRoute): fc.Arbitrary<unknown> {
  if (route.url === Paths.pushData) {
    const valid = fc.record({
      reqData: fc.record({
        table: fc.constantFrom(...TABLES),
        action: fc.constantFrom(...ACTIONS),
        data: validOf(PUSH_PAYLOADS),
      }),
    });
    return fc.oneof(valid, requestValue(route.body));
  }
  return requestValue(route.body);
}

type Encoding = 'encoded' | 'raw' | 'double' | 'truncated' | 'bytes' | 'deep' | 'none';

function encode(value: unknown, encoding: Encoding, cut: number): string | undefined {
  if (value === undefined || encoding === 'none') return undefined;
  const raw = JSON.stringify(value) ?? 'null';
  switch (encoding) {
    case 'encoded':
      return encodeBody(value);
    case 'raw':
      return raw;
    case 'double':
      return encodeURIComponent(encodeBody(value));
    case 'truncated':
      return (cut % 2 === 0 ? raw : encodeBody(value)).slice(0, cut % Math.max(raw.length, 1));
    case 'deep': {
      // Deeper than any stack: built as text, since JSON.stringify itself could not write it.
      const depth = 10_000 + (cut % 15_000);
      const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
      return `{"reqData":{"data":${deep},"users":${deep}},"loginData":${JSON.stringify(member)}}`;
    }
    case 'bytes':
      return String.fromCharCode(...Array.from({ length: cut % 64 }, (_, i) => (cut * (i + 7)) % 256));
  }
}

/** A path of the route with its parameters filled and a query string from its schema. */
function urlOf(route: FuzzedRoute, params: unknown, query: unknown): string {
  const values = params !== null && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  let url = (route.url.startsWith('/') ? '' : '/') + route.url;
  url = url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name] ?? name)));
  url = url.replace(/\*$/, encodeURIComponent(String(values['*'] ?? 'x')));
  if (query !== null && typeof query === 'object' && !Array.isArray(query)) {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      search.append(key, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
    }
    url += `?${search.toString()}`;
  } else if (query !== undefined) {
    url += `?${encodeURIComponent(JSON.stringify(query) ?? '')}`;
  }
  return url;
}

const CONTENT_TYPES = [
  CLIENT_HEADERS['Content-Type'],
  CLIENT_HEADERS['Content-Type'],
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  '',
];

/** The answer must be below 500, and any JSON answer a whole envelope; a refusal must say why. */
async function checkAnswer(response: Response, what: string): Promise<void> {
  figures.requests += 1;
  if (response.status >= 500) figures.serverErrors += 1;
  expect(response.status, `HTTP ${response.status}`).toBeLessThan(500);
  const text = await response.text();
  if (text === '' && what.startsWith('HEAD ')) return;
  if (!(response.headers.get('content-type') ?? '').startsWith('application/json')) return;
  const envelope = JSON.parse(text) as Record<string, unknown>;
  // The geocoder answers in the shape of the maps service it stands in for, refusals too.
  if (what.endsWith(` ${Paths.geocode}`) && typeof envelope.status === 'string') return;
  // The operator API speaks HTTP: its status says the outcome, its body the code and the words. A
  // request the HTTP parser gave up on never reached a route: it gets the server's one envelope.
  if (what.includes(' /ops/api') && !('status' in envelope)) {
    if (response.status >= 400) {
      expect(Object.keys(envelope).sort(), `${what}: ${text.slice(0, 300)}`).toEqual(['error', 'message']);
      expect(String(envelope.message).length, text).toBeGreaterThan(0);
    }
    return;
  }
  expect(Object.keys(envelope), `${what}: ${text.slice(0, 300)}`).toEqual(
    expect.arrayContaining(['status', 'message', 'data']),
  );
  if (envelope.status === 500) figures.status500 += 1;
  expect(envelope.status, String(envelope.message)).not.toBe(500);
  if (envelope.status !== 200) {
    expect(typeof envelope.message === 'string' && envelope.message.length > 0, text).toBe(true);
  }
}

async function serverAnswers(): Promise<void> {
  const reply = await world.server.post(Paths.references, { reqData: { RefType: 'All' } });
  expect(reply.status).toBe(200);
}

describe('the HTTP routes, fuzzed', () => {
  it('finds the routes in the server itself', () => {
    const urls = new Set(routes.map((route) => route.url));
    // A route added later is fuzzed without a word here; these only show the table was read.
    for (const url of [Paths.pullData, Paths.pushData, Paths.quserCreate, Paths.otp, Paths.sendMessage]) {
      expect(urls).toContain(url);
    }
  });

  it('answers every request below 500, with an envelope that says why on a refusal', async () => {
    const fuzzed = routes.filter((route) => route.url !== Paths.wsConn);
    // Every route is fuzzed even when one fails, so one run names every route that needs mending.
    const failures: string[] = [];
    for (const route of fuzzed) {
      const request = fc.record({
        body: bodyValue(route),
        query: requestValue(route.querystring),
        params: route.params === undefined ? fc.constant({}) : requestValue(route.params),
        credential: fc.constantFrom('member', 'member', 'as-generated'),
        encoding: fc.constantFrom<Encoding>(
          'encoded',
          'encoded',
          'encoded',
          'raw',
          'double',
          'truncated',
          'bytes',
          'none',
        ),
        contentType: fc.constantFrom(...CONTENT_TYPES),
        cut: fc.nat(),
      });
      await fc
        .assert(
          fc.asyncProperty(request, async (sample) => {
            let body = sample.body;
            if (
              sample.credential === 'member' &&
              body !== null &&
              typeof body === 'object' &&
              !Array.isArray(body)
            ) {
              body = { ...body, loginData: member };
            }
            const hasBody = route.method !== 'GET' && route.method !== 'HEAD';
            const text = hasBody ? encode(body, sample.encoding, sample.cut) : undefined;
            const headers: Record<string, string> = { Accept: 'application/json' };
            if (text !== undefined && sample.contentType !== '') headers['Content-Type'] = sample.contentType;
            const response = await world.server.fetch(urlOf(route, sample.params, sample.query), {
              method: route.method,
              headers,
              body: text,
            });
            await checkAnswer(response, `${route.method} ${route.url}`);
            // A fuzzed request may end the member's session or account; the next ones need a live one.
            if (route.url === Paths.deleteMe || route.url === Paths.signOut) member = await newMember();
          }),
          {
            numRuns: RUNS_PER_ROUTE,
            seed: FUZZ_SEED,
            interruptAfterTimeLimit: TIME_LIMIT_MS,
            markInterruptAsFailure: false,
            // A failing case is reported as found: shrinking it would send thousands of requests more.
            endOnFailure: true,
            reporter: shortReport,
          },
        )
        .catch((error: unknown) =>
          failures.push(`${route.method} ${route.url}: ${(error as Error).message}`),
        );
    }
    expect(failures).toEqual([]);
    await serverAnswers();
  }, 240_000);
});

/** Socket frames: valid, spoiled or hostile payloads of each command, and texts that are no frame. */
const frameText: fc.Arbitrary<string | Buffer> = fc.oneof(
  {
    arbitrary: fc
      .oneof(...Object.values(ClientFrameSchemas).map((schema) => requestValue(schema)))
      .map((v) => JSON.stringify(v) ?? ''),
    weight: 6,
  },
  { arbitrary: hostileValue.map((value) => JSON.stringify(value) ?? 'undefined'), weight: 2 },
  {
    arbitrary: fc.tuple(validOf(ClientFrameSchemas.typ), fc.nat()).map(([frame, cut]) => {
      const text = JSON.stringify(frame);
      return text.slice(0, cut % text.length);
    }),
    weight: 1,
  },
  {
    arbitrary: fc.constantFrom('', 'null', '{', '{"comm":"init"', 'x'.repeat(20_000), '\u0000', '\uD800'),
    weight: 1,
  },
  { arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)), weight: 1 },
);

describe('the socket commands, fuzzed', () => {
  it('handles every frame without failing, and still lets a member in afterwards', async () => {
    const someone = await signUpByMobile(world, '9871000001');
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.array(frameText, { minLength: 1, maxLength: 5 }),
        async (signIn, texts) => {
          const client = await connect(world.server);
          let expected = 0;
          if (signIn) {
            client.send(initFrame(someone));
            expected = 1;
            expect(await client.received(1)).toEqual([{ status: '200' }]);
          }
          for (const text of texts) {
            client.send(text);
            figures.frames += 1;
          }
          client.socket.close();
          await client.closed;
          for (const frame of client.frames.slice(expected)) {
            const status = (frame as { status?: unknown }).status;
            if (status !== undefined && status !== '200') {
              expect((frame as { msg?: unknown }).msg, JSON.stringify(frame)).toEqual(expect.any(String));
            }
          }
        },
      ),
      {
        numRuns: SOCKET_RUNS,
        seed: FUZZ_SEED,
        interruptAfterTimeLimit: TIME_LIMIT_MS,
        markInterruptAsFailure: false,
        // A failing case is reported as found: shrinking it would send thousands of requests more.
        endOnFailure: true,
      },
    );
    const after = await connect(world.server);
    after.send(initFrame(someone));
    expect(await after.received(1)).toEqual([{ status: '200' }]);
    after.socket.close();
    await serverAnswers();
  }, 60_000);
});
