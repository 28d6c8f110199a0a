/*
 * Drives the real OpsApi over a scripted fetch and checks both sides of it: the requests it sends
 * and the errors it raises. Each test lists its replies in the order the calls will use them, then
 * reads the recorded requests by index. Order matters between calls as well, because the CSRF
 * token kept from one reply shows up in the headers of later requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpsApi, OpsError } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * The parsed JSON body, or undefined when the request had none.
   */
  body: unknown;
}

/** An API over a fake fetch that answers each request with the next reply of the list. */
function apiWith(...replies: Array<{ status: number; body?: unknown } | 'offline'>) {
  const sent: Sent[] = [];
  // A spy, so a test can count how often the client reports a lost session.
  const onSignedOut = vi.fn();
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so a request that then fails as offline is still
    // listed.
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // Once the list runs out the answer is a 500, so an unplanned extra request fails instead of
    // hanging.
    const reply = replies.shift() ?? { status: 500 };
    // fetch rejects with a TypeError when no connection can be made; the client turns that into
    // the code "network".
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    // The Response constructor throws if a 204 is given any body, even an empty string, hence
    // null.
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  });
  return { api: new OpsApi({ fetch, base: '/ops/api', onSignedOut }), sent, onSignedOut };
}

/**
 * The token here is the value the later header checks look for.
 */
const SESSION = { operator: { id: 1, name: 'ada', role: 'admin' }, csrf: 'tok-1' };

describe('the console’s requests', () => {
  it('sends the session’s CSRF token with every request that changes something, and none with a GET', async () => {
    const { api, sent } = apiWith(
      { status: 200, body: SESSION },
      { status: 200, body: { reports: 1, photos: 0, reportedPhotos: 0, feedback: 0, deactivations: 0 } },
      { status: 200, body: { member: {}, audit: {} } },
      { status: 200, body: {} },
      { status: 204 },
      { status: 204 },
    );
    // This reply supplies tok-1; the calls below rely on it having been stored first.
    await api.signIn('ada', 'correct horse battery', '123456');
    await api.counts();
    await api.act({ memberId: 7, action: 'ban', note: 'spam' });
    await api.answerFeedback(3, 'Thanks');
    await api.disableOperator(2);
    await api.signOut();
    // Sign-in is a POST made before any token exists, so its header is present but empty, while
    // the GET has no such header at all. The DELETE still carries tok-1 because the token is
    // cleared only after that request finishes.
    expect(sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token']])).toEqual([
      ['POST', '/ops/api/session', ''],
      ['GET', '/ops/api/counts', undefined],
      ['POST', '/ops/api/actions', 'tok-1'],
      ['POST', '/ops/api/feedback/3/answer', 'tok-1'],
      ['POST', '/ops/api/operators/2/disable', 'tok-1'],
      ['DELETE', '/ops/api/session', 'tok-1'],
    ]);
    // Index 2 is the action, after sign-in and counts.
    expect(sent[2].body).toEqual({ memberId: 7, action: 'ban', note: 'spam' });
  });

  it('forgets the token at sign-out, so a request after it carries none', async () => {
    const { api, sent } = apiWith(
      { status: 200, body: SESSION },
      { status: 204 },
      { status: 403, body: { error: 'csrf' } },
    );
    // Restoring a session stores the token just as signing in does.
    await api.session();
    await api.signOut();
    await expect(api.act({ memberId: 1, action: 'warn', note: 'x' })).rejects.toMatchObject({ code: 'csrf' });
    // An empty string, not undefined: the header is still sent on a POST.
    expect(sent[2].headers['X-CSRF-Token']).toBe('');
  });

  it.each([
    ['a lost session returns to sign-in', { status: 401, body: { error: 'signed_out' } }, true],
    [
      'a wrong sign-in is the sign-in’s own answer',
      { status: 401, body: { error: 'bad_credentials' } },
      false,
    ],
    ['a moderator on an admin route stays', { status: 403, body: { error: 'forbidden' } }, false],
    ['a 401 without a body still ends the session', { status: 401 }, true],
  ])('%s', async (_name, reply, signedOut) => {
    // The same call serves all rows, since the decision rests on the status and error code and not
    // on the route.
    const { api, onSignedOut } = apiWith(reply);
    await expect(api.figures()).rejects.toBeInstanceOf(OpsError);
    // Without a body the code becomes http_401, which differs from bad_credentials, so that row
    // counts one call.
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it.each([
    [
      'the server’s own text',
      {
        status: 423,
        body: { error: 'locked', message: 'Too many failed sign-ins. Try again in 14 minutes.' },
      },
      'locked',
      'Too many failed sign-ins. Try again in 14 minutes.',
    ],
    [
      'a known code without text',
      { status: 401, body: { error: 'bad_credentials' } },
      'bad_credentials',
      'The name, password or code is not right.',
    ],
    [
      'a body that is not JSON',
      { status: 502, body: undefined },
      'http_502',
      'The server refused the request (502). Try again.',
    ],
    [
      'no connection',
      'offline' as const,
      'network',
      'The server could not be reached. Check the connection and try again.',
    ],
  ])('a refusal shows %s', async (_name, reply, code, message) => {
    const { api } = apiWith(reply);
    // The server's message wins over the built-in text for the same code: the locked row expects
    // the 14 minutes, not the general "Try again later."
    await expect(api.signIn('ada', 'x', '1')).rejects.toMatchObject({ code, message });
  });

  it('puts filters and cursors in the query, leaving out what is not set, and escapes tokens in paths', async () => {
    // Four replies for the four calls below; the one body has the fields of both paged and
    // feedback answers.
    const { api, sent } = apiWith(
      ...Array.from({ length: 4 }, () => ({ status: 200, body: { items: [], next: null, kinds: [] } })),
    );
    await api.reports('open', null);
    await api.feedback('bug report', 'answered', 'c&2');
    await api.audit(null, 42);
    await api.setupInfo('a/b?c');
    // The null cursor and null member filter leave no trace in the query. In a query a space
    // becomes + and & becomes %26; in the setup path the slash and question mark are escaped, so
    // the token stays one path segment.
    expect(sent.map((s) => s.url)).toEqual([
      '/ops/api/reports?status=open',
      '/ops/api/feedback?kind=bug+report&status=answered&cursor=c%262',
      '/ops/api/audit?memberId=42',
      '/ops/api/setup/a%2Fb%3Fc',
    ]);
  });
});
