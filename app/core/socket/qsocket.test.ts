/*
 * Drives a `QSocket` over a fake platform, where the tests open, drop and feed each socket by hand
 * and advance a mocked clock. A shared helper builds the services, and a second one brings a
 * connection up with an empty record of sent frames. The first groups cover the connection's life:
 * opening, timing out, backing off, being refused and closing for good. Then come the typing
 * frames sent out, and a table of incoming frames, each checked for its effect on stores, beeps
 * and toasts. The last group feeds malformed frames and expects nothing to change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord, PeopleRow } from '../../../contract';
import { envelope, flush, type FakeSocket } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { BLOCKED_WARNING, OPEN_TIMEOUT_MS, ReadyState, type HeldMemberFlags } from './qsocket';

/**
 * The pending-message case spells this id out in its storage key, `chatPending:7`, so changing the
 * number here means changing that key too.
 */
const ME = 7;
const OTHER = 42;

// Time moves only when a test advances it. A promise that hangs on a timer must therefore be
// started first, the clock advanced, and the promise awaited last, or the await would not finish.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The order matters: `conf.init` runs against a 404 answer, and later requests get an empty
 * successful list. The member's id, mobile and session key are set before any connection, because
 * the init frame is built from them. `patched` records, in order, each change that events make to
 * a held profile.
 */
async function setup() {
  const s = testServices({ platform: 'android', uniqueId: 'dev-1' });
  s.platform.respond(() => envelope(404));
  await s.conf.init();
  s.profile.me = { user_id: ME, mobile: '9000000001' } as unknown as MemberRecord;
  s.profile.sessionKey = 'session-key';
  s.platform.respond(() => envelope(200, []));
  const patched: Array<[number | string, HeldMemberFlags]> = [];
  s.qsocket.attachMembers({ patchHeld: (id, flags) => void patched.push([id, flags]) });
  return { s, patched };
}

/** Services with an open connection, its init frame already consumed. */
async function connected() {
  const ctx = await setup();
  // Left un-awaited on purpose: the promise completes once the socket opens, and the socket is
  // opened by the test two lines further on.
  const ready = ctx.s.qsocket.init();
  const socket = ctx.s.platform.socketsOpened[0]!;
  socket.open();
  await ready;
  socket.sent.length = 0;
  return { ...ctx, socket };
}

/**
 * `extra` is spread last, so it can override any default. The display name follows from the user
 * id, which is why a row for member 42 gives toasts that begin with `M42`.
 */
const person = (id: number, user_id: number, extra: Partial<PeopleRow> = {}): PeopleRow => ({
  id,
  user_id,
  displayname: `M${user_id}`,
  seen: 'N',
  ...extra,
});

