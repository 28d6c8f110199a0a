/*
 * Runs ChatSvr on scripted servers and checks what it holds in memory, what it asks the server for
 * and what it keeps on the device. A fresh service set and fake sync server are built before each
 * test, and a wrapper around the HTTP post lets a test replace the answer on chosen paths. Tests
 * then drive the service directly and compare the message list, the unconfirmed messages, the read
 * marks and the cursor with the requests recorded. Paging and catch-up tests put a fake message
 * server on the same platform instead. Several tests start a call without awaiting it, because
 * what happens before the reply is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type ChatMessage } from '../../../contract';
import { MSG_CACHE_FILE } from '../../core/fs/FileSvr';
import type { HttpResponse } from '../../platform/types';
import { envelope } from '../../testing/fakePlatform';
import { drain, LOGIN, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { testServices } from '../../testing/testServices';
import { fakeMessageServer } from '../../testing/fakeMessageServer';
import { cursorKey, pendingKey, TYPING_EXPIRY_MS, type ChatChange, type PendingMessage } from './ChatSvr';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;
/** What the server answers on a chat path; other paths go to the scripted table server. */
let answers: Record<string, HttpResponse | 'transport'>;

/**
 * Has to be the id of the member the test bed signs in: init drops cached messages that neither
 * come from nor go to that member, and setMsgRead marks only messages addressed to them.
 */
const ME = 5;
/**
 * The text defaults to the id, so a test that overrides it can tell which copy of a message is
 * held. Messages start unread, which lets the read mark tests look for a change to 'Y'.
 */
const msg = (id: number, from: number, to: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  user_id: from,
  to_user_id: to,
  type: 't',
  message: `m${id}`,
  created: `2026-03-01 10:00:${String(id).padStart(2, '0')}`,
  read: 'N',
  ...extra,
});
const ids = () => s.chat.all().map((m) => m.id);

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
  answers = {};
  // The earlier post is kept and called first for each request, even when its reply is then thrown
  // away. That is what lets tests count requests that ended in 'transport' or in a scripted
  // refusal.
  const post = s.platform.http.post;
  s.platform.http.post = async (url, body, headers) => {
    const scripted = await post(url, body, headers);
    // Looked up at request time, so a test can change an answer between two sends, for example a
    // failure first and a success for the resend.
    const path = Object.keys(answers).find((p) => url.endsWith(p));
    if (path === undefined) return scripted;
    const answer = answers[path]!;
    if (answer === 'transport') throw new Error('network down');
    return answer;
  };
});
// The expiry tests move a fake clock by hand; leaving it in place would stop real timeouts in
// whatever runs next in the same worker.
afterEach(() => vi.useRealTimers());

describe('ChatSvr init from the cache file', () => {
  const own = [msg(1, ME, 7), msg(2, 8, ME), msg(3, 7, ME)];
  it.each([
    { name: 'adds own messages in file order', file: [msg(9, 7, 8), ...own], expected: [100, 1, 2, 3] },
    { name: 'ids given as text still match the member', file: [msg(4, '5' as never, 7)], expected: [100, 4] },
    { name: 'only another member’s messages leave the list', file: [msg(9, 7, 8)], expected: [100] },
    { name: 'an empty file leaves the list', file: [], expected: [100] },
    { name: 'a file that is not JSON leaves the list', file: '{oops', expected: [100] },
    { name: 'a file with no list leaves the list', file: { id: 1 }, expected: [100] },
  ])('$name', async ({ file, expected }) => {
    // Held before the file is read, so 100 comes first in each expected list and proves that init
    // appends to the list instead of replacing it. From the first row, message 9 goes from 7 to 8
    // and is skipped, while 1, 2 and 3 each have member 5 on one side.
    s.chat.add(msg(100, ME, 9));
    // Text is stored as it stands so that '{oops' stays unparsable; anything else is turned into
    // JSON first.
    s.platform.fakeFiles.files.set(MSG_CACHE_FILE, typeof file === 'string' ? file : JSON.stringify(file));
    await s.chat.init();
    expect(ids()).toEqual(expected);
  });

  it('an unreadable file completes with the list as it was', async () => {
    s.platform.fakeFiles.files.set(MSG_CACHE_FILE, JSON.stringify(own));
    // The file does hold messages, so the empty list below can only come from the failed read. The
    // service catches that error and goes on as if nothing were cached, which is why init
    // resolves.
    s.platform.fakeFiles.readError = new Error('denied');
    await expect(s.chat.init()).resolves.toBeUndefined();
    expect(ids()).toEqual([]);
  });

  it('merges: a message that arrived while the file was read stays, a held id keeps its newer copy', async () => {
    s.platform.fakeFiles.files.set(
      MSG_CACHE_FILE,
      JSON.stringify([...own, msg(50, 7, ME, { read: 'N', message: 'old copy' })]),
    );
    // Not awaited on purpose: init runs up to its file read and then yields, so the two messages
    // received next are in the list before the cached ones are merged.
    const loading = s.chat.init();
    // A live "t_msg" and a read mark land before the file has been read.
    s.chat.receive(msg(50, 7, ME, { read: 'Y' }));
    s.chat.receive(msg(51, 7, ME));
    await loading;
    expect(ids().sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 50, 51]);
    expect(s.chat.get(50)).toMatchObject({ read: 'Y', message: 'm50' });
    // List order is order of arrival, not of id: 50 and 51 came live, then the file added 1 and 3.
    // Message 2 belongs to the conversation with 8, and the file's copy of 50 was skipped because
    // that id was already held.
    expect(s.chat.messagesWith(7).map((m) => m.id)).toEqual([50, 51, 1, 3]);
    // Loaded once for the member: asking again reads nothing more and drops nothing.
    s.platform.fakeFiles.files.set(MSG_CACHE_FILE, JSON.stringify([]));
    await s.chat.init();
    expect(ids()).toHaveLength(5);
  });

  it('nothing may be written before the file is merged, and a reset forgets that it was', async () => {
    expect(s.chat.cacheReady).toBe(false);
    await s.chat.init();
    expect(s.chat.cacheReady).toBe(true);
    // The same member is still signed in, so cacheReady turns false only because reset clears the
    // record of whose cache was merged. A writer that ignored this could replace the cache file
    // with the emptied list.
    s.chat.reset();
    expect(s.chat.cacheReady).toBe(false);
  });
});

