/*
 * Sends requests to running test servers and checks the envelope of status, message and data that
 * comes back. The first group covers bodies: which encodings are read, which are refused, and the
 * limits on size and time. The second covers replies to unknown paths, unreadable requests and
 * internal failures. Each group shares one server started before its tests; a test that needs
 * other limits starts its own, so the shared one keeps its settings.
 */
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeBody, Paths, type RefTables } from '../../contract';
import { parseBody } from '../src/body';
import { loadConfig } from '../src/config';
import { CLIENT_HEADERS, readEnvelope, useServers, type TestServer } from './helpers';

const servers = useServers();
const ALL = { reqData: { RefType: 'All' } };

describe('request bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await servers.start();
  });

  it.each([
    ['percent-encoded under the JSON type the app names', encodeBody(ALL), CLIENT_HEADERS],
    ['plain JSON', JSON.stringify(ALL), { 'Content-Type': 'application/json' }],
    ['plain JSON with blanks around it', `\n  ${JSON.stringify(ALL)}  \n`, { 'Content-Type': 'text/plain' }],
    [
      'percent-encoded as a form (curl -d)',
      encodeBody(ALL),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    ['percent-encoded with no content type', encodeBody(ALL), {}],
  ])('reads a body %s', async (_case, body, headers) => {
    const response = await server.fetch(Paths.references, { method: 'POST', headers, body });
    const reply = await readEnvelope<RefTables>(response);
    expect(reply.status).toBe(200);
    expect(reply.data).toHaveProperty('HereFor');
  });

  // The broken escape has valid hex digits but is not valid UTF-8: %E0 opens a character of three
  // bytes and only %A4 follows, so decoding fails before JSON is even parsed.
  it.each([
    ['plain text', 'not json'],
    ['a broken percent escape', '%7B%22reqData%22%3A%7B%E0%A4'],
    ['cut-off JSON', '{"reqData":{"RefType":'],
    ['cut-off encoded JSON', encodeBody(ALL).slice(0, -6)],
  ])('refuses a body that is %s, and goes on answering', async (_case, body) => {
    const refused = await readEnvelope(
      await server.fetch(Paths.references, { method: 'POST', headers: CLIENT_HEADERS, body }),
    );
    expect(refused).toEqual({ status: 400, message: 'The request body is not valid JSON.', data: null });
    // A valid request right after the refusal shows that the bad body did not bring the server
    // down.
    const next = await server.post(Paths.references, ALL);
    expect(next.status).toBe(200);
  });

  // The array and the number are valid JSON, so they pass the parser and must be stopped by the
  // check for a record with reqData.
  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
  ])('refuses %s as no request record', async (_case, body) => {
    const reply = await readEnvelope(
      await server.fetch(Paths.references, { method: 'POST', headers: CLIENT_HEADERS, body }),
    );
    expect(reply).toMatchObject({ status: 400, data: null });
    expect(reply.message).toMatch(/request body|reqData/);
  });

  it('refuses a body over the size limit with a clear message', async () => {
    const small = await servers.start({ config: { bodyLimit: 1024 } });
    // The 2000 letters alone exceed the limit of 1024 bytes, whatever the encoding adds.
    const body = encodeBody({ reqData: { RefType: 'All', photo: 'A'.repeat(2000) } });
    const reply = await readEnvelope(await small.fetch(Paths.references, { method: 'POST', body }));
    expect(reply).toEqual({ status: 400, message: 'The request body is too large.', data: null });
  });

  it('takes a large body only on the routes that carry a photo', async () => {
    const small = await servers.start({ config: { bodyLimit: 1024 } });
    const big = encodeBody({ reqData: { image: 'A'.repeat(4000), action: 'Add' } });
    const refused = await readEnvelope(await small.fetch(Paths.pullData, { method: 'POST', body: big }));
    expect(refused).toEqual({ status: 400, message: 'The request body is too large.', data: null });
    // A photo route reads the body and answers on its own terms (here: no session).
    const photo = await readEnvelope(await small.fetch(Paths.image, { method: 'POST', body: big }));
    expect(photo.message).not.toBe('The request body is too large.');
  });

  it('has a small body limit and a request timeout by default', () => {
    const config = loadConfig({});
    expect(config.bodyLimit).toBeLessThanOrEqual(64 * 1024);
    // With a body limit below the photo limit, a photo of permitted size would be refused as too
    // large a body.
    expect(config.photoBodyLimit).toBeGreaterThanOrEqual(config.photoMaxBytes);
    expect(config.requestTimeoutMs).toBeGreaterThan(0);
  });

  it('ends a request whose body comes too slowly', async () => {
    const slow = await servers.start({ config: { requestTimeoutMs: 300 } });
    const url = new URL(slow.base);
    const ended = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // The header promises 1000 bytes and only the opening brace is sent. At one byte every 100
        // ms the other 999 would take about 100 seconds, so an early end can only come from the
        // 300 ms timeout.
        socket.write(
          `POST ${Paths.references} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 1000\r\n\r\n{`,
        );
        // One byte now and then, as a slow sender keeps a connection busy.
        const drip = setInterval(() => socket.write(' '), 100);
        socket.on('data', (data) => {
          clearInterval(drip);
          resolve(String(data).split('\r\n')[0] ?? '');
        });
        // A close without a reply counts as an end too. If a status line came first, this second
        // resolve does nothing, since a promise settles once. Clearing the timer stops writes to
        // the closed socket.
        socket.on('close', () => {
          clearInterval(drip);
          resolve('closed');
        });
      });
      // The server may cut the connection while a byte is on its way: a reset is an end too.
      socket.on('error', () => resolve('closed'));
    });
    expect(ended).toMatch(/^(HTTP\/1\.1 408|closed)/);
  });

  it('drops "__proto__" keys, plain or encoded, so no later merge of a body can change a prototype', () => {
    // The body is written out as text because "__proto__" in an object literal would set the
    // prototype and be lost in JSON.stringify, whereas JSON.parse makes it an ordinary own key.
    const text = '{"__proto__":{"admin":true},"reqData":{"list":[{"__proto__":{"admin":true}}]}}';
    for (const body of [text, encodeURIComponent(text)]) {
      const value = parseBody(body) as { reqData: { list: object[] } };
      const inner = value.reqData.list[0];
      // hasOwn is needed here: the in operator would also find the "__proto__" accessor that plain
      // objects inherit.
      expect(Object.hasOwn(value, '__proto__')).toBe(false);
      expect(Object.hasOwn(inner, '__proto__')).toBe(false);
      expect({ ...value, ...inner }).not.toHaveProperty('admin');
    }
  });
});

