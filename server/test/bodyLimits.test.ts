import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeBody, Paths } from '../../contract';
import {
  createLargeBodyGate,
  createShapeWatch,
  parseBody,
  parseShortFields,
  peekLoginData,
  skeletonFrom,
} from '../src/body';
import { Messages } from '../src/envelope';
import {
  CLIENT_HEADERS,
  readEnvelope,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type IdentityWorld,
  type SignedIn,
} from './helpers';

const servers = useServers();

const SHAPE = { maxDepth: 8, maxItems: 100 };
/** Small limits, so that each case shows at a glance which side of a limit it is on. */
const CONFIG = { bodyLimit: 4096, photoBodyLimit: 64 * 1024, bodyShape: SHAPE };

/** `reqData.x` nested `levels` arrays deep (the body itself and reqData are two levels more). */
function nested(levels: number): string {
  return `{"reqData":{"action":"Add","image":"x","x":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
}

function items(count: number): string {
  return `{"reqData":{"action":"Add","image":"x","x":[${Array.from({ length: count }, () => '0').join(',')}]}}`;
}

type Who = 'nobody' | 'member';
const REFUSED_SHAPE = { status: 400, message: Messages.bodyTooComplex, data: null };
const REFUSED_SIZE = { status: 400, message: Messages.bodyTooLarge, data: null };

describe('body limits', () => {
  let world: IdentityWorld;
  let member: SignedIn;
  beforeAll(async () => {
    world = await startIdentityWorld(servers, { config: CONFIG });
    member = await signUpByMobile(world, '9876500101');
  });

  function send(path: string, who: Who, text: string, encoded: boolean) {
    // The credential goes first, so that a refusal cannot be put down to the text after it.
    const body =
      who === 'member' ? text.replace('{', `{"loginData":${JSON.stringify(member.loginData)},`) : text;
    return world.server.fetch(path, {
      method: 'POST',
      headers: CLIENT_HEADERS,
      body: encoded ? encodeURIComponent(body) : body,
    });
  }

  // The body (1) and reqData (2) count as levels: 6 more reach the limit of 8.
  it.each([
    ['nested to the depth limit', nested(6), 'read'],
    ['nested one past the depth limit', nested(7), 'shape'],
    ['nested a hundred thousand deep', nested(100_000).slice(0, 20_000), 'shape'],
    ['holding items up to the limit', items(90), 'read'],
    ['holding one item past the limit', items(98), 'shape'],
    [
      'past the ordinary size on an ordinary route',
      items(10).replace('"x"', `"${'y'.repeat(5000)}"`),
      'size',
    ],
    ['past the photo size on a photo route', items(10).replace('"x"', `"${'y'.repeat(70_000)}"`), 'size'],
  ] as const)('a body %s', async (_case, text, expected) => {
    const size = _case.includes('ordinary route');
    const path = size ? Paths.references : Paths.image;
    for (const who of ['nobody', 'member'] as const) {
      for (const encoded of [false, true]) {
        const label = `${who}, ${encoded ? 'encoded' : 'plain'}`;
        const reply = await readEnvelope(await send(path, who, text, encoded));
        if (expected === 'shape') expect(reply, label).toEqual(REFUSED_SHAPE);
        else if (expected === 'size') expect(reply, label).toEqual(REFUSED_SIZE);
        // Read: the route's own answer (no session, or a picture that is none), never a body refusal.
        else expect([Messages.bodyTooComplex, Messages.bodyTooLarge], label).not.toContain(reply.message);
        if (expected === 'read') {
          expect(reply.message, label).toBe(
            who === 'member'
              ? 'The photo must be sent as a data URI of a JPEG, PNG or WebP image (data:image/jpeg;base64,...).'
              : 'Authentication failed',
          );
        }
      }
    }
  });

  it('reads a large body on a photo route, signed in or not, and goes on answering the member', async () => {
    const big = items(10).replace('"x"', `"${'y'.repeat(40_000)}"`);
    for (const who of ['nobody', 'member'] as const) {
      const reply = await readEnvelope(await send(Paths.image, who, big, true));
      expect(reply.message).not.toBe(Messages.bodyTooLarge);
    }
    const next = await member.post(Paths.image, { action: 'Remove', image: '1' });
    expect(next.message).toBe('No such photo among yours.');
  });
});

describe('the credential of a large body', () => {
  const login = { qUser: '9876500101', qApiKey: 'a'.repeat(40) };
  it.each([
    ['plain, last', JSON.stringify({ reqData: { image: 'x' }, loginData: login }), login],
    ['encoded, last', encodeBody({ reqData: { image: 'x' }, loginData: login }), login],
    [
      'plain with blanks',
      `{"reqData":{},"loginData" : { "qUser":"1", "qApiKey":"k" } }`,
      { qUser: '1', qApiKey: 'k' },
    ],
    [
      'the last of two, as JSON.parse keeps',
      encodeBody({ loginData: { qUser: 'a' }, reqData: {} }).replace(
        '%7D%7D',
        `%7D%2C%22loginData%22%3A%7B%22qUser%22%3A%22b%22%7D%7D`,
      ),
      { qUser: 'b' },
    ],
    ['none', encodeBody({ reqData: { image: 'x' } }), undefined],
    ['not flat', '{"loginData":{"qUser":{"a":1}}}', undefined],
  ])('is read from the raw text: %s', (_case, raw, expected) => {
    expect(peekLoginData(raw)).toEqual(expected);
  });
});

/** A body's short fields as the reader finds them: its bytes through the shape watch, in small chunks. */
function shortFieldsOf(raw: string, longest: number, chunk = 7) {
  const bytes = Buffer.from(raw);
  const watch = createShapeWatch({ maxDepth: 32, maxItems: 10_000 }, longest);
  for (let at = 0; at < bytes.length; at += chunk) watch.feed(bytes.subarray(at, at + chunk));
  return watch.inString ? null : parseShortFields(skeletonFrom(bytes, watch.long));
}

describe('the short fields of a large body', () => {
  const photo = 'A+/='.repeat(200);
  const body = {
    reqData: { to_user_id: 7, type: 'p', message: photo, note: 'a "quoted" \\ one' },
    loginData: {},
  };
  const encoded = encodeBody(body);
  it.each([
    ['plain', JSON.stringify(body)],
    ['percent-encoded', encoded],
    ['percent-encoded in lower case', encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())],
    [
      'with escaped quotes and backslashes in the long string',
      JSON.stringify({ ...body, reqData: { ...body.reqData, message: `${photo}\\"}]` } }),
    ],
    ['with a multi-byte character', encodeBody({ ...body, reqData: { ...body.reqData, note: 'नमस्ते' } })],
  ])('parse as the body does but for the long string: %s', (_case, raw) => {
    const whole = parseBody(raw) as typeof body;
    // Read a few bytes at a time (escapes and strings cut between chunks) and in one go.
    for (const chunk of [7, raw.length]) {
      const short = shortFieldsOf(raw, 100, chunk)!;
      expect(short.long).toHaveLength(1);
      expect(short.long[0]).toBeGreaterThanOrEqual(whole.reqData.message.length);
      expect(short.body).toEqual({ ...whole, reqData: { ...whole.reqData, message: short.stand } });
    }
  });

  it.each([
    ['a string that never ends', '{"reqData":{"message":"AAAA'],
    ['no JSON outside the long string', '{"reqData":{"message":"' + 'A'.repeat(200) + '",}}'],
  ])('are none for %s', (_case, raw) => {
    expect(shortFieldsOf(raw, 100)).toBeNull();
  });
});

