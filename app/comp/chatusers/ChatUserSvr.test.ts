/*
 * Runs the partner store together with the message store against a fake server, file system and
 * key-value store. Partners and messages are put in through the stores, time is moved by hand, and
 * the results are read from the recorded requests, the derived fields of the rows or the cache
 * file. Both the fetch queue and the message watch work on timers, so a change shows only after
 * the clock has moved and the pending promises have run. The stores and the server are built anew
 * before each test, so nothing queued or held carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type ChatMessage, type ChatUserRow } from '../../../contract';
import { MSG_CACHE_FILE } from '../../core/fs/FileSvr';
import { flush } from '../../testing/fakePlatform';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import { cursorKey } from '../chat/ChatSvr';
import { fakeMessageServer } from '../../testing/fakeMessageServer';
import { PHOTO_PREVIEW } from './ChatUserSvr';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;

/**
 * The signed-in member. Messages sent by this id are never unread for a partner, because derive
 * counts only those whose sender is the partner.
 */
const ME = 5;
/**
 * The row id and the member id differ on purpose: partner(7) is row 7 for member 70, so code that
 * mixes up the two fails.
 */
const partner = (id: number, user_id = id * 10): ChatUserRow => ({ id, user_id, displayname: `p${id}` });
/**
 * The id doubles as the second of the timestamp, so a higher id is also later: msg(3, 70, ME) is
 * created at 10:00:03. The padding to two digits keeps the texts in time order. A test that needs
 * equal times overrides created.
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
/**
 * The ids in the order the file holds them; a file that was never written counts as an empty list.
 */
const fileIds = () =>
  (JSON.parse(s.platform.fakeFiles.files.get(MSG_CACHE_FILE) ?? '[]') as ChatMessage[]).map((m) => m.id);
/**
 * Takes the row id, not the member id, and the row must be in the list.
 */
const derived = (id: number) => {
  const p = s.chatUsers.get(id)!;
  return { lastAccesedTime: p.lastAccesedTime, lastMessage: p.lastMessage, unread: p.unread };
};
/** Lets the change window pass and the cache write land. */
const settle = async () => {
  // Equal to the store's CACHE_WRITE_MS; a shorter step would leave the flush timer pending, with
  // neither write nor recompute done.
  vi.advanceTimersByTime(10);
  await flush();
};

/** Runs an init to its end; a fresh table and a held list answer only after a timer. */
const init = async (force?: boolean, pullforce?: boolean) => {
  // The promise is kept and awaited only after the clock has moved, since awaiting it first would
  // never end on fake timers. The 50 ms also outlast the 10 ms quiet time, so the first flush of a
  // newly installed watch happens in here.
  const done = s.chatUsers.init(force, pullforce);
  await vi.advanceTimersByTimeAsync(50);
  return done;
};

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

