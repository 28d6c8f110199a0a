/*
 * Checks the token checker against a fake fetch, so no request leaves the test. The fake is handed
 * in when the checker is created, and the checker turns its answer into an id, email and name, or
 * into null when the token cannot be confirmed. The addresses the fake records show what was
 * asked.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createGraphTokenChecker } from '../src/providers/facebook';

/** A stand-in for Facebook's Graph API that records what it was asked. */
function graph(answer: () => Promise<Response>) {
  const asked: URL[] = [];
  const fetchFn = (async (input: string | URL | Request) => {
    asked.push(new URL(String(input)));
    // The answer is made anew for each request because the body of a Response can be read only
    // once.
    return answer();
  }) as typeof fetch;
  return { asked, fetchFn };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the Facebook token check', () => {
  it('asks Graph "/me" for the token, with the app secret proof when a secret is set', async () => {
    const { asked, fetchFn } = graph(async () =>
      json({ id: '1020304050', email: 'r@example.com', name: 'Ravi' }),
    );
    const checker = createGraphTokenChecker({ appSecret: 'app-secret', fetch: fetchFn });
    expect(await checker.check('token-1')).toEqual({
      id: '1020304050',
      email: 'r@example.com',
      name: 'Ravi',
    });
    const [url] = asked;
    expect(`${url.origin}${url.pathname}`).toBe('https://graph.facebook.com/me');
    // The whole query is compared, so an extra parameter fails too. The proof is an HMAC-SHA256
    // with the app secret as key and the token as message, in hex.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      fields: 'id,email,name',
      access_token: 'token-1',
      appsecret_proof: createHmac('sha256', 'app-secret').update('token-1').digest('hex'),
    });

    const withoutSecret = graph(async () => json({ id: '1' }));
    await createGraphTokenChecker({ appSecret: '', fetch: withoutSecret.fetchFn }).check('token-1');
    expect(withoutSecret.asked[0].searchParams.has('appsecret_proof')).toBe(false);
  });

  // Failures must come back as null, not as an exception. The numeric id has the right digits but
  // is still refused: only text counts as an id.
  it.each([
    ['an error reply', async () => json({ error: { message: 'Invalid OAuth access token.' } }, 400)],
    ['a reply without an id', async () => json({ name: 'Nobody' })],
    ['an id that is not text', async () => json({ id: 1020304050 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('answers null for %s', async (_case, answer) => {
    const { fetchFn } = graph(answer);
    expect(await createGraphTokenChecker({ appSecret: '', fetch: fetchFn }).check('token-1')).toBeNull();
  });

  it('gives up after its timeout', async () => {
    const fetchFn = ((_input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // This promise never settles by itself; only the abort signal ends it. A checker that
        // passed no signal would leave the test hanging until the runner's own limit.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof fetch;
    const checker = createGraphTokenChecker({ appSecret: '', fetch: fetchFn, timeoutMs: 20 });
    expect(await checker.check('token-1')).toBeNull();
  });
});