describe('the shape watch', () => {
  it.each([
    ['brackets inside strings', '{"a":"[[[[[[[[[[[[,,,,,,,,"}', true],
    ['an escaped quote before brackets', '{"a":"\\"[[[[[[[[[[[["}', true],
    ['brackets as percent-escapes', encodeURIComponent('[[[[[[[[[[]]]]]]]]]]'), false],
    ['a multi-byte character', encodeURIComponent('{"a":"नमस्ते [[[[[[[[[[[["}'), true],
    ['brackets after an escaped backslash ends the string', '{"a":"\\\\"}[[[[[[[[[[', false],
    ['the same, percent-encoded', encodeURIComponent('{"a":"\\\\"}[[[[[[[[[['), false],
    ['an escaped quote, percent-encoded', encodeURIComponent('{"a":"\\"[[[[[[[[[["}'), true],
    ['lower-case escapes of brackets', '%7b%5b%5b%5b%5b%5b%5b%5b%5b%5b', false],
  ])('counts only structure: %s', (_case, text, fits) => {
    const bytes = Buffer.from(text);
    // Whole, and a byte at a time, so that escapes split across chunks are read right.
    for (const size of [bytes.length, 2, 1]) {
      const watch = createShapeWatch({ maxDepth: 8, maxItems: 5 });
      let ok = true;
      for (let i = 0; i < bytes.length && ok; i += size) ok = watch.feed(bytes.subarray(i, i + size));
      expect(ok, `in chunks of ${size}`).toBe(fits);
    }
  });
});