describe('qsocket connection', () => {
  it('opens one connection to the socket address and sends the init frame once it is open', async () => {
    const { s } = await setup();
    let state: number | undefined;
    void s.qsocket.init().then((v) => (state = v));
    // No time has passed since the call, so this also proves that `init` creates the socket
    // synchronously. Many tests below rely on that when they index `socketsOpened` right after
    // calling it.
    expect(s.platform.socketsOpened).toHaveLength(1);
    const socket = s.platform.socketsOpened[0]!;
    expect(socket.url).toBe(`${s.conf.getSocketFullUrl()}/wsConn`);
    expect(socket.url).toMatch(/^ws:\/\/.+\/wsConn$/);
    // Lets pending promise callbacks run, so the two checks that follow show a real wait for the
    // open event and not just callbacks that had no chance to run.
    await flush();
    expect(state).toBeUndefined();
    expect(socket.sent).toEqual([]);

    socket.open();
    await flush();
    expect(state).toBe(ReadyState.OPEN);
    expect(socket.frames).toEqual([
      { comm: 'init', data: { deviceid: 'dev-1', user: ME, email: '9000000001', key: 'session-key' } },
    ]);
  });

  it('reuses a connecting connection: no second socket, completes after 5 ms still connecting', async () => {
    const { s } = await setup();
    void s.qsocket.init();
    let state: number | undefined;
    void s.qsocket.init().then((v) => (state = v));
    // 4 ms and then 1 ms pin the wait at exactly 5 ms: still pending at 4, done at 5, and
    // reporting CONNECTING because nobody has opened the socket yet.
    await vi.advanceTimersByTimeAsync(4);
    expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe(ReadyState.CONNECTING);
    expect(s.platform.socketsOpened).toHaveLength(1);
    // A typing notice while connecting is dropped, not queued.
    s.qsocket.startTyping({ to_user_id: OTHER, user_id: ME });
    // Opening now would release a queued notice, so finding just the init frame proves that the
    // typing notice was discarded.
    s.platform.socketsOpened[0]!.open();
    await flush();
    expect(s.platform.socketsOpened[0]!.frames.map((f) => (f as { comm: string }).comm)).toEqual(['init']);
  });

  it('sends no second init on an open connection, and reconnects once it has closed', async () => {
    const { s, socket } = await connected();
    // With a connection already up, `init` answers after 5 ms, so the clock has to move before the
    // promise is awaited.
    const again = s.qsocket.init();
    await vi.advanceTimersByTimeAsync(5);
    expect(await again).toBe(ReadyState.OPEN);
    expect(socket.sent).toEqual([]);

    socket.drop();
    // The second socket appears without advancing the clock: an explicit `init` does not wait for
    // the scheduled retry.
    void s.qsocket.init();
    expect(s.platform.socketsOpened).toHaveLength(2);
  });

  it('logs a connection error and nothing else', async () => {
    const { s, socket } = await connected();
    socket.fail({ code: 1006 });
    // A log entry is kept as the list of arguments it was called with, so this looks for 1006 as
    // one whole argument.
    expect(s.platform.logs.at(-1)).toContain(1006);
    expect(s.platform.dialogsShown).toEqual([]);
  });
});

