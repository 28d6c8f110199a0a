/*
 * Pins down what the gateway puts on the wire and how it sorts the outcomes: an envelope that
 * completes whatever its status, a transport failure without a message, or a refusal raised by the
 * `request` and `reply` helpers. Fresh services are built before each test and the fake platform
 * records the calls and supplies the replies. The move to the offline screen runs apart from the
 * reply, so its tests have to wait for it separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, json } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { INVALID_ACTION } from './RemoteService';

let s: ReturnType<typeof testServices>;
beforeEach(async () => {
  s = testServices();
  s.platform.respond(() => envelope(404));
  await s.conf.init();
  // Drops calls recorded while the configuration was initialised, so that index 0 and the exact
  // lists below refer to the test's own requests.
  s.platform.calls.length = 0;
});

describe('RemoteService.invokeRemoteAction', () => {
  it('sends the percent-encoded JSON of exactly the parameters, with the JSON headers', async () => {
    s.platform.respond(() => envelope(200, {}));
    await s.remote.invokeRemoteAction(
      { method: 'POST', actionType: '/references' },
      { reqData: { RefType: 'All' } },
    );
    // Comparing the whole list proves that one request went out and that nothing was added to the
    // parameters; the body is the JSON text with braces, quotes and colons percent-encoded.
    expect(s.platform.calls).toEqual([
      {
        method: 'POST',
        url: 'http://localhost:8889/references',
        body: '%7B%22reqData%22%3A%7B%22RefType%22%3A%22All%22%7D%7D',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' },
      },
    ]);
  });

  it('escapes every character but the unreserved ones, over UTF-8', async () => {
    s.platform.respond(() => envelope(200));
    await s.remote.invokeRemoteAction({ actionType: '/x' }, { t: "a-_.!~*'() &é" });
    // The space becomes %20, the ampersand %26 and é its two UTF-8 bytes %C3%A9, while the marks
    // from - to ) stay as they are.
    expect(s.platform.calls[0]!.body).toBe("%7B%22t%22%3A%22a-_.!~*'()%20%26%C3%A9%22%7D");
  });

  it('uses dataType in both content headers', async () => {
    s.platform.respond(() => envelope(200));
    await s.remote.invokeRemoteAction({ actionType: '/x', dataType: 'xml' }, {});
    expect(s.platform.calls[0]!.headers).toEqual({
      Accept: 'application/xml',
      'Content-Type': 'application/xml; charset=UTF-8',
    });
  });

  // The check comes before the address is built: 42 and null fail the string test, and the empty
  // string is refused explicitly.
  it.each([undefined, '', 42, null])('refuses the action type %j without sending', async (actionType) => {
    await expect(s.remote.invokeRemoteAction({ method: 'POST', actionType }, {})).rejects.toBe(
      INVALID_ACTION,
    );
    expect(s.platform.calls).toEqual([]);
  });

  it.each([
    ['an HTTP 500, whatever its body', () => envelope(200, 'fine', ''), 500],
    ['a body that is not JSON', () => ({ status: 200, body: 'oops', headers: {} }), 200],
  ])('%s is a transport failure without a message', async (_n, make, httpStatus) => {
    // The HTTP status is overridden after the spread, so the first row has an envelope saying 200
    // inside an HTTP 500; the HTTP status decides.
    s.platform.respond(() => ({ ...make(), status: httpStatus }));
    const failure = await s.remote.invokeRemoteAction({ actionType: '/x' }, {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: httpStatus });
    // What is thrown is the response record itself, which has no message, so callers cannot
    // mistake it for text from the server.
    expect((failure as { message?: unknown }).message).toBeUndefined();
  });

  it('a network failure fails without a message', async () => {
    s.platform.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    const failure = await s.remote.invokeRemoteAction({ actionType: '/x' }, {}).catch((e: unknown) => e);
    // The thrown error sits under `error` in a record with status 0, so its text is not at the top
    // level; `failureText` is what digs it out for the helpers.
    expect((failure as { message?: unknown }).message).toBeUndefined();
  });

  it('completes with a refusal envelope as it came', async () => {
    // The status is a string here and still passes through untouched, as this method leaves
    // judging it to `reply` and `request`.
    s.platform.respond(() => json({ status: '500', message: 'No such member', data: null }));
    await expect(s.remote.invokeRemoteAction({ actionType: '/x' }, {})).resolves.toEqual({
      status: '500',
      message: 'No such member',
      data: null,
    });
  });

  // Columns are path, online and expected moves. The move needs a device without network and a
  // path other than the one ending in /quser/me.
  it.each([
    ['/me/pullData', false, 1],
    ['/quser/me', false, 0],
    ['/references', false, 1],
    // Online, the offline screen would name a state the device is not in.
    ['/me/pullData', true, 0],
    ['/references', true, 0],
  ])(
    '"Authentication failed" from %s (online: %s) moves to offline %i time(s), and the caller still gets the envelope',
    async (path, online, moves) => {
      s.platform.online = online;
      s.platform.respond(() => envelope(403, null, 'Authentication failed'));
      const reply = await s.remote.invokeRemoteAction({ actionType: path }, {});
      expect(reply).toMatchObject({ status: 403, message: 'Authentication failed' });
      await vi.waitFor(() => expect(s.offline.count).toBe(moves));
      // With 0 expected moves the wait above passes at once, so one more turn of the event loop
      // gives a late move the chance to show before the count is checked again.
      await new Promise((r) => setTimeout(r, 0));
      expect(s.offline.count).toBe(moves);
    },
  );

  it('another message does not move the app', async () => {
    // The added full stop is the whole difference: the message is compared exactly, not by its
    // beginning.
    s.platform.respond(() => envelope(403, null, 'Authentication failed.'));
    await s.remote.invokeRemoteAction({ actionType: '/me/pullData' }, {});
    expect(s.offline.count).toBe(0);
  });
});

describe('RemoteService request and reply, refused', () => {
  it.each(['request', 'reply'] as const)(
    '%s fails with the server text, or with what `refused` makes of the reply',
    async (helper) => {
      // No `nothingOn` is passed, so 404 counts as a refusal for both helpers.
      s.platform.respond(() => envelope(404, null, 'This member is no longer available.'));
      const call = (options?: object) => s.remote[helper]('/x', { reqData: {} }, options);
      await expect(call()).rejects.toBe('This member is no longer available.');
      // With `refused` given, its result is thrown as it is and the server's message is not used.
      await expect(
        call({ refused: (reply: { status: unknown }) => ({ status: reply.status }) }),
      ).rejects.toEqual({
        status: 404,
      });
    },
  );
});