/** Starts a request on a raw socket, sending the head and part of the body; answers the socket. */
function startUpload(base: string, path: string, length: number, sent: string): Promise<net.Socket> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${sent}`,
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

describe('large bodies read at once', () => {
  it('turns a large body away with 503 and Retry-After while the address reads its most, small ones not', async () => {
    const server = await servers.start({
      config: { ...CONFIG, largeBodies: { perAddress: 1, total: 4 } },
    });
    // More than half the route's largest: two take more than one place.
    const body = encodeBody({ reqData: { action: 'Add', image: 'y'.repeat(50_000) } });
    const slow = await startUpload(server.base, Paths.image, body.length, body.slice(0, 1000));
    // Give the server the head, so the slow upload holds its place.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const turnedAway = await server.fetch(Paths.image, { method: 'POST', headers: CLIENT_HEADERS, body });
    expect(turnedAway.status).toBe(503);
    expect(turnedAway.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await turnedAway.json()).toEqual({ status: 500, message: Messages.busy, data: null });

    // A body within the ordinary limit needs no place; nor does any other route.
    const small = encodeBody({ reqData: { action: 'Add', image: 'y' } });
    const read = await readEnvelope(
      await server.fetch(Paths.image, { method: 'POST', headers: CLIENT_HEADERS, body: small }),
    );
    expect(read.message).toBe('Authentication failed');

    // Once the slow one is gone, the place is free again.
    slow.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await readEnvelope(
      await server.fetch(Paths.image, { method: 'POST', headers: CLIENT_HEADERS, body }),
    );
    expect(again.message).toBe('Authentication failed');
  });

  it('keeps no more than the total in all', async () => {
    const server = await servers.start({
      config: { ...CONFIG, largeBodies: { perAddress: 10, total: 2 } },
    });
    // More than two thirds of the route's largest: three take more than two places.
    const body = encodeBody({ reqData: { action: 'Add', image: 'y'.repeat(50_000) } });
    const slow = await Promise.all(
      [1, 2].map(() => startUpload(server.base, Paths.image, body.length, body.slice(0, 1000))),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const turnedAway = await server.fetch(Paths.image, { method: 'POST', headers: CLIENT_HEADERS, body });
    expect(turnedAway.status).toBe(503);
    for (const socket of slow) socket.destroy();
  });

  it('counts a body by its share of the largest, and moves it to its member once its credential checks out', () => {
    const largest = 1000;
    const gate = createLargeBodyGate({ perAddress: 2, total: 1000 });
    // Small bodies take their share: a hundred of a hundredth each take one place.
    const small = Array.from({ length: 100 }, () => gate.enter('a', 10, largest));
    expect(small).not.toContain(null);
    const first = gate.enter('a', largest, largest)!;
    expect(gate.enter('a', 1, largest)).toBeNull();
    for (const place of small) place!.release();
    const second = gate.enter('a', largest, largest)!;
    expect(gate.enter('a', 1, largest)).toBeNull();
    // Once its member is known, a body leaves its address's places for the member's.
    expect(first.moveTo(7)).toBe(true);
    const third = gate.enter('a', largest, largest)!;
    expect(second.moveTo(7)).toBe(true);
    // A member has as many places as an address: the third stays with its address, which is full again.
    expect(third.moveTo(7)).toBe(false);
    gate.enter('a', largest, largest)!;
    expect(gate.enter('a', 1, largest)).toBeNull();
    first.release();
    expect(third.moveTo(7)).toBe(true);
    expect(gate.enter('a', largest, largest)).not.toBeNull();
    expect(gate.reading).toBe(4);

    // In all, every body counts as one, whoever holds its place.
    const few = createLargeBodyGate({ perAddress: 5, total: 2 });
    const [one, two] = [few.enter('a', largest, largest)!, few.enter('b', largest, largest)!];
    one.moveTo(1);
    two.moveTo(2);
    expect(few.enter('c', 1, largest)).toBeNull();
    two.release();
    expect(few.enter('c', largest, largest)).not.toBeNull();
  });
});