describe('qsocket when the connection fails or drops', () => {
  // `after` is how long `init` may stay pending. Only the silent connection needs the full open
  // timeout; the two that close early must settle without it.
  it.each([
    { name: 'never opens', act: () => {}, after: OPEN_TIMEOUT_MS },
    { name: 'closes before it opens', act: (socket: FakeSocket) => socket.drop(1006), after: 0 },
    { name: 'is refused before it opens', act: (socket: FakeSocket) => socket.drop(1008), after: 0 },
  ])('init completes CLOSED when the connection $name', async ({ act, after }) => {
    const { s } = await setup();
    let state: number | undefined;
    void s.qsocket.init().then((v) => (state = v));
    act(s.platform.socketsOpened[0]!);
    // Stops 1 ms short of the limit to show the promise still pending, then the last millisecond
    // settles it. With `after` at 0 the first step moves no time, and the result is due within 1
    // ms, well before the shortest retry of 500 ms.
    await vi.advanceTimersByTimeAsync(after > 0 ? after - 1 : 0);
    if (after > 0) expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe(ReadyState.CLOSED);
  });

  it('init completes OPEN for a connection that opens late but in time', async () => {
    const { s } = await setup();
    let state: number | undefined;
    void s.qsocket.init().then((v) => (state = v));
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 100);
    s.platform.socketsOpened[0]!.open();
    await flush();
    expect(state).toBe(ReadyState.OPEN);
    // Runs well past the original deadline. If the open timeout were still armed after the late
    // open, it would close this working connection and the count would be 1.
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    expect(s.platform.socketsOpened[0]!.closes).toBe(0);
  });

  // The wait doubles from 1000 ms up to a cap of 30000, and the random part chooses a point
  // between half of it and all of it. For the sixth attempt, doubling would give 32000, the cap
  // makes it 30000, and jitter 0 halves that to 15000.
  it.each([
    { jitter: 1, waits: [1000, 2000, 4000, 8000, 16000, 30000, 30000] },
    { jitter: 0, waits: [500, 1000, 2000, 4000, 8000, 15000, 15000] },
  ])('after a drop, tries again with waits $waits (jitter $jitter)', async ({ jitter, waits }) => {
    vi.spyOn(Math, 'random').mockReturnValue(jitter);
    const { s, socket } = await connected();
    socket.drop(1006);
    // Before attempt n + 1 there are n + 1 sockets: the first connection plus n earlier attempts.
    // For n = 0 that is one socket at 999 ms and two at 1000 ms.
    for (const [n, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.platform.socketsOpened, `attempt ${n + 1} not before ${wait} ms`).toHaveLength(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.platform.socketsOpened, `attempt ${n + 1} at ${wait} ms`).toHaveLength(n + 2);
      // The attempt is dropped without ever opening, so the backoff is not reset and the next wait
      // is longer.
      s.platform.socketsOpened.at(-1)!.drop(1006);
    }
    vi.restoreAllMocks();
  });

  it('starts again from 1 s once a connection has opened', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { s, socket } = await connected();
    socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    s.platform.socketsOpened[1]!.drop();
    await vi.advanceTimersByTimeAsync(2000);
    // Two waits have passed, 1000 and 2000 ms. Opening here resets the backoff, so the next
    // attempt comes after 1000 ms and makes a fourth socket; without the reset it would be due
    // after 4000 ms and there would still be three.
    s.platform.socketsOpened[2]!.open();
    s.platform.socketsOpened[2]!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.platform.socketsOpened).toHaveLength(4);
    vi.restoreAllMocks();
  });

  // An open alone resets the backoff in the test above, but here each open is followed by a 429
  // frame and a close with 1013. The waits must keep doubling, or a server short of room would be
  // called again every second.
  it('keeps backing off while the server turns the connection away to try later', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { s, socket } = await connected();
    const refused = vi.fn();
    s.qsocket.onRefused(refused);
    socket.drop(1006);
    // Each attempt opens, then the server says it holds too many of the member's connections.
    for (const [n, wait] of [1000, 2000, 4000, 8000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.platform.socketsOpened, `attempt ${n + 1} not before ${wait} ms`).toHaveLength(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.platform.socketsOpened, `attempt ${n + 1} at ${wait} ms`).toHaveLength(n + 2);
      const attempt = s.platform.socketsOpened.at(-1)!;
      attempt.open();
      attempt.receive({ status: '429', msg: 'Too many live connections for this member.' });
      attempt.drop(1013);
    }
    // Not a refused session: the member is not signed in again.
    expect(refused).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it.each([
    { name: 'the network returns', act: (s: Ctx['s']) => s.platform.goOnline() },
    { name: 'the app comes to the foreground', act: (s: Ctx['s']) => s.platform.resume() },
  ])('tries again at once when $name', async ({ act }) => {
    const { s, socket } = await connected();
    socket.drop();
    // No time is advanced before the count is checked, so the new socket has to come from the
    // event itself and not from the retry timer.
    act(s);
    expect(s.platform.socketsOpened).toHaveLength(2);
    s.platform.socketsOpened[1]!.open();
    // The attempt that was scheduled does not open another, nor does a second return.
    await vi.advanceTimersByTimeAsync(60_000);
    act(s);
    expect(s.platform.socketsOpened).toHaveLength(2);
  });

  it('does not come back after the app closed it, nor after the server ended the app', async () => {
    const { s, socket } = await connected();
    // Going online and waiting 60 s, twice the longest backoff, are the two things that would
    // bring back a connection that had merely dropped.
    s.qsocket.close();
    expect(socket.closes).toBe(1);
    s.platform.goOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.platform.socketsOpened).toHaveLength(1);

    // Closing is final only until the next `init`, which opens a second socket as usual.
    const next = s.qsocket.init();
    s.platform.socketsOpened[1]!.open();
    await next;
    // On this status the handler closes the connection before it ends the app, so no retry is left
    // behind to open a third socket.
    s.platform.socketsOpened[1]!.receive({ status: '413', msg: 'bye' });
    expect(s.platform.exited).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.platform.socketsOpened).toHaveLength(2);
  });

  it('a refused session is not retried: the member signs in again once, and a second refusal ends it', async () => {
    const { s, socket } = await connected();
    const refusals: number[] = [];
    // Signing in again is reduced to calling `init`, which opens the next socket inside the
    // callback. That is why two sockets exist straight after the first refusal.
    s.qsocket.onRefused(() => {
      refusals.push(Date.now());
      void s.qsocket.init();
    });
    // The server signals one refusal twice, with a 401 frame and with the close code 1008.
    // Together they must count once, or the single new sign-in would be used up by the same
    // refusal.
    socket.receive({ status: '401', msg: 'Authentication failed' });
    socket.drop(1008, 'Authentication failed');
    expect(refusals).toHaveLength(1);
    expect(s.platform.socketsOpened).toHaveLength(2);
    const again = s.platform.socketsOpened[1]!;
    again.open();
    again.receive({ status: '401', msg: 'Authentication failed' });
    again.drop(1008, 'Authentication failed');
    // The second refusal came before any accepted session, so the listener stays silent, and two
    // minutes bring no retry either.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refusals).toHaveLength(1);
    expect(s.platform.socketsOpened).toHaveLength(2);

    // Accepted later (the shell asked again): a refusal after that signs in again as before.
    void s.qsocket.init();
    const third = s.platform.socketsOpened[2]!;
    third.open();
    // A 200 status marks the session as accepted and restores the one new sign-in, so the 401 that
    // follows reaches the listener again and makes the count 2.
    third.receive({ status: '200' });
    third.receive({ status: '401', msg: 'Authentication failed' });
    third.drop(1008);
    expect(refusals).toHaveLength(2);
  });
});

