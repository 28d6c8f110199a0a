/*
 * Checks who may use the operator API and how operators set up, sign in, get locked out and lose
 * their sessions. The first test starts the one world that the whole suite shares, so the tests
 * must run in order and in one go. It tries every listed route as every kind of caller and
 * compares the outcome with a small set of rules. The later tests create further operators in that
 * world, move its clock forward, and look at the cookie, the lockout, the set-up link and the
 * answers for unknown paths.
 */
import { describe, expect, it } from 'vitest';
import { startTrio, useServers, withDatabase, MINUTE, type TrioWorld } from './helpers';
import {
  makeOperator,
  completeSetup,
  OPS_PASSWORD,
  opsFetch,
  operatorSignedIn,
  totpCode,
  type OpsClient,
} from './opsHelpers';

const servers = useServers();

/** Every operator route, with a sound request of its kind and who may make it. */
const ROUTES: Array<{ method: string; path: string; body?: unknown; admin?: boolean }> = [
  { method: 'GET', path: '/ops/api/session' },
  { method: 'DELETE', path: '/ops/api/session' },
  { method: 'GET', path: '/ops/api/counts' },
  { method: 'GET', path: '/ops/api/reports?status=open' },
  { method: 'GET', path: '/ops/api/reports/1/messages' },
  { method: 'GET', path: '/ops/api/members/1' },
  { method: 'GET', path: '/ops/api/photos?filter=new' },
  { method: 'GET', path: '/ops/api/feedback' },
  { method: 'GET', path: '/ops/api/deactivations' },
  { method: 'POST', path: '/ops/api/actions', body: { memberId: 1, action: 'warn', note: 'Be kind.' } },
  { method: 'POST', path: '/ops/api/feedback/1/answer', body: { text: 'Thanks.' } },
  { method: 'GET', path: '/ops/api/audit' },
  { method: 'GET', path: '/ops/api/figures', admin: true },
  { method: 'GET', path: '/ops/api/operators', admin: true },
  { method: 'POST', path: '/ops/api/operators/999/disable', admin: true },
];