describe('ChatUserSvr retrieval queue', () => {
  const asked = () => server.to(Paths.userMessages).map((r) => r.reqData);

  it('new partners get their newest page, ten at once and the rest 2 s later; held ones are caught up', async () => {
    // One message from member 30 and one to member 20: either direction counts as a conversation
    // held, so neither partner is queued.
    s.chat.addArray([msg(4, 30, ME), msg(2, ME, 20)]);
    // Twelve partners less the two with messages make exactly ten, so the last add fills the batch
    // and sends it without any clock movement.
    s.chatUsers.addArray(Array.from({ length: 12 }, (_, i) => partner(i + 1)));
    await drain();
    // 20 and 30 have messages on the device: the catch-up from the cursor keeps them current.
    const first = [10, 40, 50, 60, 70, 80, 90, 100, 110, 120].map((user_id) => ({ user_id, limit: 50 }));
    expect(asked()).toEqual(first);
    // Alone in the queue, this partner has to wait for the timer: still ten requests at 1999 ms,
    // the eleventh at 2000 ms.
    s.chatUsers.add(partner(13));
    vi.advanceTimersByTime(1999);
    await drain();
    expect(asked()).toHaveLength(10);
    vi.advanceTimersByTime(1);
    await drain();
    expect(asked()).toEqual([...first, { user_id: 130, limit: 50 }]);
    vi.advanceTimersByTime(5000);
    await drain();
    // Every queued partner short of a full batch sets a timer of its own. One that fires on an
    // empty queue sends nothing, so the count stays at eleven.
    expect(asked()).toHaveLength(11);
  });

  it('a partner already held is replaced in place; a partner fetched once is not fetched again', async () => {
    // Answers the message requests, so that a fetch really completes and can be remembered as
    // done.
    const messages = fakeMessageServer(s.platform, ME);
    s.chatUsers.addArray([partner(1), partner(2)]);
    vi.advanceTimersByTime(2000);
    await drain();
    s.chatUsers.add({ ...partner(1), displayname: 'renamed' });
    // A pull from the start empties the list and adds every row again (a reconnection).
    s.chatUsers.list = [];
    // With the list emptied both rows count as new, so add goes through queueRetrieval again
    // instead of the update path.
    s.chatUsers.addArray([partner(1), partner(2)]);
    vi.advanceTimersByTime(2000);
    await drain();
    expect(s.chatUsers.all().map((p) => p.displayname)).toEqual(['p1', 'p2']);
    expect(messages.asked.map((r) => r.user_id)).toEqual([10, 20]);
  });

  it('a failed fetch is tried again by the next who asks', async () => {
    s.chatUsers.add(partner(1));
    vi.advanceTimersByTime(2000);
    await drain();
    // Without this the second add would find the row held, take the update path and queue nothing.
    s.chatUsers.list = [];
    s.chatUsers.add(partner(1));
    vi.advanceTimersByTime(2000);
    await drain();
    // The fake server answers "/me/usermsg" with 404: nothing was fetched, so it is asked for again.
    expect(asked().map((r) => r.user_id)).toEqual([10, 10]);
  });
});

describe('ChatUserSvr pushes', () => {
  it.each([
    { name: 'a held partner sends nothing', check: 123, sent: [] },
    { name: 'a prefix of a held id is another member', check: 12, sent: [{ user_id: 12 }] },
    { name: 'text of a held id is the same member', check: '123', sent: [] },
  ])('checkUser: $name', async ({ check, sent }) => {
    // The held row has id 1 and member id 123. checkUser compares member ids by value, so '123'
    // matches while 12 is a stranger and causes an Add push.
    s.chatUsers.add(partner(1, 123));
    s.chatUsers.checkUser(check);
    await drain();
    const pushes = server.to(Paths.pushData).map((r) => r.reqData);
    expect(pushes).toEqual(sent.map((data) => ({ table: 'chatUsers', action: 'Add', data })));
  });

  it('addChatUser fails with the server’s reason', async () => {
    server.pushAnswer = { status: 403, message: 'Blocked' };
    await expect(s.chatUsers.addChatUser(9)).rejects.toEqual({ Error: 'Blocked' });
  });

  // A single id is wrapped in a list, and the text '5' goes out as text, not turned into a number.
  it.each([
    { ids: 4, list: [4] },
    { ids: [4, '5'], list: [4, '5'] },
  ])('deleteByID $ids pushes list $list and leaves the list alone', async ({ ids, list }) => {
    s.chatUsers.addArray([partner(4), partner(5)]);
    await s.chatUsers.deleteByID(ids);
    expect(server.to(Paths.pushData).map((r) => r.reqData)).toEqual([
      { table: 'chatUsers', action: 'DeleteByID', data: { list } },
    ]);
    expect(s.chatUsers.all()).toHaveLength(2);
  });
});