describe('qsocket typing notices out', () => {
  const notice = { to_user_id: OTHER, user_id: ME };
  it.each([
    ['startTyping', 'typ'],
    ['stopTyping', 'styp'],
  ] as const)('%s sends a "%s" frame on an open connection', async (method, comm) => {
    const { s, socket } = await connected();
    s.qsocket[method](notice);
    expect(socket.frames).toEqual([{ comm, data: notice }]);
  });

  // The notice waits for the promise of `init` and goes out only if that completes OPEN. The
  // server therefore learns who the member is before it gets the notice.
  it('on a closed connection, opens a new one and sends the notice after the init frame', async () => {
    const { s, socket } = await connected();
    socket.drop();
    s.qsocket.startTyping(notice);
    const next = s.platform.socketsOpened[1]!;
    next.open();
    // The notice is sent from a promise callback, so it is not in the frames until the pending
    // callbacks have run.
    await flush();
    expect(next.frames).toEqual([expect.objectContaining({ comm: 'init' }), { comm: 'typ', data: notice }]);
  });
});

type Ctx = Awaited<ReturnType<typeof connected>>;

/**
 * One row of the dispatch table. `arrange` runs on a connection that is already up, then `frame`
 * is delivered, then `check` looks at the result. Leaving out `beeps` or `toasts` still asserts
 * something: no beep and no toast.
 */
interface Case {
  name: string;
  arrange?: (c: Ctx) => void;
  frame: unknown;
  check: (c: Ctx) => void;
  beeps?: number;
  toasts?: string[];
}

/**
 * Builds a message by direction, sender first. `msg(1, OTHER, ME)` is incoming, and `msg(2, ME,
 * 55)` is the echo of one the member sent.
 */
const msg = (id: number, from: number, to: number, read: 'Y' | 'N' = 'N') => ({
  id,
  user_id: from,
  to_user_id: to,
  type: 'text',
  message: `m${id}`,
  read,
});