describe('ChatSvr add, update, addArray, removeChatByUser', () => {
  const base = () => [msg(1, 7, ME), msg(2, ME, 7), msg(3, 8, ME)];
  it.each([
    {
      name: 'addArray replaces a held id in place and appends new ones',
      // Each op is a function because the table is built while the tests are being collected,
      // before beforeEach has assigned the service. Here id 2 is found at index 1 and replaced
      // there, while 4 is unknown and goes to the end.
      op: () => s.chat.addArray([msg(2, ME, 7, { message: 'edited' }), msg(4, 7, ME)]),
      expected: ['m1', 'edited', 'm3', 'm4'],
    },
    {
      name: 'add appends without looking for the id',
      // After this the list holds id 1 twice, and the index by id still points at the first copy,
      // so get(1) would answer 'm1' and not 'again'.
      op: () => s.chat.add(msg(1, 7, ME, { message: 'again' })),
      expected: ['m1', 'm2', 'm3', 'again'],
    },
    {
      name: 'update replaces the first with the id',
      op: () => s.chat.update(msg(3, 8, ME, { message: 'new' })),
      expected: ['m1', 'm2', 'new'],
    },
    {
      name: 'update of an id not held changes nothing',
      op: () => s.chat.update(msg(9, 8, ME)),
      expected: ['m1', 'm2', 'm3'],
    },
    {
      name: 'removeChatByUser drops both directions and keeps the rest in order',
      op: () => s.chat.removeChatByUser(7),
      expected: ['m3'],
    },
  ])('$name', ({ op, expected }) => {
    s.chat.addArray(base());
    op();
    expect(s.chat.all().map((m) => m.message)).toEqual(expected);
  });

  it('keeps extra server fields and tells listeners once per batch which members changed', () => {
    const changes: ChatChange[] = [];
    s.chat.onChange((c) => changes.push(c));
    s.chat.addArray([msg(1, 7, ME, { extra: 'x' }), msg(2, 8, ME)]);
    s.chat.removeChatByUser(8);
    expect(s.chat.get(1)).toMatchObject({ extra: 'x' });
    // The first batch touches 7 and 5 through message 1, then 8 and 5 through message 2, and gives
    // one set for both. Removing a member reports only that member, although the messages also
    // leave the signed-in member's own bucket. Set comparison ignores order.
    expect(changes).toEqual([new Set(['7', '5', '8']), new Set(['8'])]);
  });

  it('the per-member index follows a replaced record', () => {
    s.chat.addArray(base());
    s.chat.update(msg(2, ME, 7, { message: 'edited' }));
    // The per-member arrays hold the same records as the list, so a replacement has to be made in
    // both. It goes into the old record's slot, which keeps 'edited' second.
    expect(s.chat.messagesWith(7).map((m) => m.message)).toEqual(['m1', 'edited']);
    expect(s.chat.messagesWith(8).map((m) => m.id)).toEqual([3]);
  });
});

