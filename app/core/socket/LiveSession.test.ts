/*
 * Runs the live session against in-memory servers and sockets, on test time, and checks which
 * requests it makes, in what order, and what the stores hold afterwards. A test starts the session
 * through `started()`, changes what the server or the socket does, then reads the recorded
 * platform calls back through `asked()`, often from an index taken just before the change. Sockets
 * move only when a test opens, drops or feeds them, and timers only when it advances the clock, so
 * a step left out leaves the session waiting. The services and both servers share one platform
 * object and are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, Paths, type ChatMessage, type MemberRecord } from '../../../contract';
import { cursorKey, pendingKey } from '../../comp/chat/ChatSvr';
import { MSG_CACHE_FILE } from '../fs/FileSvr';
import { fakeMessageServer, type FakeMessageServer } from '../../testing/fakeMessageServer';
import { fakeSyncServer, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { testServices } from '../../testing/testServices';
import { RECONNECT_MIN_MS } from './LiveSession';

const ME = 7;
/**
 * The id gives the text and the seconds: `msg(9, 42, ME)` is "m9", created at 10:00:09, and
 * unread. Seconds wrap at 60, so id 61 gets :01. Fields in `extra` come last and win over these.
 */
const msg = (id: number, from: number, to: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  user_id: from,
  to_user_id: to,
  type: 't',
  message: `m${id}`,
  created: `2026-03-01 10:00:${String(id % 60).padStart(2, '0')}`,
  read: 'N',
  ...extra,
});
/**
 * `id` is the row's own number and `user_id` the partner's: the message requests below name 42,
 * not row 1.
 */
const partner = (id: number, user_id: number) => ({ id, user_id, displayname: `p${user_id}` });

type S = ReturnType<typeof testServices>;
let s: S;
let tables: FakeSyncServer;
let messages: FakeMessageServer;

beforeEach(async () => {
  // Must come before the services are built and started, so the open timeout and the backoff run
  // on test time.
  vi.useFakeTimers();
  s = testServices({ platform: 'android', uniqueId: 'dev-1' });
  tables = fakeSyncServer(s.platform);
  messages = fakeMessageServer(s.platform, ME);
  await s.conf.init();
  // `isvarified` is left out on purpose of the cast: `follow()` turns away only 'N', so this
  // member counts as verified.
  s.profile.me = { user_id: ME, mobile: '9000000001' } as unknown as MemberRecord;
  s.profile.sessionKey = 'session-key';
  tables.pages.chatUsers = [[partner(1, 42), partner(2, 43), partner(3, 44)]];
  // Drops the requests the setup itself made, so `asked()` without an index lists the session's
  // own from the first one.
  s.platform.calls.length = 0;
});
afterEach(() => vi.useRealTimers());

/** What the app asked for since `from`: paths, the table pulled or pushed, the message form. */
function asked(from = 0): string[] {
  return s.platform.calls.slice(from).map((call) => {
    const path = new URL(call.url).pathname;
    const body = call.body === undefined ? {} : (decodeBody(String(call.body)) as { reqData?: unknown });
    const reqData = ((body as { reqData?: Record<string, unknown> }).reqData ?? {}) as Record<
      string,
      unknown
    >;
    if (path === Paths.userMessages) {
      // The first field present names the form. A page request for partner 42 reads "user_id 42";
      // the other forms show their name alone, because their values are not what the tests
      // compare.
      const form = ['since', 'head', 'user_id', 'users'].find((f) => reqData[f] !== undefined);
      return `${path} ${form}${form === 'user_id' ? ` ${String(reqData.user_id)}` : ''}`;
    }
    // Pulls carry no action and show the table only; a push adds it, as in "chatmsgs Read".
    if (reqData.table)
      return `${path} ${String(reqData.table)}${reqData.action ? ` ${String(reqData.action)}` : ''}`;
    return path;
  });
}