const cases: Case[] = [
  {
    name: 't_msg from another member: stored, one beep, sender made a partner',
    frame: { comm: 't_msg', ...msg(1, OTHER, ME) },
    check: ({ s }) => {
      expect(s.chat.all().map((m) => m.id)).toEqual([1]);
      // The new partner is seen through the request it causes: the last call to the server must
      // name the other member's id.
      expect(s.platform.calls.at(-1)?.body).toContain(String(OTHER));
    },
    beeps: 1,
  },
  {
    name: "t_msg echo of the member's own: stored, no beep, receiver made a partner",
    frame: { comm: 't_msg', ...msg(2, ME, 55) },
    check: ({ s }) => {
      expect(s.chat.all().map((m) => m.id)).toEqual([2]);
      expect(s.platform.calls.at(-1)?.body).toContain('55');
    },
  },
  {
    name: 't_msg of a message already held (a resend echoed again): replaced, never doubled',
    // The held copy differs in text and in its read flag, so a single row reading `Y` shows that
    // the frame's version took its place.
    arrange: ({ s }) => s.chat.add({ ...msg(3, ME, OTHER), message: 'old' }),
    frame: { comm: 't_msg', ...msg(3, ME, OTHER, 'Y') },
    check: ({ s }) => {
      expect(s.chat.all().map((m) => [m.id, m.read])).toEqual([[3, 'Y']]);
    },
  },
  {
    name: "t_msg echo carrying the app's client id: the kept unconfirmed copy gives way to it",
    // The unconfirmed copy is put straight into storage under the member's id. The frame carries
    // the same `c-1`, and that shared id is what ties message 4 to the copy it replaces.
    arrange: ({ s }) => {
      s.platform.kv.set(
        'chatPending:7',
        JSON.stringify([
          {
            client_msg_id: 'c-1',
            user_id: ME,
            to_user_id: OTHER,
            type: 't',
            message: 'm4',
            created: '2026-01-01 00:00:00',
            state: 'failed',
            retried: false,
          },
        ]),
      );
    },
    frame: { comm: 't_msg', ...msg(4, ME, OTHER), client_msg_id: 'c-1' },
    check: ({ s }) => {
      expect(s.chat.pending).toEqual([]);
      expect(s.chat.all().map((m) => m.id)).toEqual([4]);
    },
  },
  {
    name: 'typ twice: two typing entries',
    // Goes through the same route as the frame under test. Entries are not merged by member, so
    // two notices leave two equal entries, both with id 0.
    arrange: ({ socket }) => socket.receive({ comm: 'typ', data: { user_id: OTHER, to_user_id: ME } }),
    frame: { comm: 'typ', data: { user_id: OTHER, to_user_id: ME } },
    check: ({ s }) =>
      expect([...s.chat.typingList]).toEqual([
        { user_id: OTHER, to_user_id: ME, type: 'notification', message: ' typing....', id: 0 },
        { user_id: OTHER, to_user_id: ME, type: 'notification', message: ' typing....', id: 0 },
      ]),
  },
  {
    name: "styp: removes every typing entry of that member, keeps others'",
    // Leaves entries for 42, 99 and 42. The stop frame names the member as the text `42`, which
    // must match the number, and both entries go while 99 stays.
    arrange: ({ socket }) => {
      for (const user_id of [OTHER, 99, OTHER])
        socket.receive({ comm: 'typ', data: { user_id, to_user_id: ME } });
    },
    frame: { comm: 'styp', data: { user_id: String(OTHER), to_user_id: ME } },
    check: ({ s }) => expect(s.chat.typingList.map((t) => t.user_id)).toEqual([99]),
  },
  {
    name: 'msg_read: marks unread from->to up to and including the id',
    // Each message tests one limit: 14 and 15 are within the id, 16 is above it, and 10 is low
    // enough but was sent the other way, so it stays unread.
    arrange: ({ s }) =>
      s.chat.addArray([msg(14, OTHER, ME), msg(15, OTHER, ME), msg(16, OTHER, ME), msg(10, ME, OTHER)]),
    frame: { comm: 'msg_read', from: OTHER, to: ME, id: '15' },
    check: ({ s }) =>
      expect(s.chat.all().map((m) => `${m.id}${m.read}`)).toEqual(['14Y', '15Y', '16N', '10N']),
  },
  {
    name: 'like_add by another member: toast, beep, stored, held profile gets likedme',
    frame: { comm: 'like_add', ...person(3, OTHER, { from: OTHER, to: ME }), islike: 'N' },
    check: ({ s, patched }) => {
      // The store is keyed by the row's own id, 3, while the profile patch is keyed by the
      // member's id, 42. Mixing the two up would fail here.
      expect(s.likes.get(3)?.user_id).toBe(OTHER);
      expect(patched).toEqual([[OTHER, { likedme: 'Y' }]]);
    },
    beeps: 1,
    toasts: [`M${OTHER} has liked you!`],
  },
  {
    name: "like_add echo of the member's own: held profile takes islike, nothing stored",
    frame: { comm: 'like_add', ...person(4, OTHER, { from: ME, to: OTHER }), islike: 'Y' },
    // For the member's own like, `user_id` names the one who was liked. The handler patches that
    // profile and returns before it reaches the store.
    check: ({ s, patched }) => {
      expect(s.likes.all()).toEqual([]);
      expect(patched).toEqual([[OTHER, { islike: 'Y' }]]);
    },
  },
  {
    name: 'add_chatu: partner stored',
    frame: { comm: 'add_chatu', id: 5, user_id: OTHER },
    check: ({ s }) => expect(s.chatUsers.get(5)?.user_id).toBe(OTHER),
  },
  {
    name: 'add_fvt by another member: toast, beep, stored',
    frame: { comm: 'add_fvt', ...person(6, OTHER, { from: OTHER, to: ME }) },
    // Unlike a received like, being marked as a favourite changes no flag on a held profile, so
    // the patch list stays empty.
    check: ({ s, patched }) => {
      expect(s.favourites.get(6)).toBeDefined();
      expect(patched).toEqual([]);
    },
    beeps: 1,
    toasts: [`M${OTHER} has marked you as favourite!`],
  },
  {
    name: "add_fvt echo of the member's own: still stored, held profile gets isfvt",
    frame: { comm: 'add_fvt', ...person(7, OTHER, { from: ME, to: OTHER }) },
    check: ({ s, patched }) => {
      expect(s.favourites.get(7)).toBeDefined();
      expect(patched).toEqual([[OTHER, { isfvt: 'Y' }]]);
    },
  },
  {
    name: 'add_visit by another member: toast, beep, stored',
    frame: { comm: 'add_visit', ...person(8, OTHER, { from: OTHER, to: ME }) },
    check: ({ s }) => expect(s.visitors.get(8)).toBeDefined(),
    beeps: 1,
    toasts: [`M${OTHER} has visited you!`],
  },
  {
    name: "add_visit echo of the member's own: not stored, held profile gets isvisited",
    frame: { comm: 'add_visit', ...person(9, OTHER, { from: String(ME), to: OTHER } as never) },
    // The frame gives the sender as the text `7` while the profile holds the number 7. If the two
    // did not compare equal, the member would be told of their own visit.
    check: ({ s, patched }) => {
      expect(s.visitors.all()).toEqual([]);
      expect(patched).toEqual([[OTHER, { isvisited: 'Y' }]]);
    },
  },
  {
    name: 'add_block by another member: warning, four sync times cleared',
    // All five stores start out as synced, so the tables still listed afterwards are exactly those
    // the event left alone.
    arrange: ({ s }) => {
      for (const st of [s.chatUsers, s.favourites, s.visitors, s.likes, s.unmatch])
        s.dataSync.markSynced(st.table);
    },
    frame: { comm: 'add_block', from: OTHER, to: ME },
    // Being blocked by someone does not change the member's own block list, so its sync time is
    // the one that survives.
    check: ({ s }) => {
      expect(s.platform.topDialog().body).toBe(BLOCKED_WARNING);
      expect(syncedTables(s)).toEqual([s.unmatch.table]);
    },
  },
  {
    name: "add_block by the member: no warning, the four and the block list's sync times cleared",
    arrange: ({ s }) => {
      for (const st of [s.chatUsers, s.favourites, s.visitors, s.likes, s.unmatch])
        s.dataSync.markSynced(st.table);
    },
    frame: { comm: 'add_block', from: ME, to: OTHER },
    // Here the member did the blocking, so the block list gained a row too. Its sync time is
    // cleared with the others to make the next load fetch that row.
    check: ({ s }) => {
      expect(s.platform.dialogsShown).toEqual([]);
      expect(syncedTables(s)).toEqual([]);
    },
  },
  {
    name: 'delete_like: held rows removed, unknown ids skipped (list as JSON text)',
    // The id `2` arrives as text and must still find the row held under the number 2; 99 is held
    // nowhere and is passed over.
    arrange: ({ s }) => s.likes.addArray([person(1, 1), person(2, 2)]),
    frame: { comm: 'delete_like', list: JSON.stringify([{ id: 99 }, { id: '2' }]) },
    check: ({ s }) => expect(s.likes.all().map((r) => r.id)).toEqual([1]),
  },
  {
    name: 'delete_chatu: partner removed with every message exchanged, both directions',
    // The frame names only the partner row, 5. The handler reads user 42 from the row it removed
    // and deletes messages 1 and 2 by that id, while message 3 belongs to member 99 and stays.
    arrange: ({ s }) => {
      s.chatUsers.list = [{ id: 5, user_id: OTHER }];
      s.chat.addArray([msg(1, OTHER, ME), msg(2, ME, OTHER), msg(3, 99, ME)]);
    },
    frame: { comm: 'delete_chatu', list: [{ id: 5 }] },
    check: ({ s }) => {
      expect(s.chatUsers.all()).toEqual([]);
      expect(s.chat.all().map((m) => m.id)).toEqual([3]);
    },
  },
  {
    name: 'delete_fvt: held row removed',
    arrange: ({ s }) => s.favourites.addArray([person(1, 1), person(2, 2)]),
    frame: { comm: 'delete_fvt', list: [{ id: 1 }] },
    check: ({ s }) => expect(s.favourites.all().map((r) => r.id)).toEqual([2]),
  },
  {
    name: 'delete_visit: held row removed',
    arrange: ({ s }) => s.visitors.addArray([person(1, 1)]),
    frame: { comm: 'delete_visit', list: [{ id: 1 }] },
    check: ({ s }) => expect(s.visitors.all()).toEqual([]),
  },
  {
    name: 'delete_block: block removed and sync times cleared',
    // Removing a block can change who appears in the people lists, so a sync time is planted on
    // one of them to see it cleared.
    arrange: ({ s }) => {
      s.unmatch.addArray([person(1, 1), person(2, 2)]);
      s.dataSync.markSynced(s.favourites.table);
    },
    frame: { comm: 'delete_block', list: [{ id: 2 }] },
    check: ({ s }) => {
      expect(s.unmatch.all().map((r) => r.id)).toEqual([1]);
      expect(syncedTables(s)).toEqual([]);
    },
  },
  {
    name: 'seen_like: held ids marked, unknown ids skipped',
    arrange: ({ s }) => s.likes.addArray([person(1, 1), person(2, 2)]),
    frame: { comm: 'seen_like', list: ['2', 77] },
    check: ({ s }) => expect(s.likes.all().map((r) => r.seen)).toEqual(['N', 'Y']),
  },
  {
    name: 'seen_like with only unknown ids changes nothing',
    arrange: ({ s }) => s.likes.addArray([person(1, 1)]),
    frame: { comm: 'seen_like', list: [77, 78] },
    // Compared with a freshly built row, so an added row or any changed field would show, not only
    // the seen flag.
    check: ({ s }) => expect(s.likes.all()).toEqual([person(1, 1)]),
  },
  {
    name: 'seen_fvt: held id marked (list as JSON text)',
    arrange: ({ s }) => s.favourites.addArray([person(1, 1)]),
    frame: { comm: 'seen_fvt', list: '[1]' },
    check: ({ s }) => expect(s.favourites.get(1)?.seen).toBe('Y'),
  },
  {
    name: 'seen_visit: held id marked',
    arrange: ({ s }) => s.visitors.addArray([person(1, 1)]),
    frame: { comm: 'seen_visit', list: [1] },
    check: ({ s }) => expect(s.visitors.get(1)?.seen).toBe('Y'),
  },
  {
    name: 'status 200: nothing',
    frame: { status: '200' },
    check: ({ s }) => {
      expect(s.platform.exited).toBe(0);
      expect(s.platform.logs).toEqual([]);
    },
  },
  {
    name: 'status 413 (as a number): the app ends, with no dialog',
    frame: { status: 413, msg: 'gone' },
    // The status is turned into text before it is compared, so the number 413 ends the app just as
    // the text does.
    check: ({ s }) => {
      expect(s.platform.exited).toBe(1);
      expect(s.platform.dialogsShown).toEqual([]);
    },
  },
  {
    name: 'other status: its msg logged, app keeps running',
    frame: { status: '401', msg: 'bad key' },
    check: ({ s }) => {
      expect(s.platform.logs).toEqual([['bad key']]);
      expect(s.platform.exited).toBe(0);
    },
  },
];