describe('the operator API', () => {
  // Filled in by the first test and used by all the later ones, including the advances they make
  // to its clock. Running a later test alone would find it undefined.
  let world: TrioWorld;
  let moderator: OpsClient;
  let admin: OpsClient;
  let disabled: OpsClient;

  it('lets each caller reach exactly what it may (no cookie, a member key, roles, a disabled operator, no CSRF)', async () => {
    world = await startTrio(servers);
    const { server } = world;
    const now = world.clock.now();
    moderator = await operatorSignedIn(server, 'mod', 'moderator', now);
    admin = await operatorSignedIn(server, 'boss', 'admin', now);
    disabled = await operatorSignedIn(server, 'gone', 'moderator', now);
    // The operator is signed in first and disabled afterwards, so the calls below show that an
    // existing session stops working too, not just new sign-ins.
    expect((await admin.call('POST', `/ops/api/operators/${disabled.id}/disable`)).status).toBe(204);
    // A valid key of an ordinary member. It is presented both as a bearer token and, on requests
    // that may have a body, inside it; neither may open an operator route.
    const memberKey = world.asha.loginData;

    // The names are more than labels: the expected answer is worked out from them by their
    // beginning and ending. Renaming a caller, or adding one, means checking those conditions as
    // well.
    const callers: Array<
      [
        string,
        (route: (typeof ROUTES)[number]) => Promise<{ status: number; body: { error?: string } | null }>,
      ]
    > = [
      ['no cookie', (r) => opsFetch(server, r.method, r.path, r.body)],
      [
        "a member's key",
        (r) =>
          opsFetch(
            server,
            r.method,
            r.path,
            r.method === 'GET' ? undefined : { ...(r.body as object), loginData: memberKey },
            {
              authorization: `Bearer ${memberKey.qApiKey}`,
            },
          ),
      ],
      ['a disabled operator', (r) => disabled.call(r.method, r.path, r.body)],
      ['a moderator', (r) => moderator.call(r.method, r.path, r.body)],
      [
        'a moderator without the CSRF token',
        (r) => moderator.call(r.method, r.path, r.body, { csrf: false }),
      ],
      ['an admin', (r) => admin.call(r.method, r.path, r.body)],
      ['an admin without the CSRF token', (r) => admin.call(r.method, r.path, r.body, { csrf: false })],
    ];
    const table: string[] = [];
    for (const route of ROUTES) {
      // The calls run one at a time. Callers without the CSRF token do try the sign-out: it must
      // be refused, which leaves their session alive for the remaining routes.
      for (const [caller, call] of callers) {
        // A sign-out ends the caller's session: it is tried last, below.
        if (route.method === 'DELETE' && (caller === 'a moderator' || caller === 'an admin')) continue;
        const reply = await call(route);
        // The expectation also fixes the order of the checks: session first, then CSRF on anything
        // but a GET, then role. A moderator without the token who posts to an admin route must get
        // 'csrf', while the same caller reading an admin route gets 'forbidden'.
        const isGet = route.method === 'GET';
        let expected: string;
        if (caller === 'no cookie' || caller === "a member's key" || caller === 'a disabled operator')
          expected = '401 signed_out';
        else if (!isGet && caller.endsWith('CSRF token')) expected = '403 csrf';
        else if (route.admin === true && caller.startsWith('a moderator')) expected = '403 forbidden';
        else expected = 'allowed';
        // A 404 with 'not_found' counts as allowed, because the caller got past the access checks
        // and merely named a record that is not there, as with operator 999. Other errors, such as
        // a 400, do not count, so the bodies in the route list must be acceptable.
        const got =
          reply.status < 400 || (reply.status === 404 && reply.body?.error === 'not_found')
            ? 'allowed'
            : `${reply.status} ${reply.body?.error}`;
        // Mismatches are collected instead of failing at the first one. The word 'expected' is
        // added just to those lines, and the filter below relies on it, so no route or caller may
        // contain that word.
        table.push(
          `${route.method} ${route.path} by ${caller}: ${got}${got === expected ? '' : ` (expected ${expected})`}`,
        );
      }
    }
    expect(table.filter((line) => line.includes('expected'))).toEqual([]);
    // Signing out is tested last because it ends the moderator's session; the call after it must
    // then be turned away with 401.
    expect((await moderator.call('DELETE', '/ops/api/session')).status).toBe(204);
    expect((await moderator.call('GET', '/ops/api/counts')).status).toBe(401);
  });

  it('sets the session cookie HttpOnly, Secure, SameSite=Strict under /ops, and a new key at each sign-in', async () => {
    const { server } = world;
    // The token opens the set-up link once. Completing the set-up returns the secret from which
    // sign-in codes are calculated.
    const { id, token } = await makeOperator(server, 'cookie-test');
    const secret = await completeSetup(server, token, world.clock.now());
    // The request arrives with a session cookie already set. The server must issue a key of its
    // own and not take over the value it was handed.
    const planted = 'qivora_ops=planted-by-someone-else-0123456789';
    const reply = await opsFetch(
      server,
      'POST',
      '/ops/api/session',
      { name: 'cookie-test', password: OPS_PASSWORD, code: totpCode(secret, world.clock.now()) },
      { cookie: planted },
    );
    expect(reply.status).toBe(200);
    const cookie = reply.headers.get('set-cookie') ?? '';
    // A key of 43 base64url characters holds 32 bytes without padding, and the pattern also shows
    // that it differs in length from the value sent in.
    expect(cookie).toMatch(/^qivora_ops=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/ops');
    expect(cookie).not.toContain('planted');
    // No role was given when this operator was made, so this also fixes the default: moderator,
    // not admin.
    expect(reply.body.operator).toEqual({ id, name: 'cookie-test', role: 'moderator' });
    // The link is spent.
    expect((await opsFetch(server, 'GET', `/ops/api/setup/${token}`)).status).toBe(404);
  });

  it('answers the same for an unknown name, a wrong password and a wrong code, and locks a name after five', async () => {
    const { server, clock } = world;
    const { id, token } = await makeOperator(server, 'locky');
    const secret = await completeSetup(server, token, clock.now());
    // A function and not a value, since the code depends on the time and the clock is advanced
    // further down.
    const code = () => totpCode(secret, clock.now());
    // The first three differ in what is wrong: the name, the password or the code. The wrong code
    // switches to 111111 should the current one happen to be 000000. The last name belongs to the
    // operator disabled in the first test, whose state must not show in the answer either.
    const attempts = [
      { name: 'nobody-here', password: OPS_PASSWORD, code: code() },
      { name: 'locky', password: 'not the password at all', code: code() },
      { name: 'locky', password: OPS_PASSWORD, code: code() === '000000' ? '111111' : '000000' },
      { name: 'gone', password: OPS_PASSWORD, code: code() },
    ];
    for (const attempt of attempts) {
      const reply = await opsFetch(server, 'POST', '/ops/api/session', attempt);
      expect([reply.status, reply.body.error], attempt.name).toEqual([401, 'bad_credentials']);
    }
    // Two of the attempts above already failed for 'locky', so three more make five.
    for (let i = 0; i < 3; i++) await opsFetch(server, 'POST', '/ops/api/session', attempts[1]);
    // The password and code are right this time and are still refused with 423: while the lock
    // lasts, correct credentials do not get past it.
    const locked = await opsFetch(server, 'POST', '/ops/api/session', {
      name: 'locky',
      password: OPS_PASSWORD,
      code: code(),
    });
    expect(locked.status).toBe(423);
    expect(locked.body).toMatchObject({
      error: 'locked',
      message: expect.stringMatching(/Try again in \d+ minutes?\./),
    });
    // The lock lapses; then the right password and code get in, once per code.
    clock.advance(16 * MINUTE);
    // The code is calculated after the clock has moved, as the earlier one would be out of date.
    // The same object is then posted twice, so the second refusal can come just from the code
    // having been used.
    const right = { name: 'locky', password: OPS_PASSWORD, code: code() };
    const first = await opsFetch(server, 'POST', '/ops/api/session', right);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body.operator.id).toBe(id);
    const replayed = await opsFetch(server, 'POST', '/ops/api/session', right);
    expect(replayed.status).toBe(401);
  });

  it('refuses a weak password and a wrong code at set-up, and ends idle sessions', async () => {
    const { server, clock } = world;
    const { token } = await makeOperator(server, 'setup-test');
    // Opening the link hands out the secret in three forms: a QR picture, an otpauth address and
    // plain text. The plain one is used below to calculate codes.
    const setup = await opsFetch(server, 'GET', `/ops/api/setup/${token}`);
    expect(setup.body.qrSvg).toMatch(/^<svg/);
    expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\//);
    // The database holds the secret sealed under the server's key, never as the authenticator shows it.
    const stored = await withDatabase(server, (db) =>
      db
        .selectFrom('operators')
        .select('totp_secret')
        .where('name', '=', 'setup-test')
        .executeTakeFirstOrThrow(),
    );
    expect(stored.totp_secret).toMatch(/^v1:/);
    expect(stored.totp_secret).not.toContain(setup.body.totpSecret);
    const code = totpCode(setup.body.totpSecret, clock.now());
    // The code is correct here, so the short password is the one thing wrong. The refusal does not
    // use up the token: the next request gets as far as having its code checked.
    const weak = await opsFetch(server, 'POST', '/ops/api/setup', { token, password: 'short', code });
    expect([weak.status, weak.body.error]).toEqual([400, 'weak_password']);
    // Six characters long but with a letter at the end, so it can never equal a real code at any
    // time.
    const wrong = await opsFetch(server, 'POST', '/ops/api/setup', {
      token,
      password: OPS_PASSWORD,
      code: '12345x',
    });
    expect([wrong.status, wrong.body.error]).toEqual([400, 'bad_code']);

    clock.advance(MINUTE);
    const operator = await operatorSignedIn(server, 'idle-test', 'moderator', clock.now());
    // After 29 minutes without a call the session still answers; after a further 31 without one it
    // does not. The idle limit therefore lies between the two.
    clock.advance(29 * MINUTE);
    expect((await operator.call('GET', '/ops/api/counts')).status).toBe(200);
    clock.advance(31 * MINUTE);
    expect((await operator.call('GET', '/ops/api/counts')).status).toBe(401);
  });

  it('serves a clear answer at /ops/ while the console is not built, and JSON 404 for unknown API paths', async () => {
    const { server } = world;
    // Asked for without any cookie, a console page gives a readable 503 instead of an empty or
    // misleading answer.
    const page = await server.fetch('/ops/reports');
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('operator console is not built');
    // Also sent without a session, yet the answer is 404 and not 401: an unknown API path is
    // reported as such before anyone is asked to sign in.
    const unknown = await opsFetch(server, 'GET', '/ops/api/nothing-here');
    expect([unknown.status, unknown.body.error]).toEqual([404, 'not_found']);
  });
});