/** Starts the session and opens its first connection. */
async function started() {
  // Not awaited here: `begin()` completes only once its connection has opened or timed out, and
  // the socket to open does not exist yet. Advancing by 0 lets the device's messages load and the
  // dial happen.
  const beginning = s.live.begin();
  await vi.advanceTimersByTimeAsync(0);
  s.platform.socketsOpened.at(-1)!.open();
  await beginning;
  // Opening starts the catch-up without waiting for it, so `begin()` may end first; `idle()` waits
  // for both.
  await s.live.idle();
}

async function reconnect() {
  s.platform.socketsOpened.at(-1)!.drop();
  // After an opened connection the backoff starts over: 500 ms fixed plus up to 500 ms random.
  // Advancing the full 1000 ms reaches the new attempt whatever the jitter.
  await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
  s.platform.socketsOpened.at(-1)!.open();
  await vi.advanceTimersByTimeAsync(0);
  await s.live.idle();
}

describe('the live session’s catch-up', () => {
  it('a new device: the place of now, the conversations, each one’s newest page once, then what changed', async () => {
    messages.store(msg(1, 42, ME), msg(2, ME, 43));
    await started();
    expect(asked()).toEqual([
      // The operators' notices are asked once as the member's session begins, beside the catch-up.
      Paths.notices,
      `${Paths.userMessages} head`,
      // The engine pulls page after page until the server has no more rows.
      `${Paths.pullData} chatUsers`,
      `${Paths.pullData} chatUsers`,
      `${Paths.userMessages} user_id 42`,
      `${Paths.userMessages} user_id 43`,
      `${Paths.userMessages} user_id 44`,
      `${Paths.userMessages} since`,
      `${Paths.pullData} fvtUsers`,
      `${Paths.pullData} likeUsers`,
      `${Paths.pullData} visitedUsers`,
      `${Paths.pullData} ublock`,
    ]);
    // The pages and the `since` request after them may cover the same messages; each is still held
    // once.
    expect(s.chat.all().map((m) => m.id)).toEqual([1, 2]);
  });

  it('after a reconnection, in a fixed order: messages, read marks, conversations, people; no request per partner', async () => {
    await started();
    messages.store(msg(3, 42, ME), msg(4, 43, ME));
    messages.read(2);
    // The first report of the read mark fails, which leaves it for step 2 of the catch-up. The
    // answer is put right before reconnecting, and `from` is taken after the failed push so that
    // only the retry is listed.
    tables.pushAnswer = 'transport';
    await s.chat.setMsgRead(42, 1).catch(() => {});
    tables.pushAnswer = { status: 200, data: { user_id: 42, lastmsg_id: 1, list: [1] } };
    const from = s.platform.calls.length;
    await reconnect();
    expect(asked(from)).toEqual([
      `${Paths.userMessages} since`,
      `${Paths.pushData} chatmsgs Read`,
      `${Paths.pullData} chatUsers`,
      `${Paths.pullData} chatUsers`,
      `${Paths.pullData} fvtUsers`,
      `${Paths.pullData} likeUsers`,
      `${Paths.pullData} visitedUsers`,
      `${Paths.pullData} ublock`,
    ]);
    // No conversation page was asked for, so both messages came through the one `since` request.
    expect(s.chat.all().map((m) => m.id)).toEqual([3, 4]);
  });

  it('reconnections during a catch-up make one more, not one each', async () => {
    await started();
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const post = s.platform.http.post;
    s.platform.http.post = async (url, body, headers) => {
      // Only table pulls wait. The first catch-up gets past its `since` request and then stands
      // still at the conversation rows, where the later calls find it running.
      if (url.endsWith(Paths.pullData)) await held;
      return post(url, body, headers);
    };
    const from = s.platform.calls.length;
    const first = s.live.catchUp();
    await vi.advanceTimersByTimeAsync(0);
    void s.live.catchUp();
    void s.live.catchUp();
    hold();
    await first;
    await s.live.idle();
    // Three calls, two runs: the second and third only mark that another round is due, and both
    // marks are met by the same round.
    expect(asked(from).filter((a) => a.endsWith('since'))).toHaveLength(2);
  });

  it('a connection still closing counts as gone: init makes a new one, whose opening catches up', async () => {
    await started();
    const old = s.platform.socketsOpened.at(-1)!;
    // 2 is CLOSING: the socket is on its way out, but its close event has not come, so the
    // session's link still says 'open'.
    old.readyState = 2;
    messages.store(msg(9, 42, ME));
    const from = s.platform.calls.length;
    const ready = s.qsocket.init();
    // Checked before any time passes: the new dial does not wait for the backoff that giving up
    // the old connection sets.
    expect(s.platform.socketsOpened).toHaveLength(2);
    s.platform.socketsOpened[1]!.open();
    expect(await ready).toBe(1);
    // The old connection's late close changes nothing.
    old.drop();
    await s.live.idle();
    expect(asked(from)[0]).toBe(`${Paths.userMessages} since`);
    expect(s.chat.get(9)).toBeDefined();
    // Had the old socket's close been heeded, the link would now be 'waiting'.
    expect(s.live.link).toBe('open');
  });

  it('a socket that never opens holds back nothing: the stores load over HTTP all the same', async () => {
    const beginning = s.live.begin();
    // Exactly the open timeout. The attempt then settles as CLOSED, and the session's start runs
    // the catch-up itself, since no opening will.
    await vi.advanceTimersByTimeAsync(10_000);
    await beginning;
    await s.live.idle();
    expect(asked()).toEqual(
      expect.arrayContaining([`${Paths.pullData} chatUsers`, `${Paths.pullData} ublock`]),
    );
  });

  it('the network returning with the socket open sends what is unsent, also what had its turn, and catches up', async () => {
    await started();
    messages.down = true;
    const sendDown = s.platform.http.post;
    // Only sending a message fails at the transport; the socket stays open throughout, so no
    // reconnection can trigger the resend.
    s.platform.http.post = async (url, body, headers) => {
      if (url.endsWith(Paths.sendMessage)) throw new Error('network down');
      return sendDown(url, body, headers);
    };
    await s.chat.deliver({ to_user_id: 42, message: 'offline', type: 't' }).catch(() => {});
    // The socket reopened once meanwhile: the one send of its own is used.
    s.chat.resendPending();
    await vi.advanceTimersByTimeAsync(0);
    // The starting point that matters: the automatic resend is used up, so only a resend that
    // allows another turn can send this message.
    expect(s.chat.pending).toMatchObject([{ state: 'failed', retried: true }]);
    s.platform.http.post = sendDown;
    messages.down = false;
    const from = s.platform.calls.length;
    s.platform.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    await s.live.idle();
    expect(asked(from)).toEqual(expect.arrayContaining([Paths.sendMessage, `${Paths.userMessages} since`]));
    const sent = s.platform.calls
      .slice(from)
      .filter((c) => c.url.endsWith(Paths.sendMessage))
      .map(
        (c) => (decodeBody(String(c.body)) as { reqData: { client_msg_id?: string } }).reqData.client_msg_id,
      );
    // Sent once, under the id the pending entry already had, rather than as a new message.
    expect(sent).toEqual([s.chat.pending[0]?.client_msg_id]);
  });
});