/**
 * Reads the private map of sync times through a cast, since the keys still present are what the
 * block cases need. Renaming that field breaks these cases at run time, not at compile time.
 */
function syncedTables(s: Ctx['s']): string[] {
  return [...(s.dataSync as unknown as { lastsync: Map<string, unknown> }).lastsync.keys()];
}

describe('qsocket dispatch of incoming frames', () => {
  it.each(cases)('$name', async ({ arrange, frame, check, beeps = 0, toasts = [] }) => {
    const c = await connected();
    arrange?.(c);
    // Zeroed after `arrange`, so only beeps caused by the frame under test are counted. Toasts are
    // not cleared, so an `arrange` step must not raise one.
    c.s.platform.beeps = 0;
    c.socket.receive(frame);
    await flush();
    check(c);
    expect(c.s.platform.beeps).toBe(beeps);
    expect(c.s.platform.toasts).toEqual(toasts);
  });

  // The entries fail at different stages: text that does not parse to an object, a command without
  // a route of its own, a required field that is absent, and a list that yields no rows.
  // `toString` is there because every object inherits it, so a plain lookup would find a function
  // instead of a route.
  const bad: Array<[string, unknown]> = [
    ['not JSON', '{"comm":"t_msg",'],
    ['a JSON array', '[1,2]'],
    ['a JSON null', 'null'],
    ['an unknown command without status', { comm: 'explode', id: 1 }],
    ['a command named after an object property', { comm: 'toString', id: 1, user_id: OTHER }],
    ['no command and no status', { id: 1, user_id: OTHER }],
    ['t_msg without to_user_id', { comm: 't_msg', id: 1, user_id: OTHER, message: 'x' }],
    ['typ without data', { comm: 'typ', user_id: OTHER, to_user_id: ME }],
    ['msg_read without id', { comm: 'msg_read', from: OTHER, to: ME }],
    ['like_add without user_id', { comm: 'like_add', id: 3, from: OTHER }],
    ['delete_like without list', { comm: 'delete_like' }],
    ['delete_like with a list that is not JSON', { comm: 'delete_like', list: '[{' }],
    ['seen_like with a list that is an object', { comm: 'seen_like', list: { id: 1 } }],
  ];

  it.each(bad)('ignores %s without throwing or changing anything', async (_name, frame) => {
    const c = await connected();
    // One held like gives the broken delete and seen frames something to damage; with an empty
    // store those cases would pass whatever happened.
    c.s.likes.addArray([person(1, 1)]);
    expect(() => c.socket.receive(frame)).not.toThrow();
    await flush();
    expect(c.s.chat.all()).toEqual([]);
    expect(c.s.chat.typingList).toEqual([]);
    expect(c.s.likes.all()).toEqual([person(1, 1)]);
    // None of the three counts can go below zero, so a sum of 0 means that each of them is 0.
    expect(c.s.platform.beeps + c.s.platform.toasts.length + c.s.platform.exited).toBe(0);
    expect(c.socket.sent).toEqual([]);
  });
});