describe('ChatUserSvr init', () => {
  it('pulls from page 0 when empty, then not again while fresh unless forced past freshness', async () => {
    // One page of rows; the pull goes on until it meets an empty page, so a full pull costs two
    // requests.
    server.pages.chatUsers = [[partner(1), partner(2)]];
    await expect(init()).resolves.toHaveLength(2);
    await drain();
    // Force alone asks for a pull but respects freshness, so the table just pulled causes no
    // request.
    await init(true);
    const pulls = () => server.to(Paths.pullData).length;
    expect(pulls()).toBe(2); // page 0, then the empty page 1
    // The second flag drops the stored sync time first, so both pages are requested again,
    // starting from offset 0.
    await init(true, true);
    await drain();
    expect(pulls()).toBe(4);
    expect(server.to(Paths.pullData)[2]?.reqData).toEqual({ table: 'chatUsers', offset: 0 });
  });

  it('a refused pull fails and keeps the list', async () => {
    s.chatUsers.add(partner(1));
    server.pages.chatUsers = [{ refuse: 'down' }];
    // Called without the init helper, which would move the clock before anyone handles the
    // rejection.
    await expect(s.chatUsers.init(true)).rejects.toEqual({ Error: 'down' });
    expect(s.chatUsers.all()).toHaveLength(1);
  });
});

describe('ChatUserSvr derived fields', () => {
  const P = 70;
  // Unread counts only what the partner sent. In the same-second case ids 12, 11, 13 and 10 share
  // one time, so 13 wins as the latest; 11, 13 and 10 came from the partner and 12 from the
  // member, which gives 3.
  it.each([
    {
      name: 'the latest text by time, not by list order',
      msgs: [msg(3, P, ME), msg(1, ME, P), msg(2, 80, ME)],
      expected: { lastAccesedTime: '2026-03-01 10:00:03', lastMessage: 'm3', unread: 1 },
    },
    {
      name: 'a photo as the latest',
      msgs: [msg(1, P, ME, { read: 'Y' }), msg(2, ME, P, { type: 'p', message: '/img/1.jpg' })],
      expected: { lastAccesedTime: '2026-03-01 10:00:02', lastMessage: PHOTO_PREVIEW, unread: 0 },
    },
    {
      name: 'another type as the latest',
      msgs: [msg(1, P, ME, { type: 'x' })],
      expected: { lastAccesedTime: '2026-03-01 10:00:01', lastMessage: '', unread: 1 },
    },
    {
      name: 'of messages stored within one second, the one with the higher id',
      msgs: [
        msg(12, ME, P, { created: '2026-03-01 10:00:05' }),
        msg(11, P, ME, { created: '2026-03-01 10:00:05' }),
        msg(13, P, ME, { created: '2026-03-01 10:00:05' }),
        msg(10, P, ME, { created: '2026-03-01 10:00:05' }),
      ],
      expected: { lastAccesedTime: '2026-03-01 10:00:05', lastMessage: 'm13', unread: 3 },
    },
    {
      name: 'no message with the partner',
      msgs: [msg(1, 80, ME)],
      expected: { lastAccesedTime: undefined, lastMessage: undefined, unread: 0 },
    },
  ])('$name', async ({ msgs, expected }) => {
    // Installs the watch on the message store; without it the messages added below would not reach
    // the partner's fields.
    await init(false);
    s.chatUsers.add(partner(7, P));
    s.chat.addArray(msgs);
    await settle();
    expect(derived(7)).toEqual(expected);
  });

  it('counts unread one by one, per partner, and forgets what the member read', async () => {
    s.chatUsers.addArray([partner(7, 70), partner(8, 80)]);
    await init(false);
    for (const id of [1, 2, 3]) {
      s.chat.add(msg(id, 70, ME));
      await settle();
    }
    s.chat.add(msg(4, 80, ME));
    await settle();
    expect([derived(7).unread, derived(8).unread]).toEqual([3, 1]);
    // read marks alone: no message arrives, yet the counts follow
    s.chat.markRead(70, ME, 2);
    await settle();
    // Messages 1 and 2 are read now and only 3 still counts, while the partner with member id 80
    // keeps its 1.
    expect([derived(7).unread, derived(8).unread]).toEqual([1, 1]);
    s.chat.update({ ...s.chat.get(4)!, read: 'Y' });
    await settle();
    expect([derived(7).unread, derived(8).unread]).toEqual([1, 0]);
  });

  it('a partner new to the list gets its fields at once from the messages held', () => {
    s.chat.addArray([msg(1, 70, ME), msg(2, 70, ME, { read: 'Y' })]);
    // No watch is installed and no time passes here, so the fields can only come from the derive
    // call inside add.
    s.chatUsers.add(partner(7, 70));
    expect(derived(7)).toEqual({ lastAccesedTime: '2026-03-01 10:00:02', lastMessage: 'm2', unread: 1 });
  });

  it('a new message recomputes only the partner it belongs to', async () => {
    s.chatUsers.addArray(Array.from({ length: 50 }, (_, i) => partner(i + 1)));
    await init(false);
    await settle();
    // The spy is set after the watch's first pass, which looks up the messages of all 50 partners
    // and would fill the record.
    const asked = vi.spyOn(s.chat, 'messagesWith');
    s.chat.add(msg(1, 70, ME));
    await settle();
    expect(asked.mock.calls.map(([id]) => id)).toEqual([70]);
  });
});

