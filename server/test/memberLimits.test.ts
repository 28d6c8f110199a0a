/*
 * Checks the limits on what one member may do: a sliding-window rate limiter, per-minute rates on
 * several actions, a photo quota, a cap on live sockets, and the handling of too many or
 * unreadable frames. The limiter is first tested alone on a hand-driven clock; after that a server
 * is started with a small limit in its environment and pushed just past it. Time moves by
 * advancing the world's clock, so a minute passes without waiting. Most tests also show that a
 * refusal stays narrow: other members keep their own count, open sockets stay open, and room
 * returns once something is freed or expires.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Paths, SyncTables, type PhotoRecord, type ReplyEnvelope } from '../../contract';
import { createMemoryRateLimiter } from '../src/limits/rate';
import {
  blockMember,
  pushFor,
  startTrio,
  testClock,
  useServers,
  type SignedIn,
  type TrioWorld,
} from './helpers';
import { connect, initFrame, signedInClient } from './sockets';

const servers = useServers();

/**
 * Compared with the whole reply, so status, wording and null data must all match.
 */
const refusal = (message: string) => ({ status: 429, message, data: null });

describe('the in-memory rate limiter', () => {
  it('allows the limit in any window, refuses the next with the wait, and slides unit by unit', async () => {
    const clock = testClock(0);
    const limiter = createMemoryRateLimiter({ name: 'test', limit: 3, windowMs: 1000 }, clock.now);
    // Each row is an absolute time in milliseconds, a key, and the wait expected on refusal. At
    // 300 the oldest unit, taken at 0, has 700 left. At 1000 it has gone and one take fits; the
    // window then holds 100, 200 and 1000, so the next must wait 100.
    const takes: Array<[number, string, number | 'allowed']> = [
      [0, 'a', 'allowed'],
      [100, 'a', 'allowed'],
      [200, 'a', 'allowed'],
      [300, 'a', 700],
      // Another key has its own count.
      [300, 'b', 'allowed'],
      [999, 'a', 1],
      // The first unit leaves the window: one more fits, not two.
      [1000, 'a', 'allowed'],
      [1000, 'a', 100],
    ];
    for (const [at, key, expected] of takes) {
      // The clock moves by differences, so the rows must be in time order. Two rows at the same
      // time advance it by 0.
      clock.advance(at - clock.now());
      const decision = await limiter.take(key);
      expect(decision, `${key} at ${at}`).toEqual(
        expected === 'allowed' ? { allowed: true } : { allowed: false, retryAfterMs: expected },
      );
    }
  });

  it('counts a cost of several units, and spends nothing on a refusal', async () => {
    const clock = testClock(0);
    const limiter = createMemoryRateLimiter({ name: 'test', limit: 5, windowMs: 1000 }, clock.now);
    expect(await limiter.take('a', 4)).toEqual({ allowed: true });
    // Four units are spent and two more would make six of five. All four were taken at time 0, so
    // the wait is the full window. Since the refusal spends nothing, the single unit below still
    // fits.
    expect(await limiter.take('a', 2)).toEqual({ allowed: false, retryAfterMs: 1000 });
    expect(await limiter.take('a', 1)).toEqual({ allowed: true });
  });
});

/**
 * The number tells the calls apart: it picks the other member, the message text, the photo id or
 * the kind of like.
 */
type Act = (world: TrioWorld, from: SignedIn, n: number) => Promise<ReplyEnvelope<unknown>>;

const serveLike = (world: TrioWorld, member: SignedIn, other: SignedIn, action: 'Like' | 'UnLike') =>
  world.server.post(Paths.serveLike, {
    reqData: { user: other.userId },
    action,
    loginData: member.loginData,
  });

/** One of the two members besides `from`, in turn. */
const other = (world: TrioWorld, from: SignedIn, n: number) =>
  [world.asha, world.ben, world.cara].filter((member) => member !== from)[n % 2]!;

/**
 * The texts differ in this one word, and it is not always the title of the action: likes and
 * dislikes share 'likes', and visits are called 'profile visits'.
 */
const tooMany = (what: string) => `Too many ${what} in a short time. Please wait a minute and try again.`;

/**
 * Each row holds a title, the environment variable that sets the rate, the exact refusal text and
 * the action. The likes row mixes both kinds, so they must draw on one count: for Asha, n = 0
 * passes on Ben, 1 likes Cara, 2 likes Ben and 3 would pass on Cara.
 */
