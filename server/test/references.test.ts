/*
 * Checks what the references endpoint answers: the code tables, the terms, the latest app record
 * and its refusals. Most tests share one server started with a set app version, while those about
 * allowed hosts and the store link start their own, since these settings are given at start.
 * Replies are compared with the contract's built-in data or with values derived from the server's
 * address. Requests with a forged Host header go through Node's `http` client, because the
 * record's address can depend on that header.
 */
import http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BUILTIN_REF_DATA,
  encodeBody,
  type ReplyEnvelope,
  Paths,
  REF_TABLE_NAMES,
  type CodeTable,
  type LatestAppRecord,
  type RefTables,
} from '../../contract';
import { CLIENT_HEADERS, useServers, type TestServer } from './helpers';

const servers = useServers();

/** A POST whose Host header is the caller's choice (fetch always sends the real one). */
function postWithHost(server: TestServer, host: string, urlPath: string, params: unknown) {
  // The connection goes to the server's real address while only the header carries `host`, so
  // names such as `evil.example` need not resolve.
  const url = new URL(server.base);
  return new Promise<ReplyEnvelope>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: urlPath,
        method: 'POST',
        headers: { ...CLIENT_HEADERS, Host: host },
      },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks still arrives
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as ReplyEnvelope));
      },
    );
    request.on('error', reject);
    request.end(encodeBody(params));
  });
}

describe('POST /references', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Differs from the `0.0.80` that a server without this setting announces in the store link
    // test, so the version answered must come from here.
    server = await servers.start({ env: { QIVORA_APP_VERSION: '0.0.93' } });
  });

  it('answers every code table for RefType "All", in table order and entry order', async () => {
    const reply = await server.post<RefTables>(Paths.references, { reqData: { RefType: 'All' } });
    expect(reply.status).toBe(200);
    const tables = reply.data as RefTables;
    // Comparing the keys as a list makes their order count and also rules out missing or
    // additional tables.
    expect(Object.keys(tables)).toEqual([...REF_TABLE_NAMES]);
    for (const [name, table] of Object.entries(BUILTIN_REF_DATA)) {
      // Entries, not the records: equal records in another order would pass toEqual.
      expect(Object.entries(tables[name as keyof RefTables] as CodeTable), name).toEqual(
        Object.entries(table),
      );
    }
  });

  it.each([
    ['Income', 'A', 'Below 2 Lakh'],
    ['Religion', 'X', 'Prefer not to say'],
    ['Caste', 'O', 'Other'],
    ['Caste', 'X', 'Prefer not to say'],
  ] as const)('answers the server-only table %s with %s = %s', async (name, code, label) => {
    const reply = await server.post<RefTables>(Paths.references, { reqData: { RefType: 'All' } });
    const table = (reply.data as RefTables)[name] as CodeTable;
    expect(Object.keys(table).length).toBeGreaterThan(3);
    expect(table[code]).toBe(label);
  });

  it('answers the terms for Get "TC" as the HTML fragment the terms page shows', async () => {
    const reply = await server.post<string>(Paths.references, { reqData: { Get: 'TC' } });
    expect(reply.status).toBe(200);
    const terms = reply.data as string;
    expect(terms).toMatch(/^<p/);
    expect(terms).not.toMatch(/<html|<script/i);
    expect(terms).toContain('at least 18 years old');
    // The page has to contain the fragment character for character, so the two cannot drift apart
    // unnoticed.
    const page = await (await server.fetch(Paths.termsPage)).text();
    expect(page).toContain(terms);
  });

  // The type is answered in lower case and falls back to `android` when missing. `api_level` may
  // be text or a number and leaves no trace in the answer.
  it.each([
    [{ type: 'ios', api_level: '17.2' }, 'ios'],
    [{ type: 'Android', api_level: 34 }, 'android'],
    [{}, 'android'],
  ])('answers the configured version for Get "LatestApp" with %j', async (fields, type) => {
    const reply = await server.post<LatestAppRecord>(Paths.references, {
      reqData: { Get: 'LatestApp', ...fields },
    });
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ app_version: '0.0.93', type, url: `${server.base}/` });
  });

  it.each([
    [
      'a host of its own',
      (port: string) => `127.0.0.1:${port}`,
      (port: string) => `http://127.0.0.1:${port}/`,
    ],
    // Its own port, as the settings name it (the test server listens elsewhere).
    ['a host named by the caller', () => 'evil.example', () => 'http://localhost:8889/'],
    ['a host named by the caller, with a port', () => 'evil.example:8889', () => 'http://localhost:8889/'],
    ['a host the setting allows', () => 'qivora.test:8889', () => 'http://qivora.test:8889/'],
    ['a host the setting allows, on no port', () => 'qivora.test', () => 'http://qivora.test/'],
    // A name of its own is no licence for any port the caller names.
    ['a host of its own on a port named by the caller', () => '127.0.0.1:1', () => 'http://localhost:8889/'],
    ['a host the setting allows on another port', () => 'qivora.test:4444', () => 'http://localhost:8889/'],
    ['a host and port the setting allows', () => 'proxy.test:8443', () => 'http://proxy.test:8443/'],
  ])('hands out its own address for %s only when it is allowed', async (_case, host, expected) => {
    // A name allowed without a port, `qivora.test`, is accepted with 8889 or with none, but not
    // with 4444; `proxy.test` is allowed together with its port 8443.
    const allowing = await servers.start({ env: { QIVORA_ALLOWED_HOSTS: 'qivora.test,proxy.test:8443' } });
    // The port is known only after the start, which is why the table holds functions of it. Just
    // the first case uses it.
    const { port } = new URL(allowing.base);
    const reply = await postWithHost(allowing, host(port), Paths.references, {
      reqData: { Get: 'LatestApp' },
    });
    expect((reply.data as LatestAppRecord).url).toBe(expected(port));
  });

  it('announces the store link when one is set', async () => {
    const store = 'https://play.example.com/store/apps/details?id=app.qivora';
    const withStore = await servers.start({ env: { QIVORA_APP_URL: store } });
    const reply = await withStore.post<LatestAppRecord>(Paths.references, { reqData: { Get: 'LatestApp' } });
    // The store link is answered as set, without the slash that ends the server's own address.
    expect(reply.data).toEqual({ app_version: '0.0.80', type: 'android', url: store });
  });

  it.each([
    ['an unknown RefType', { reqData: { RefType: 'Income; DROP TABLE ref_code' } }, /RefType/],
    ['an unknown Get', { reqData: { Get: 'Everything' } }, /Get/],
    ['no reqData', {}, /reqData/],
    ['reqData that is not a record', { reqData: 'All' }, /reqData/],
    ['reqData with neither kind', { reqData: { Ref: 'All' } }, /"RefType" or "Get"/],
    ['a RefType that is not text', { reqData: { RefType: { All: true } } }, /RefType/],
    ['a platform type that is no name', { reqData: { Get: 'LatestApp', type: '<b>x</b>' } }, /type/],
  ])('refuses %s with status 400 and says why', async (_case, params, message) => {
    // `params` is the whole request, so cases can leave out `reqData` or give it a wrong type. The
    // pattern ties each refusal to the field at fault, as a 400 for another reason would otherwise
    // pass.
    const reply = await server.post(Paths.references, params);
    expect(reply).toMatchObject({ status: 400, data: null });
    expect(reply.message).toMatch(message);
  });
});
