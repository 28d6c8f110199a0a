/*
 * Tests where navigation ends up for an admin, a moderator and a visitor with no session, using
 * memory history and a fake server. The router's guard depends on the session, which in turn
 * depends on the API client, so each test builds them in that order. The last test closes the
 * loop: a 401 seen by the client has to move the router.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { OpsApi } from './api';
import { createConsoleRouter, routes, safeNext, whenSignedOut } from './router';
import { ConsoleSession } from './session';

/** The route table with a plain component for each screen: the guard is what is under test, not the pages. */
const bare = routes.map((r) => ({ ...r, component: { render: () => null } })) as typeof routes;

describe('where the console goes', () => {
  // Only paths inside the console pass. Browsers read // as the start of another host and treat a
  // backslash like a slash, so both forms must give null.
  it.each([
    ['/reports', '/reports'],
    ['/members/4?x=1', '/members/4?x=1'],
    ['//evil.example/x', null],
    ['https://evil.example', null],
    ['/\\evil.example', null],
    [undefined, null],
  ])('a next address %j leads to %j', (next, to) => {
    expect(safeNext(next)).toBe(to);
  });

  it('asks the server who is signed in once, however many screens open meanwhile', async () => {
    // Counts requests at the fetch level, below the session's own sharing.
    let asked = 0;
    const api = new OpsApi({
      base: '',
      onSignedOut: () => {},
      fetch: async () => {
        asked++;
        return new Response(
          JSON.stringify({ operator: { id: 1, name: 'mo', role: 'moderator' }, csrf: 't' }),
          {
            status: 200,
          },
        );
      },
    });
    const session = new ConsoleSession(api);
    // Both calls start before either reply arrives, so they must share one request; the third
    // call, made after it has settled, must not ask again.
    const [a, b] = await Promise.all([session.restore(), session.restore()]);
    await session.restore();
    expect(asked).toBe(1);
    expect(a).toEqual(b);
    expect(session.isAdmin).toBe(false);
    // Resolving a name only builds the address: no navigation happens and no page is loaded.
    const router = createRouter({ history: createMemoryHistory(), routes });
    expect(router.resolve({ name: 'member', params: { id: 5 } }).fullPath).toBe('/members/5');
  });

  /** A router over a session the server answers for `role`, or for nobody. */
  function routerFor(role: 'admin' | 'moderator' | null) {
    // The role is fixed for the router's life: null answers every request with a 401, and any
    // other value answers with an operator of that role.
    const api = new OpsApi({
      base: '',
      onSignedOut: () => {},
      fetch: async () =>
        role === null
          ? new Response(JSON.stringify({ error: 'signed_out' }), { status: 401 })
          : new Response(JSON.stringify({ operator: { id: 1, name: 'op', role }, csrf: 't' }), {
              status: 200,
            }),
    });
    return createConsoleRouter(new ConsoleSession(api), createMemoryHistory(), bare);
  }

  it.each([
    [null, '/audit?member=3', '/login?next=/audit?member=3'],
    [null, '/', '/login'],
    [null, '/setup?token=abc', '/setup?token=abc'],
    ['moderator', '/', '/reports'],
    ['moderator', '/figures', '/reports'],
    ['moderator', '/operators', '/reports'],
    ['admin', '/', '/figures'],
    ['admin', '/operators', '/operators'],
    ['admin', '/login', '/figures'],
  ] as const)('%s opening %s lands on %s', async (role, from, to) => {
    const router = routerFor(role);
    await router.push(from);
    // The return address may be percent-encoded inside the query, so it is decoded to compare with
    // the readable form in the table.
    expect(decodeURIComponent(router.currentRoute.value.fullPath)).toBe(to);
  });

  it('a session that ends on the server returns to sign-in and back; the 401 of a first visit moves nothing', async () => {
    // Switched during the test to change what the server says; the credentials passed to signIn do
    // not matter to this fake.
    let answer: 'operator' | 'gone' = 'gone';
    // The client needs its callback before the session and router exist, and both are built from
    // the client, so the callback looks them up here when it runs.
    const holder: { session?: ConsoleSession; router?: ReturnType<typeof createConsoleRouter> } = {};
    const api = new OpsApi({
      base: '',
      onSignedOut: () => whenSignedOut(holder.session!, holder.router!),
      fetch: async () =>
        answer === 'gone'
          ? new Response(JSON.stringify({ error: 'signed_out' }), { status: 401 })
          : new Response(JSON.stringify({ operator: { id: 1, name: 'op', role: 'admin' }, csrf: 't' }), {
              status: 200,
            }),
    });
    holder.session = new ConsoleSession(api);
    holder.router = createConsoleRouter(holder.session, createMemoryHistory(), bare);
    // The server says signed_out at this point, yet the visitor must stay on the setup page with
    // the token intact.
    await holder.router.push('/setup?token=abc');
    expect(holder.router.currentRoute.value.fullPath).toBe('/setup?token=abc');

    answer = 'operator';
    await holder.session.signIn('op', 'pw', '123456');
    await holder.router.push('/audit');
    answer = 'gone';
    // Any request can reveal the lost session; this one is made outside navigation, so the move to
    // sign-in comes from the callback and not from the guard.
    await expect(api.counts()).rejects.toMatchObject({ status: 401 });
    // The redirect is asynchronous and nobody hands its promise to the test, hence the polling.
    await vi.waitFor(() => expect(holder.router!.currentRoute.value.name).toBe('login'));
    expect(holder.router.currentRoute.value.query.next).toBe('/audit');
    // The operator is cleared and the reason kept, so the sign-in screen has something to show.
    expect(holder.session.state).toMatchObject({
      operator: null,
      endedBecause: 'Your session has ended. Sign in again.',
    });
  });
});