const acts: Array<[string, string, string, Act]> = [
  [
    'messages',
    'QIVORA_MESSAGES_PER_MINUTE',
    tooMany('messages'),
    (world, from, n) =>
      from.post(Paths.sendMessage, {
        to_user_id: other(world, from, n).userId,
        message: `hi ${n}`,
        type: 't',
      }),
  ],
  [
    'likes and dislikes',
    'QIVORA_LIKES_PER_MINUTE',
    tooMany('likes'),
    (world, from, n) => serveLike(world, from, other(world, from, n), n % 3 === 0 ? 'UnLike' : 'Like'),
  ],
  [
    'visits',
    'QIVORA_VISITS_PER_MINUTE',
    tooMany('profile visits'),
    (world, from, n) => pushFor(from, SyncTables.visitors, 'Add', { user_id: other(world, from, n).userId }),
  ],
  [
    'favourites',
    'QIVORA_FAVOURITES_PER_MINUTE',
    tooMany('favourites'),
    (world, from, n) =>
      pushFor(from, SyncTables.favourites, 'Add', { user_id: other(world, from, n).userId }),
  ],
  [
    'reports',
    'QIVORA_REPORTS_PER_MINUTE',
    tooMany('reports'),
    (world, from, n) => blockMember(from, other(world, from, n), 'N'),
  ],
  [
    'photo ratings',
    'QIVORA_PHOTO_RATINGS_PER_MINUTE',
    tooMany('photo ratings'),
    (_world, from, n) => pushFor(from, SyncTables.photoRates, 'Add', { photo_id: n + 1, rate: 3 }),
  ],
];

describe('per-member rates', () => {
  it.each(acts)(
    '%s: the third in a minute goes through, the fourth is refused, one more once the first is a minute old',
    async (_act, setting, message, act) => {
      // Just the rate under test is lowered to 3 in this world's environment.
      const world = await startTrio(servers, { env: { [setting]: '3' } });
      const { asha, ben } = world;
      const replies = [];
      // These acts fall at 0, 10 and 20 seconds, and the clock stands at 30 when the loop ends.
      // The different times matter later, when just the first one expires.
      for (let n = 0; n < 3; n++) {
        replies.push(await act(world, asha, n));
        world.clock.advance(10_000);
      }
      // The check is for the absence of 429 rather than for success, because this test is about
      // the limit and not about what each action answers.
      expect(replies.map((reply) => reply.status)).not.toContain(429);
      expect(await act(world, asha, 3)).toEqual(refusal(message));
      // Another member has a count of their own.
      expect((await act(world, ben, 0)).status).not.toBe(429);
      // Moves from 30 s to 59.999 s, one millisecond before the first act is a minute old, so the
      // count is still full. The next millisecond frees one place; after it is used, the acts at
      // 10, 20 and 60 s fill the window again.
      world.clock.advance(30_000 - 1);
      expect(await act(world, asha, 4)).toEqual(refusal(message));
      world.clock.advance(1);
      expect((await act(world, asha, 5)).status).not.toBe(429);
      expect(await act(world, asha, 6)).toEqual(refusal(message));
    },
  );
});

describe('the photo quota', () => {
  it('takes photos up to the setting, refuses the next with a clear message, and takes one again after a removal', async () => {
    const world = await startTrio(servers, { env: { QIVORA_PHOTOS_PER_MEMBER: '2' } });
    // A real PNG is generated, so that the upload has an actual image to work on.
    const bytes = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2c3e50' } })
      .png()
      .toBuffer();
    const image = `data:image/png;base64,${bytes.toString('base64')}`;
    // The same picture is sent each time; copies are not merged, and each one counts towards the
    // quota.
    const add = () => world.asha.post<PhotoRecord>(Paths.image, { action: 'Add', image });
    const first = await add();
    expect(first.status, first.message).toBe(200);
    const second = await add();
    expect(second.status).toBe(200);
    // This is a 403 and not a 429, because the quota is a standing count: waiting does not help,
    // removing a photo does.
    expect(await add()).toEqual({
      status: 403,
      message:
        'You already have 2 photos, the most a profile may hold. Please remove one before adding another.',
      data: null,
    });
    // For a removal the image field carries the photo's id as a string instead of image data.
    const removed = await world.asha.post(Paths.image, {
      action: 'Remove',
      image: String((second.data as PhotoRecord).id),
    });
    expect(removed.status).toBe(200);
    expect((await add()).status).toBe(200);
  });
});