describe('ChatSvr typing entries', () => {
  const typing = (from: number) => ({
    id: 0 as const,
    user_id: from,
    to_user_id: ME,
    type: 'notification' as const,
    message: ' typing....',
  });
  it('removes the entry given, or an equal one, and never touches messages', () => {
    const a = typing(7);
    s.chat.addTyping(a);
    s.chat.addTyping(typing(8));
    s.chat.addTyping(typing(9));
    s.chat.removeTyping(a);
    // A new object, so the search by identity finds nothing and the service falls back to the
    // first entry with the same sender and receiver. The text is not compared.
    s.chat.removeTyping(typing(9));
    expect(s.chat.typingList.map((t) => t.user_id)).toEqual([8]);
    expect(s.chat.all()).toEqual([]);
  });
});

describe('ChatSvr read marks', () => {
  it('setMsgRead pushes a Read mark; once the server took it, the held messages up to it are read', async () => {
    s.chat.addArray([msg(1, 7, ME), msg(2, ME, 7), msg(3, 7, ME)]);
    // A repeated mark lists nothing as newly marked, yet on the server they are all read.
    server.pushAnswer = { status: 200, data: { user_id: 7, lastmsg_id: 1, list: [] } };
    // Pushes first and marks locally only after the reply, using the id that was asked for and not
    // the list in the answer.
    await s.chat.setMsgRead(7, 1);
    expect(server.to(Paths.pushData)).toEqual([
      {
        path: Paths.pushData,
        reqData: { table: 'chatmsgs', action: 'Read', data: { user_id: 7, lastmsg_id: 1 } },
        loginData: LOGIN,
      },
    ]);
    // Only message 1 qualifies: 2 was written by the member, and 3 lies beyond the reported id.
    expect(s.chat.all().map((m) => m.read)).toEqual(['Y', 'N', 'N']);
  });

  it('a failed push changes nothing, is kept, and goes again until the server takes it', async () => {
    s.chat.addArray([msg(1, 7, ME), msg(3, 7, ME)]);
    server.pushAnswer = 'transport';
    await expect(s.chat.setMsgRead(7, 1)).rejects.toBeDefined();
    await expect(s.chat.setMsgRead(7, 3)).rejects.toBeDefined();
    expect(s.chat.all().map((m) => m.read)).toEqual(['N', 'N']);
    // One waiting id is kept per partner, and a failed push replaces it only with a higher one: 1
    // is stored first, then 3 takes its place. Reporting 3 covers 1 as well.
    expect(s.chat.readWaiting(7)).toBe(3);
    // Resolves although the push fails again, since the retry swallows the error and leaves the
    // mark waiting.
    await s.chat.retryReadMarks();
    expect(s.chat.readWaiting(7)).toBe(3);
    server.pushAnswer = { status: 200, data: { user_id: 7, lastmsg_id: 3, list: [1, 3] } };
    // The waiting mark is stored under the partner's text key, so this push reports '7' and not 7.
    // Local marking still finds the messages because ids are compared as text throughout.
    await s.chat.retryReadMarks();
    expect(s.chat.readWaiting(7)).toBeUndefined();
    expect(s.chat.all().map((m) => m.read)).toEqual(['Y', 'Y']);
    const pushed = server
      .to(Paths.pushData)
      .map((r) => (r.reqData.data as { lastmsg_id: number }).lastmsg_id);
    // The two direct calls sent 1 and 3; the failed retry and the successful one each sent 3. The
    // superseded mark for 1 was not sent a second time.
    expect(pushed).toEqual([1, 3, 3, 3]);
  });

  it.each([
    { name: 'a reply read before a "msg_read"', held: 'Y', incoming: 'N', expected: 'Y' },
    { name: 'a page with the message read since', held: 'N', incoming: 'Y', expected: 'Y' },
    { name: 'an unread copy of an unread message', held: 'N', incoming: 'N', expected: 'N' },
  ] as const)('a copy coming again never makes a message unread: $name', ({ held, incoming, expected }) => {
    s.chat.receive(msg(1, ME, 7, { read: held }));
    // The id is held, so receive goes through update, where the newer copy wins except for a 'Y'
    // already held. In the first row the incoming 'N' is turned back into 'Y' while the new text
    // is still taken; addArray then goes through the same rule.
    s.chat.receive(msg(1, ME, 7, { read: incoming, message: 'server copy' }));
    s.chat.addArray([msg(1, ME, 7, { read: incoming, message: 'page copy' })]);
    expect(s.chat.all()).toMatchObject([{ id: 1, read: expected, message: 'page copy' }]);
  });

  it('markRead turns read only the sender’s messages to that member up to the id', () => {
    s.chat.addArray([msg(1, 7, ME), msg(2, ME, 7), msg(3, 7, ME), msg(4, 8, ME), msg(5, 7, ME)]);
    const before = s.chat.get(3);
    const changes: ChatChange[] = [];
    s.chat.onChange((c) => changes.push(c));
    // Of the five, 1 and 3 qualify. Message 2 goes the other way, 4 comes from another sender, and
    // 5 is above the limit.
    s.chat.markRead(7, ME, 3);
    expect(s.chat.all().map((m) => m.read)).toEqual(['Y', 'N', 'Y', 'N', 'N']);
    // A read mark must put a new object in the list. The list is only shallowly reactive, so
    // editing the old record in place would leave screens bound to it unchanged.
    expect(s.chat.get(3)).not.toBe(before);
    expect(changes).toEqual([new Set(['7', '5'])]);
  });

  it('markRead turns every held copy of a repeated message read, in the list and per partner', () => {
    // A live echo and a later fetch can both append the same message.
    s.chat.add(msg(1, 7, ME));
    s.chat.add(msg(2, 7, ME));
    s.chat.add(msg(1, 7, ME));
    // The index by id knows only the first copy of message 1, at position 0. The second, at
    // position 2, is found by searching the list for that very record; going by id alone would
    // rewrite the first copy and leave the other unread.
    s.chat.markRead(7, ME, 2);
    expect(s.chat.all().map((m) => [m.id, m.read])).toEqual([
      [1, 'Y'],
      [2, 'Y'],
      [1, 'Y'],
    ]);
    expect(s.chat.messagesWith(7).map((m) => m.read)).toEqual(['Y', 'Y', 'Y']);
    expect(s.chat.messagesWith(ME).map((m) => m.read)).toEqual(['Y', 'Y', 'Y']);
  });
});

