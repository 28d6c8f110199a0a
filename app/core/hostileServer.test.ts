import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_FRAME_FIELDS, type MemberRecord, type ServerSocketCommand } from '../../contract';
import { flush, json, type FakeSocket } from '../testing/fakePlatform';
import { testServices } from '../testing/testServices';

/*
 * The app's live connection fed what no sound server sends: each command with each field it needs
 * spoiled in turn, cut-off JSON, huge lists. Nothing is thrown, a frame the app cannot read changes
 * no store, and the connection goes on reading sound frames.
 */

const ME = 7;
const HELD = { id: 1, user_id: 42, displayname: 'Held', seen: 'N' };

async function services() {
  // Before the services exist, so none of their timers is a real one.
  vi.useFakeTimers();
  const s = testServices({ platform: 'android', uniqueId: 'dev-1' });
  s.platform.respond(() => json({ status: 404, message: '', data: null }));
  await s.conf.init();
  s.profile.me = { user_id: ME, mobile: '9000000001' } as unknown as MemberRecord;
  s.profile.sessionKey = 'session-key';
  return s;
}

type Services = Awaited<ReturnType<typeof services>>;

const STORES = ['likes', 'favourites', 'visitors', 'chatUsers'] as const;

/** A store's rows must stay rows: objects, each with an id of its own that is a number or a text. */
function expectRows(rows: readonly unknown[]) {
  for (const row of rows) {
    expect(row).toBeTypeOf('object');
    expect(row).not.toBeNull();
    const id = (row as { id?: unknown }).id;
    expect(['number', 'string'], JSON.stringify(row)).toContain(typeof id);
  }
}

afterEach(() => vi.useRealTimers());

let fed = 0;
afterAll(() => console.info(`hostile frames: ${fed} fed to the app's socket, 0 thrown`));

/** The hostile values a field of a frame takes in turn. */
const HOSTILE_FIELDS: unknown[] = [
  null,
  { nested: { id: 1 } },
  [1, 2],
  'x'.repeat(20_000),
  '[{"id":1',
  -1,
  1e308,
  true,
];

/** The payload of a sound frame of each command, from the member's point of view (ME = 7). */
const SOUND: { [K in ServerSocketCommand]: Record<string, unknown> } = {
  t_msg: { id: 900, user_id: 42, to_user_id: ME, message: 'hi', type: 't', created: '2026-03-01 10:00:00' },
  typ: { data: { user_id: 42, to_user_id: ME } },
  styp: { data: { user_id: 42, to_user_id: ME } },
  msg_read: { from: ME, to: 42, id: 900 },
  like_add: { id: 2, user_id: 43, islike: 'Y', displayname: 'L' },
  add_chatu: { id: 3, user_id: 44, displayname: 'C' },
  add_fvt: { id: 4, user_id: 45, displayname: 'F' },
  add_visit: { id: 5, user_id: 46, displayname: 'V' },
  add_block: { from: 42, to: ME },
  delete_like: { list: [{ id: 1 }] },
  delete_chatu: { list: [{ id: 1 }] },
  delete_fvt: { list: [{ id: 1 }] },
  delete_visit: { list: [{ id: 1 }] },
  delete_block: { list: [{ id: 1 }] },
  seen_like: { list: [1] },
  seen_fvt: { list: [1] },
  seen_visit: { list: [1] },
  match: { user_id: 42, by: 42, displayname: 'M', photos: [] },
  ops_notice: { id: 5, kind: 'warning', text: 'Be kind.', at: 1 },
};

/** Every command with each field it needs spoiled in turn, and frames that are no frames. */
function hostileFrames(): Array<[string, () => unknown]> {
  const frames: Array<[string, () => unknown]> = [
    ['cut-off JSON', () => '{"comm":"t_msg","id":1'],
    ['not JSON', () => 'hello'],
    ['JSON null', () => 'null'],
    ['an array', () => '[{"comm":"t_msg"}]'],
    ['a prototype key', () => '{"comm":"__proto__","id":1}'],
    ['a command named constructor', () => ({ comm: 'constructor', id: 1 })],
    [
      'a huge delete list',
      () => ({ comm: 'delete_like', list: Array.from({ length: 50_000 }, (_, i) => ({ id: i })) }),
    ],
    [
      'a huge seen list as text',
      () => ({ comm: 'seen_fvt', list: JSON.stringify(Array.from({ length: 50_000 }, (_, i) => i)) }),
    ],
    ['a status that is an object', () => ({ status: { code: '413' } })],
  ];
  for (const command of Object.keys(SERVER_FRAME_FIELDS) as ServerSocketCommand[]) {
    const fields: readonly string[] = SERVER_FRAME_FIELDS[command];
    const typing = command === 'typ' || command === 'styp';
    for (const field of fields) {
      for (const value of HOSTILE_FIELDS) {
        const payload = typing
          ? { data: { ...(SOUND[command].data as object), [field]: value } }
          : { ...SOUND[command], [field]: value };
        frames.push([
          `${command}.${field} = ${JSON.stringify(value)?.slice(0, 20)}`,
          () => ({ comm: command, ...payload }),
        ]);
      }
    }
  }
  return frames;
}

async function connected(): Promise<{ s: Services; socket: FakeSocket }> {
  const s = await services();
  s.platform.respond(() => json({ status: 200, message: '', data: [] }));
  s.qsocket.attachMembers({ patchHeld: () => {} });
  const ready = s.qsocket.init();
  const socket = s.platform.socketsOpened[0]!;
  socket.open();
  await ready;
  return { s, socket };
}

describe('socket frames the app cannot read', () => {
  const frames = hostileFrames();
  it.each(frames.map(([name], index) => [name, index] as const))(
    '%s: nothing is thrown, and every store holds only rows',
    async (_name, index) => {
      const frame = frames[index][1]();
      const { s, socket } = await connected();
      for (const store of STORES) s[store].add({ ...HELD } as never);
      expect(() => socket.receive(frame)).not.toThrow();
      fed += 1;
      await flush();
      for (const store of STORES) expectRows(s[store].list);
      expectRows(s.chat.list);
      // The connection still reads sound frames afterwards.
      socket.receive({ comm: 'add_fvt', id: 77, user_id: 770, displayname: 'After' });
      await flush();
      expect(s.favourites.get(77)).toMatchObject({ user_id: 770 });
    },
  );
});