describe('live sockets per member', () => {
  it('refuses the connection over the cap with a status and "try again later", and keeps the others', async () => {
    const world = await startTrio(servers, { env: { QIVORA_SOCKETS_PER_MEMBER: '2' } });
    const [first, second] = [
      await signedInClient(world.server, world.asha),
      await signedInClient(world.server, world.asha),
    ];
    // Opening the connection is not refused as such. The server learns whose socket it is from the
    // init frame, and the cap is applied then.
    const third = await connect(world.server);
    third.send(initFrame(world.asha));
    expect(await third.received(1)).toEqual([
      {
        status: '429',
        msg: 'Too many live connections for this member. Close the app on another device or tab.',
      },
    ]);
    // The reason is given twice, in a frame and in the close itself. Code 1013 is the registered
    // WebSocket code for 'try again later'.
    expect(await third.closed).toEqual({
      code: 1013,
      reason: 'Too many live connections for this member. Close the app on another device or tab.',
    });
    expect([first.socket.readyState, second.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // Another member has a cap of their own.
    await signedInClient(world.server, world.ben);
    // Once one closes, a new one is taken.
    first.socket.close();
    // The close has to be complete before the next sign-in, or the old socket could still be
    // counted against the cap of two.
    await first.closed;
    await signedInClient(world.server, world.asha);
  });
});

describe('frames', () => {
  it('typing notices over the rate are dropped without a word; the window slides', async () => {
    const world = await startTrio(servers, { env: { QIVORA_TYPING_PER_MINUTE: '3' } });
    const { asha, ben } = world;
    const ashaC = await signedInClient(world.server, asha);
    const benC = await signedInClient(world.server, ben);
    const typing = (comm: 'typ' | 'styp') => ({
      comm,
      data: { to_user_id: ben.userId, user_id: asha.userId },
    });
    // Watching starts before anything is sent, because the warning about the unreadable frame is
    // used below as the sign that the earlier frames were handled.
    const warn = vi.spyOn(world.server.app.log, 'warn');
    for (let n = 0; n < 5; n++) ashaC.send(typing('typ'));
    // Frames are handled in order: once this one is logged, the five before it were handled.
    ashaC.send('not a frame');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 30_000 });
    // The clock may move only after the five frames were handled; one handled late would fall into
    // the new window and get through.
    world.clock.advance(60_000);
    ashaC.send(typing('styp'));
    // Three of the five notices arrive and the next frame is the later 'styp', which shows that
    // the other two were dropped and not merely delayed.
    expect((await benC.received(4)).map((frame) => (frame as { comm: string }).comm)).toEqual([
      'typ',
      'typ',
      'typ',
      'styp',
    ]);
    // The sender gets no error frame and stays connected.
    expect(ashaC.frames).toEqual([]);
    expect(ashaC.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('a socket is closed at the set number of unreadable frames, with one log line before and one at the close', async () => {
    const world = await startTrio(servers, { env: { QIVORA_SOCKET_BAD_FRAMES: '3' } });
    const warn = vi.spyOn(world.server.app.log, 'warn');
    const client = await signedInClient(world.server, world.asha);
    // Three ways to be unreadable: broken JSON, valid JSON that is not a frame, and a known kind
    // without its data. With the limit at 3, the last one closes the socket.
    const bad = ['{"comm":', '[]', { comm: 'typ' }] as const;
    client.send(bad[0]);
    client.send(bad[1]);
    // A good frame between them does not wipe the count.
    client.send({ comm: 'typ', data: { to_user_id: world.ben.userId, user_id: world.asha.userId } });
    client.send(bad[2]);
    // Code 1007 is the standard WebSocket code for payload data that does not fit its type.
    expect(await client.closed).toEqual({ code: 1007, reason: 'Too many unreadable frames.' });
    // The message is the last argument of a log call, whatever comes before it. Three bad frames
    // must give two lines, so a noisy client cannot fill the log.
    const lines = warn.mock.calls.map((call) => call.at(-1));
    expect(lines).toEqual(['socket frame ignored', 'socket closed: unreadable frames']);
  });
});