describe('ChatSvr sendMsg', () => {
  // The double space and the trailing newline must reach the server untouched; the request is
  // compared with this same object below.
  const out = { to_user_id: 7, message: 'hi  there\n', type: 't' as const };
  it.each([
    { name: 'a record', answer: envelope(200, { id: 9, message: 'hi' }), resolves: { id: 9, message: 'hi' } },
    { name: 'its JSON text', answer: envelope(200, '{"id":9}'), resolves: { id: 9 } },
    { name: 'a refusal', answer: envelope(403, null, 'Blocked'), rejects: 'Blocked' },
    { name: 'no reply', answer: 'transport' as const, rejects: 'network down' },
  ])('answered with $name', async ({ answer, resolves, rejects }) => {
    answers[Paths.sendMessage] = answer;
    const result = s.chat.sendMsg(out);
    // Failures arrive as plain strings, not Error objects, which is why toBe can compare them:
    // even the thrown 'network down' comes through as its text.
    if (rejects !== undefined) await expect(result).rejects.toBe(rejects);
    else await expect(result).resolves.toEqual(resolves);
    expect(server.to(Paths.sendMessage)).toEqual([
      { path: Paths.sendMessage, reqData: out, loginData: LOGIN },
    ]);
    // Unlike deliver, sendMsg neither keeps an unconfirmed copy nor adds the reply to the list.
    expect(s.chat.all()).toEqual([]);
  });

  it.each([
    { name: 'an unknown type', out: { ...out, type: 'x' } },
    { name: 'an empty message', out: { ...out, message: '' } },
    { name: 'no receiver', out: { ...out, to_user_id: undefined } },
  ])('refuses $name without a request', async ({ out: bad }) => {
    await expect(s.chat.sendMsg(bad as never)).rejects.toBeTypeOf('string');
    expect(server.sent).toEqual([]);
  });
});

describe('ChatSvr retriveData', () => {
  const users = [
    { user_id: 7, id: 3 },
    { user_id: 8, id: 0 },
  ];
  it.each([
    {
      name: 'messages',
      answer: envelope(200, [msg(3, 7, ME, { message: 'x' }), msg(4, 8, ME)]),
      ids: [3, 4],
    },
    { name: 'their JSON text', answer: envelope(200, JSON.stringify([msg(4, 8, ME)])), ids: [4] },
  ])('answered with $name adds them by id', async ({ answer, ids: got }) => {
    s.chat.add(msg(3, 7, ME));
    answers[Paths.userMessages] = answer;
    const result = await s.chat.retriveData(users);
    expect(result?.map((m) => m.id)).toEqual(got);
    expect(server.to(Paths.userMessages)).toEqual([
      { path: Paths.userMessages, reqData: { users }, loginData: LOGIN },
    ]);
    // Message 3 was already held, so it is replaced in place, and only 4 is appended, whether or
    // not the answer included 3.
    expect(ids()).toEqual([3, ...got.filter((id) => id !== 3)]);
  });

  it.each([
    { name: '404', answer: envelope(404, null, 'none'), resolves: undefined },
    { name: 'a refusal', answer: envelope(500, null, 'broken'), rejects: 'broken' },
    { name: 'no reply', answer: 'transport' as const, rejects: 'network down' },
  ])('answered with $name changes nothing', async ({ answer, resolves, rejects }) => {
    s.chat.add(msg(3, 7, ME));
    answers[Paths.userMessages] = answer;
    const result = s.chat.retriveData(users);
    if (rejects !== undefined) await expect(result).rejects.toBe(rejects);
    else await expect(result).resolves.toBe(resolves);
    expect(ids()).toEqual([3]);
  });
});