describe('ChatUserSvr message cache writes', () => {
  it('writes nothing before the cache file is merged in: it would shorten the file', async () => {
    const cached = [msg(1, 70, ME), msg(2, ME, 70)];
    s.platform.fakeFiles.files.set(MSG_CACHE_FILE, JSON.stringify(cached));
    // The watch runs but the message store has not been initialised, so its flush recomputes
    // partners and skips the file.
    s.chatUsers.watch();
    s.chat.add(msg(3, 70, ME));
    await settle();
    expect(s.platform.fakeFiles.writes).toEqual([]);
    await s.chat.init();
    await settle();
    // The message that arrived before the merge keeps its place at the front, and the two from the
    // file follow it.
    expect(fileIds()).toEqual([3, 1, 2]);
  });

  it('keeps the catch-up cursor on the device once the list read with it is written', async () => {
    await s.chat.init();
    s.chatUsers.watch();
    (s.chat as unknown as { setCursor(c: string): void }).setCursor('0:9');
    s.chat.add(msg(1, 70, ME));
    s.platform.fakeFiles.writeError = new Error('disk full');
    await settle();
    // The write failed, so the cursor must not be stored: a restart would otherwise go on from a
    // point beyond the messages in the file.
    expect(s.platform.kvData.get(cursorKey(ME))).toBeUndefined();
    s.platform.fakeFiles.writeError = null;
    s.chat.add(msg(2, 70, ME));
    await settle();
    expect(s.platform.kvData.get(cursorKey(ME))).toBe('0:9');
  });

  it('writes once when the watch starts, then once per burst of changes, ending with the latest list', async () => {
    const writes = s.platform.fakeFiles.writes;
    await s.chat.init();
    s.chat.add(msg(1, 70, ME));
    expect(writes).toEqual([]); // nothing is written before the first init
    await init(false);
    await init(false); // a second init installs no second watch
    await settle();
    expect(writes).toHaveLength(1);
    s.chat.add(msg(2, 70, ME));
    // Together with the neighbouring calls this falls within one quiet period. The list is read
    // when the timer fires, so message 4, added and removed again in between, never reaches the
    // file.
    s.chat.addArray([msg(3, ME, 70), msg(4, 80, ME)]);
    s.chat.removeChatByUser(80);
    await settle();
    expect(writes).toHaveLength(2);
    expect(fileIds()).toEqual([1, 2, 3]);
    s.chat.markRead(70, ME, 2);
    await settle();
    // Read marks bring no new message but still count as a change, so they cause a write of their
    // own.
    expect(writes).toHaveLength(3);
    expect(JSON.parse(writes[2]!).map((m: ChatMessage) => m.read)).toEqual(['Y', 'Y', 'N']);
  });

  it('a failed write is followed by the next one', async () => {
    await s.chat.init();
    await init(false);
    s.platform.fakeFiles.writeError = new Error('disk full');
    await settle();
    s.platform.fakeFiles.writeError = null;
    s.chat.add(msg(1, 70, ME));
    await settle();
    expect(fileIds()).toEqual([1]);
  });
});