describe('a refused session', () => {
  it('is renewed by the session itself, whichever screen shows, and the socket asked for once more', async () => {
    await started();
    const renewals: number[] = [];
    // Stands in for signing in again and counts how often it is asked; the session dials again
    // once it completes.
    const renew = vi.spyOn(s.profile, 'init').mockImplementation(async () => {
      renewals.push(Date.now());
      return 'app.qivoring';
    });
    s.platform.socketsOpened[0]!.receive({ status: '401', msg: 'Authentication failed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(renewals).toHaveLength(1);
    expect(s.platform.socketsOpened).toHaveLength(2);
    // Refused again before any acceptance: no loop.
    s.platform.socketsOpened[1]!.open();
    s.platform.socketsOpened[1]!.receive({ status: '401', msg: 'Authentication failed' });
    // Twice the longest backoff, so a retry scheduled by mistake would have shown up as a third
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([renewals.length, s.platform.socketsOpened.length, s.live.link]).toEqual([1, 2, 'refused']);
    renew.mockRestore();
  });
});

describe('a member change is a clean slate', () => {
  // Fills memory and device before the member changes. The message is both in the device's cache
  // and on the server, yet counts once. The checks at the end make sure the stores really held
  // something, so finding them empty later proves a reset.
  async function holding() {
    s.platform.fakeFiles.files.set(MSG_CACHE_FILE, JSON.stringify([msg(1, 42, ME)]));
    messages.store(msg(1, 42, ME));
    tables.pages.likeUsers = [[{ id: 5, user_id: 42, seen: 'N' }]];
    await started();
    s.chat.addTyping({ id: 0, user_id: 42, to_user_id: ME, type: 'notification', message: ' typing....' });
    s.platform.kv.set(pendingKey(ME), JSON.stringify([]));
    s.chat.cursorWritten(s.chat.cursor);
    expect([s.chat.list.length, s.chatUsers.list.length, s.likes.list.length]).toEqual([1, 3, 1]);
    expect(s.dataSync.lastsync.size).toBeGreaterThan(0);
  }

  const empty = () => ({
    messages: s.chat.list.length,
    typing: s.chat.typingList.length,
    pending: s.chat.pending.length,
    conversations: s.chatUsers.list.length,
    people: [s.likes, s.favourites, s.visitors, s.unmatch].map((store) => store.list.length),
    syncTimes: s.dataSync.lastsync.size,
    link: s.live.link,
  });
  // `link` is missing because it differs by case: 'off' after a sign-out, already in use again
  // when another member has come.
  const nothing = {
    messages: 0,
    typing: 0,
    pending: 0,
    conversations: 0,
    people: [0, 0, 0, 0],
    syncTimes: 0,
  };

  it('another member signing in: nothing of the last one in memory, and the next one starts afresh', async () => {
    await holding();
    // The watcher runs at once, but the session already belongs to this member, so nothing ends or
    // restarts.
    const stop = s.live.follow();
    await vi.advanceTimersByTimeAsync(0);
    // The next member's tables are emptied, so a row found below could only be left over from the
    // last one.
    tables.pages = { chatUsers: [[]] };
    s.profile.me = { user_id: 8, mobile: '9000000002' } as unknown as MemberRecord;
    // The watcher reacts after the assignment, not during it; this lets it end the old session and
    // begin the new one.
    await vi.advanceTimersByTimeAsync(0);
    // The new member's own session has started: its pulls are not skipped as fresh.
    expect({ ...empty(), syncTimes: 0, link: undefined }).toEqual({ ...nothing, link: undefined });
    expect(s.platform.socketsOpened[0]!.closes).toBe(1);
    // The device keeps what is the last member's own for when they come back.
    expect(s.platform.kvData.get(cursorKey(ME))).toBeDefined();
    stop();
  });

  it('a sign-out forgets the member on the device too; the next sign-in pulls every list again', async () => {
    await holding();
    // With `true` the member's id reaches the message store's reset, which also removes the cursor
    // and the unsent messages kept on the device.
    s.live.end(true);
    expect(empty()).toEqual({ ...nothing, link: 'off' });
    expect([s.platform.kvData.get(cursorKey(ME)), s.platform.kvData.get(pendingKey(ME))]).toEqual([
      undefined,
      undefined,
    ]);
    const from = s.platform.calls.length;
    // The profile still names the member, so this is a new sign-in: `end()` cleared the session's
    // member, and the start dials a fresh socket.
    await started();
    expect(asked(from)).toContain(`${Paths.pullData} likeUsers`);
  });

  it('a reply that comes after the change is not taken in for the next member', async () => {
    await holding();
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const post = s.platform.http.post;
    // The request goes out and is answered at once, but the reply is handed over only after
    // `answer()`, which puts the member change between the two.
    s.platform.http.post = async (url, body, headers) => {
      const reply = await post(url, body, headers);
      await late;
      return reply;
    };
    // Either call may reject once its member is gone; the catches keep that from failing the test,
    // which looks only at what the stores hold.
    const pulling = s.likes.init(true).catch(() => {});
    const paging = s.chat.fillNewest(99).catch(() => {});
    s.live.end();
    answer();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([pulling, paging]);
    // The server's answer did contain a like, so an empty list means the late reply was dropped.
    expect([s.likes.list.length, s.chat.list.length]).toEqual([0, 0]);
  });
});