describe('ChatSvr messages not yet confirmed', () => {
  const out = { to_user_id: 7, message: 'hello\nthere', type: 't' as const };
  // The key is removed when the last unconfirmed message goes, so a missing value reads as an
  // empty list here.
  const kept = () => JSON.parse(s.platform.kv.get(pendingKey(ME)) ?? '[]') as PendingMessage[];
  const stored = (extra: Partial<ChatMessage> = {}) => msg(40, ME, 7, { message: out.message, ...extra });

  it('sends under a client id, keeps the message until the reply, then holds the stored record once', async () => {
    answers[Paths.sendMessage] = envelope(200, stored());
    // Not awaited, so the checks that follow see the state before the reply. The message is
    // written to the device before the request starts, which is what lets it survive a crash in
    // the middle of a send.
    const sending = s.chat.deliver(out);
    expect(s.chat.pendingWith(7)).toMatchObject([{ state: 'sending', message: out.message }]);
    expect(kept()).toHaveLength(1);
    await sending;
    const [request] = server.to(Paths.sendMessage);
    const clientId = (request!.reqData as { client_msg_id: string }).client_msg_id;
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.chat.pending).toEqual([]);
    expect(kept()).toEqual([]);
    // The echo of the same message replaces the record: one message, not two.
    s.chat.receive(stored({ client_msg_id: clientId, read: 'Y' }));
    expect(s.chat.all()).toMatchObject([{ id: 40, read: 'Y' }]);
  });

  it('an echo that comes before the reply takes the place of the kept message', async () => {
    let release!: (r: HttpResponse) => void;
    answers[Paths.sendMessage] = envelope(200, {});
    const post = s.platform.http.post;
    // Holds the send open until the test calls release, so the echo can be placed before the
    // reply. Other paths still go to the earlier post.
    s.platform.http.post = (url, body, headers) =>
      url.endsWith(Paths.sendMessage) ? new Promise((r) => (release = r)) : post(url, body, headers);
    const sending = s.chat.deliver(out);
    const clientId = s.chat.pending[0]!.client_msg_id;
    s.chat.receive(stored({ client_msg_id: clientId }));
    expect(s.chat.pending).toEqual([]);
    expect(ids()).toEqual([40]);
    // The post may run only some steps after deliver returns, and release has no value until it
    // does.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(envelope(200, stored({ client_msg_id: clientId })));
    await sending;
    // The late reply carries id 40, which the echo already put in the list, so it replaces that
    // record instead of adding a second.
    expect(ids()).toEqual([40]);
  });

  it.each([
    { name: 'no reply', answer: 'transport' as const, error: 'network down' },
    { name: 'a refusal', answer: envelope(403, null, 'Blocked'), error: 'Blocked' },
  ])('after $name the message stays "not sent", kept on the device', async ({ answer, error }) => {
    answers[Paths.sendMessage] = answer;
    await expect(s.chat.deliver(out)).rejects.toBe(error);
    expect(s.chat.pendingWith(7)).toMatchObject([{ state: 'failed', error, message: out.message }]);
    expect(kept()).toMatchObject([{ state: 'failed', message: out.message }]);
    expect(s.chat.all()).toEqual([]);
  });

  it('a resend goes under the same client id; success clears the mark', async () => {
    answers[Paths.sendMessage] = 'transport';
    await s.chat.deliver(out).catch(() => {});
    const clientId = s.chat.pending[0]!.client_msg_id;
    answers[Paths.sendMessage] = envelope(200, stored({ client_msg_id: clientId }));
    // The client id stays the same across attempts, so if the first send did reach the server and
    // only its reply was lost, the server can recognise the repeat.
    await s.chat.resend(clientId);
    const sent = server
      .to(Paths.sendMessage)
      .map((r) => (r.reqData as { client_msg_id: string }).client_msg_id);
    expect(sent).toEqual([clientId, clientId]);
    expect(s.chat.pending).toEqual([]);
    expect(ids()).toEqual([40]);
  });

  it('kept messages survive a new run; one on its way then counts as not sent', async () => {
    const pending: PendingMessage = {
      client_msg_id: '3f2c8a10-5b6e-4c1d-9a7f-0e4d2b1c9f88',
      user_id: ME,
      to_user_id: 7,
      type: 't',
      message: 'typed before the crash',
      created: '2026-03-01 09:59:00',
      state: 'sending',
      retried: false,
    };
    // The second entry lacks the fields of an unconfirmed message and is dropped on reading,
    // without costing the valid one beside it.
    s.platform.kv.set(pendingKey(ME), JSON.stringify([pending, { broken: true }]));
    // Stands for the app starting again: the new services have their own store, so the kept text
    // is copied over by hand. It must be there before pending is first read, because the store is
    // read once per member.
    const next = testServices();
    next.platform.kv.set(pendingKey(ME), s.platform.kv.get(pendingKey(ME))!);
    next.profile.me = { user_id: ME };
    expect(next.chat.pendingWith(7)).toEqual([{ ...pending, state: 'failed' }]);
    // Another member on the same device sees none of them.
    next.profile.me = { user_id: 8 };
    // Changing the signed-in member makes the next read of pending load that member's own key,
    // which holds nothing here.
    expect(next.chat.pending).toEqual([]);
  });

  it('the connection coming back resends each "not sent" message once', async () => {
    answers[Paths.sendMessage] = 'transport';
    await s.chat.deliver(out).catch(() => {});
    s.chat.resendPending();
    await drain();
    s.chat.resendPending();
    await drain();
    // One request from deliver and one from the first resendPending. The second call skips the
    // message because its automatic turn is marked as used.
    expect(server.to(Paths.sendMessage)).toHaveLength(2);
    expect(s.chat.pending).toMatchObject([{ state: 'failed', retried: true }]);
    // A tap still sends it.
    answers[Paths.sendMessage] = envelope(200, stored());
    await s.chat.resend(s.chat.pending[0]!.client_msg_id);
    expect(s.chat.pending).toEqual([]);
  });
});