describe('replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await servers.start({
      providers: {
        geocoder: {
          // The geocode route reaches this provider, which gives the last test of the group an
          // internal failure with a known text to look for.
          reverse: async () => {
            throw new Error('secret detail of the failure');
          },
        },
      },
    });
  });

  it.each([
    ['POST', '/me/notAPath'],
    ['POST', '/nowhere'],
    ['PUT', Paths.references],
    ['GET', Paths.pullData],
  ])('answers %s %s with an envelope saying the path is unknown', async (method, urlPath) => {
    // fetch throws when a GET request is given a body, so that method goes without one.
    const reply = await readEnvelope(
      await server.fetch(urlPath, { method, body: method === 'GET' ? undefined : '{}' }),
    );
    expect(reply).toEqual({ status: 404, message: 'Unknown path', data: null });
  });

  // Neither address can be decoded: the first ends in %A, an escape one digit short, and the
  // second is a bare percent sign. They get 400, not the 404 of an unknown path.
  it.each([
    ['POST', '/me/%E0%A4%A'],
    ['GET', '/%'],
  ])('answers %s of an address that is not valid (%s) with an envelope too', async (method, urlPath) => {
    const reply = await readEnvelope(
      await server.fetch(urlPath, { method, body: method === 'GET' ? undefined : '{}' }),
    );
    expect(reply).toEqual({ status: 400, message: 'The request could not be read.', data: null });
  });

  // Node's HTTP parser limits headers to 16,384 bytes by default, and the address counts towards
  // that, so 20,000 letters in either place are too many.
  it.each([
    ['an address past the header limit', `${Paths.references}?q=${'x'.repeat(20_000)}`, {}],
    ['a header past the limit', Paths.references, { 'X-Padding': 'x'.repeat(20_000) }],
  ])('answers a request the HTTP parser refuses (%s) with the envelope', async (_case, urlPath, headers) => {
    const response = await server.fetch(urlPath, { method: 'POST', headers, body: '{}' });
    // The HTTP status is only held below 500, while the status inside the envelope must be exactly
    // 400.
    expect(response.status).toBeLessThan(500);
    expect(await response.json()).toEqual({
      status: 400,
      message: 'The request could not be read.',
      data: null,
    });
  });

  it('answers an internal failure with status 500 and a message that tells nothing of it', async () => {
    const reply = await readEnvelope(await server.fetch(`${Paths.geocode}?latlng=19.07,72.87&sensor=true`));
    expect(reply.status).toBe(500);
    expect(reply.message).not.toContain('secret');
    expect(reply.data).toBeNull();
  });
});