describe('ChatSvr refusals for good and discarding', () => {
  const out = { to_user_id: 7, message: 'still there?', type: 't' as const };
  const kept = () => JSON.parse(s.platform.kv.get(pendingKey(ME)) ?? '[]') as PendingMessage[];

  it.each([
    { name: 'no reply', answer: 'transport' as const, final: false, resent: 1 },
    { name: 'a server error', answer: envelope(500, null, 'Something went wrong'), final: false, resent: 1 },
    {
      name: 'a lapsed sign-in',
      answer: envelope(401, null, 'Authentication failed'),
      final: false,
      resent: 1,
    },
    {
      name: 'a lapsed sign-in told as refused',
      answer: envelope(403, null, 'Authentication failed'),
      final: false,
      resent: 1,
    },
    { name: 'too many sends', answer: envelope(429, null, 'Too many requests'), final: false, resent: 1 },
    {
      name: 'a member who is gone (or blocked us)',
      answer: envelope(404, null, 'This member is no longer available.'),
      final: true,
      resent: 0,
    },
    {
      name: 'a member we blocked',
      answer: envelope(403, null, 'You have blocked this member; unblock them to send messages.'),
      final: true,
      resent: 0,
    },
    {
      name: 'a message the server will not take',
      answer: envelope(400, null, 'The message is empty.'),
      final: true,
      resent: 0,
    },
  ])('after $name the message is resent by itself $resent time(s)', async ({ answer, final, resent }) => {
    // A reply between 400 and 499 is final except for 401, 408 and 429. The two 403 rows differ by
    // text alone: one carrying the lapsed sign-in message is not held against the chat message.
    // With no reply at all there is no status to judge, so the failure is not final.
    answers[Paths.sendMessage] = answer;
    await s.chat.deliver(out).catch(() => {});
    s.chat.resendPending();
    await drain();
    expect(server.to(Paths.sendMessage)).toHaveLength(1 + resent);
    expect(s.chat.pendingWith(7)).toMatchObject([{ state: 'failed', final }]);
    expect(kept()).toMatchObject([{ final }]);
  });

  it('a refusal for good can still be sent again by hand (the member may unblock)', async () => {
    answers[Paths.sendMessage] = envelope(
      403,
      null,
      'You have blocked this member; unblock them to send messages.',
    );
    await s.chat.deliver(out).catch(() => {});
    answers[Paths.sendMessage] = envelope(200, msg(60, ME, 7, { message: out.message }));
    // The final flag only stops resendPending; resend refuses just a message that is unknown or
    // already on its way.
    await s.chat.resend(s.chat.pending[0]!.client_msg_id);
    expect(s.chat.pending).toEqual([]);
    expect(ids()).toEqual([60]);
  });

  it('discarding a "not sent" message removes it from the conversation and the device, for good', async () => {
    answers[Paths.sendMessage] = envelope(404, null, 'This member is no longer available.');
    await s.chat.deliver(out).catch(() => {});
    await s.chat.deliver({ ...out, message: 'second' }).catch(() => {});
    const [first, second] = s.chat.pending;
    expect(s.chat.discard(first!.client_msg_id)).toBe(true);
    expect(s.chat.pendingWith(7).map((p) => p.message)).toEqual(['second']);
    expect(kept().map((p) => p.message)).toEqual(['second']);
    expect(s.chat.discard(second!.client_msg_id)).toBe(true);
    expect(s.chat.pending).toEqual([]);
    // Discarding the last message removes the key itself and does not store an empty list.
    expect(s.platform.kv.get(pendingKey(ME))).toBeNull();
    // A new run of the app on the same device does not bring them back.
    const next = testServices();
    const stored = s.platform.kv.get(pendingKey(ME));
    if (stored !== null) next.platform.kv.set(pendingKey(ME), stored);
    next.profile.me = { user_id: ME };
    expect(next.chat.pending).toEqual([]);
    // Nothing was sent again on the way.
    expect(server.to(Paths.sendMessage)).toHaveLength(2);
  });

  it('a message on its way cannot be discarded, nor one that is not held', async () => {
    let release!: (r: HttpResponse) => void;
    const post = s.platform.http.post;
    s.platform.http.post = (url, body, headers) =>
      url.endsWith(Paths.sendMessage) ? new Promise((r) => (release = r)) : post(url, body, headers);
    const sending = s.chat.deliver(out);
    const clientId = s.chat.pending[0]!.client_msg_id;
    // Dropping it now would hide a message the server may still store, so discard changes nothing
    // until the outcome is known.
    expect(s.chat.discard(clientId)).toBe(false);
    expect(s.chat.discard('not-a-held-id')).toBe(false);
    expect(s.chat.pending).toHaveLength(1);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(envelope(200, msg(61, ME, 7, { message: out.message, client_msg_id: clientId })));
    await sending;
    expect(ids()).toEqual([61]);
  });
});

describe('ChatSvr pages and catch-up', () => {
  // Odd ids come from the partner and even ids from the member, so each full page holds 25
  // messages of each.
  const conversation = (n: number, partner = 7) =>
    Array.from({ length: n }, (_, i) => msg(i + 1, i % 2 === 0 ? partner : ME, i % 2 === 0 ? ME : partner));

  it('a new device holds the newest page of a long conversation; "Load More" pages back to the start', async () => {
    const server = fakeMessageServer(s.platform, ME);
    // Read up to 200: the newest page holds a read one, so no older page is needed for the unread count.
    server.store(...conversation(205).map((m) => (Number(m.id) <= 200 ? { ...m, read: 'Y' as const } : m)));
    await s.chat.fillNewest(7);
    const held = () => s.chat.messagesWith(7).map((m) => Number(m.id));
    // The newest 50 of 205 are 156 to 205. Partner messages such as 157 are read in that page and
    // nothing was held before, so filling stops after one request.
    expect(Math.min(...held())).toBe(156);
    expect(Math.max(...held())).toBe(205);
    expect(s.chat.hasOlder(7)).toBe(true);
    // Once per partner: the catch-up keeps it current from then on.
    await s.chat.fillNewest(7);
    expect(server.asked).toEqual([{ user_id: 7, limit: 50 }]);
    for (let i = 0; i < 4; i++) await s.chat.fetchOlder(7);
    expect(held()).toHaveLength(205);
    expect(s.chat.hasOlder(7)).toBe(false);
    expect(await s.chat.fetchOlder(7)).toBe(0);
    // Each request starts from the oldest id held, giving 106 to 155, 56 to 105, 6 to 55 and
    // finally 1 to 5. That last page reports no more, so the extra call above returned 0 without
    // asking.
    expect(server.asked.slice(1).map((r) => r.before)).toEqual([156, 106, 56, 6]);
  });

  it('pages back while the partner’s messages are all unread, so the unread count is the server’s', async () => {
    const server = fakeMessageServer(s.platform, ME);
    server.store(...conversation(120).map((m) => (Number(m.id) <= 30 ? { ...m, read: 'Y' as const } : m)));
    await s.chat.fillNewest(7);
    // The first page, 71 to 120, has only unread partner messages, so another is fetched. That
    // one, 21 to 70, includes read ones such as 21, which ends the search.
    expect(server.asked.map((r) => r.before)).toEqual([undefined, 71]);
    // The partner's unread messages are the odd ids from 31 to 119, which makes 45.
    expect(s.chat.messagesWith(7).filter((m) => m.read === 'N' && m.user_id === 7)).toHaveLength(45);
  });

  it('a cache that stops short of the newest messages is filled up to them, with no gap between', async () => {
    const server = fakeMessageServer(s.platform, ME);
    const all = conversation(180);
    server.store(...all);
    s.chat.addArray(all.slice(0, 20));
    await s.chat.fillNewest(7);
    expect(s.chat.messagesWith(7)).toHaveLength(180);
    // The newest held id, 20, is noted before the first fetch. The pages begin at 131, 81 and 31,
    // each still above 20, so a further one is asked for, and it brings the conversation down to
    // its start.
    expect(server.asked.map((r) => r.before)).toEqual([undefined, 131, 81, 31]);
  });

  it('catches up from the cursor in pages until the server has no more, read marks included', async () => {
    const server = fakeMessageServer(s.platform, ME);
    server.store(msg(1, ME, 7), msg(2, 7, ME));
    expect(await s.chat.catchUp()).toBe(false);
    await s.chat.head();
    expect(s.chat.cursor).toBe('0:2');
    // Asking for the head gives a cursor but adds no messages, so the two it already covers are
    // put in by hand.
    s.chat.addArray([msg(1, ME, 7), msg(2, 7, ME)]);
    const more = Array.from({ length: 450 }, (_, i) => msg(3 + i, 8, ME));
    server.store(...more);
    server.read(1);
    expect(await s.chat.catchUp()).toBe(true);
    // The cursor moves 200 changes per page: from 2 to 202, then 402, then the last 51 (50
    // messages and the read mark) to 453. The slice leaves out the request for the head; the
    // earlier catchUp without a cursor asked nothing.
    expect(server.asked.slice(1).map((r) => r.since)).toEqual(['0:2', '0:202', '0:402']);
    expect(s.chat.all()).toHaveLength(452);
    expect(s.chat.get(1)?.read).toBe('Y');
    expect(s.chat.cursor).toBe('0:453');
  });

  it('keeps the cursor on the device only once the cache holding it is written, per member', async () => {
    const server = fakeMessageServer(s.platform, ME);
    server.store(msg(1, 7, ME));
    await s.chat.head();
    // The cursor lives only in memory at first. Stored before the messages it covers, it would
    // make the next start skip them if the app stopped in between.
    expect(s.platform.kvData.get(cursorKey(ME))).toBeUndefined();
    s.chat.cursorWritten(s.chat.cursor);
    expect(s.platform.kvData.get(cursorKey(ME))).toBe('0:1');
    // Another member on this device starts without one.
    s.chat.reset();
    s.profile.me = { user_id: 6, mobile: '9876543211' };
    expect(s.chat.cursor).toBeNull();
    // Given a member id, reset removes what the device keeps for that member, even though another
    // one is signed in now.
    s.chat.reset(ME);
    expect(s.platform.kvData.get(cursorKey(ME))).toBeUndefined();
  });

  it('a reply to a request made before a member change is not taken in', async () => {
    const server = fakeMessageServer(s.platform, ME);
    server.store(msg(1, 7, ME));
    const filling = s.chat.fillNewest(7);
    // Raises the counter that the running request compared itself with at the start, so its page
    // is dropped when it comes back and filling ends without an error.
    s.chat.reset();
    await filling;
    expect(s.chat.all()).toEqual([]);
  });
});

describe('ChatSvr typing entries end', () => {
  const typing = (from: number) => ({
    id: 0 as const,
    user_id: from,
    to_user_id: ME,
    type: 'notification' as const,
    message: ' typing....',
  });

  it('15 s after the last renewal, whether or not a "styp" came; each typist on their own', async () => {
    s.chat.addTyping(typing(7));
    await vi.advanceTimersByTimeAsync(10_000);
    s.chat.addTyping(typing(7));
    s.chat.addTyping(typing(8));
    // The renewal at 10 s cancelled the first timer, so member 7 now ends at 25 s, as does member
    // 8. This stops at 24.999 s; the last millisecond ends both. Member 7 is listed twice because
    // a renewal appends an entry, and one timer removes them all.
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRY_MS - 1);
    expect(s.chat.typingList.map((t) => t.user_id)).toEqual([7, 7, 8]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.chat.typingList).toEqual([]);
  });

  it('a catch-up or a member change clears them at once', () => {
    s.chat.addTyping(typing(7));
    // Cancels the timers as well as emptying the list; an old timer left running could cut short
    // entries added later by the same typist.
    s.chat.clearTyping();
    expect(s.chat.typingList).toEqual([]);
    s.chat.addTyping(typing(8));
    s.chat.reset();
    expect(s.chat.typingList).toEqual([]);
  });
});
