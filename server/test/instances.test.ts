import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CLOSE_ACCOUNT_CLOSED,
  Paths,
  SyncTables,
  type ChatMessage,
  type ServerSocketFrame,
} from '../../contract';
import type { PushNotification } from '../src/providers/push';
import { createLocalEventBus, type EventBus } from '../src/socket/bus';
import { CLOSE_REFUSED } from '../src/socket/hub';
import { createRedisEventBus } from '../src/socket/redis-bus';
import { createRecordingPushSender, type RecordingPushSender } from '../src/providers/push';
import {
  blockMember,
  expectOk,
  pushFor,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type SignedIn,
  type TestServer,
  letWrite,
} from './helpers';
import { NO_REDIS, TEST_REDIS_URL, testPrefix } from './redis';
import { operatorSignedIn } from './opsHelpers';
import { signedInClient, type SocketClient } from './sockets';

const servers = useServers();
const filePrefix = testPrefix();
let worlds = 0;

/**
 * Two instances over one database file, as behind a load balancer, sharing live events either by the
 * bus of one process (both run here) or by Redis, as separate machines would.
 */
interface Sharing {
  name: string;
  skip: boolean;
  /** The settings or providers each instance starts with, and a bus of the test's own on the same events. */
  setUp(): Promise<{ env: Record<string, string>; eventBus?: EventBus; observer: EventBus }>;
}

const SHARINGS: Sharing[] = [
  {
    name: 'the bus of one process',
    skip: false,
    async setUp() {
      const bus = createLocalEventBus();
      return { env: {}, eventBus: bus, observer: bus };
    },
  },
  {
    name: 'Redis',
    skip: TEST_REDIS_URL === '',
    async setUp() {
      const prefix = `${filePrefix}${++worlds}:`;
      const observer = createRedisEventBus({ url: TEST_REDIS_URL, prefix });
      await observer.ready();
      return { env: { QIVORA_REDIS_URL: TEST_REDIS_URL, QIVORA_REDIS_PREFIX: prefix }, observer };
    },
  },
];

type Name = 'asha' | 'ashaPhone' | 'ben' | 'cara';

interface World {
  one: TestServer;
  two: TestServer;
  observer: EventBus;
  push: RecordingPushSender;
  asha: SignedIn;
  ben: SignedIn;
  cara: SignedIn;
  /** Asha on instance one (and her phone on instance two), Ben on instance two, Cara on instance two. */
  clients: Record<Name, SocketClient>;
  /** The clock both instances read. */
  now: () => number;
}

const PHONE_TOKEN = 'fcm-token:APA91bH' + 'x'.repeat(140);

/** The member's requests, sent to the instance given. */
function on(server: TestServer, member: SignedIn): SignedIn {
  return { ...member, post: (path, reqData) => server.post(path, { reqData, loginData: member.loginData }) };
}

async function startWorld(sharing: Sharing, settings: Record<string, string> = {}): Promise<World> {
  const setUp = await sharing.setUp();
  const { eventBus, observer } = setUp;
  const env = { ...setUp.env, ...settings };
  const push = createRecordingPushSender();
  const providers = { push, ...(eventBus === undefined ? {} : { eventBus }) };
  const identity = await startIdentityWorld(servers, { env, providers });
  const one = identity.server;
  const two = await servers.start({
    env: { ...env, QIVORA_DATA_DIR: one.config.dataDir },
    providers: { ...providers, clock: identity.clock.now },
  });
  const member = async (phone: string, displayname: string) => {
    const signedIn = await signUpByMobile(identity, phone, {
      displayname,
      email: `${displayname.toLowerCase()}@example.com`,
    });
    expectOk(
      await signedIn.post(Paths.device, {
        device_uu: `android-${displayname}`,
        device_type: 'android',
        device_token: `${PHONE_TOKEN}-${displayname}`,
      }),
    );
    return signedIn;
  };
  const asha = on(one, await member('9876520001', 'Asha'));
  const ben = on(two, await member('9876520002', 'Ben'));
  const cara = on(two, await member('9876520003', 'Cara'));
  const clients = {
    asha: await signedInClient(one, asha),
    ashaPhone: await signedInClient(two, asha),
    ben: await signedInClient(two, ben),
    cara: await signedInClient(two, cara),
  };
  return { one, two, observer, push, asha, ben, cara, clients, now: identity.clock.now };
}

// A list no change ever sends, so it cannot be mistaken for a real event.
const marker: ServerSocketFrame<'seen_like'> = { comm: 'seen_like', list: ['marker'] };
const isMarker = (frame: unknown) => JSON.stringify(frame) === JSON.stringify(marker);

/**
 * Every frame each connection got since the last call, up to a marker published after everything
 * sent so far: every instance sends it behind what it sent earlier, so what is missing never came.
 */
async function framesSinceLast(world: World): Promise<Record<Name, unknown[]>> {
  const { asha, ben, cara } = world;
  await world.observer.publish({ memberIds: [asha.userId, ben.userId, cara.userId], frame: marker });
  const seen = {} as Record<Name, unknown[]>;
  for (const [name, client] of Object.entries(world.clients) as Array<[Name, SocketClient]>) {
    while (!client.frames.some(isMarker)) await client.received(client.frames.length + 1);
    const at = client.frames.findIndex(isMarker);
    seen[name] = client.frames.slice(0, at);
    client.frames.splice(0, at + 1);
  }
  return seen;
}

const comms = (frames: unknown[]) => frames.map((frame) => (frame as { comm: string }).comm);

/** Waits, without a deadline of its own, until `check` holds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe.each(SHARINGS)('two instances sharing events by $name', (sharing) => {
  it.skipIf(sharing.skip)(
    'bring a like, a match, a message, typing, a read mark and a block to every connection once',
    async () => {
      const world = await startWorld(sharing);
      const { asha, ben, clients } = world;
      const like = (server: TestServer, from: SignedIn, to: SignedIn) =>
        server.post(Paths.serveLike, {
          reqData: { user: to.userId },
          action: 'Like',
          loginData: from.loginData,
        });
      const commsOf = (seen: Record<Name, unknown[]>) =>
        Object.fromEntries(Object.entries(seen).map(([name, frames]) => [name, comms(frames).sort()]));

      // The like and the match are each told to both members, on whichever instance they are.
      expectOk(await like(world.one, asha, ben));
      let seen = await framesSinceLast(world);
      expect(commsOf(seen)).toEqual({
        asha: ['like_add'],
        ashaPhone: ['like_add'],
        ben: ['like_add'],
        cara: [],
      });
      expectOk(await like(world.two, ben, asha));
      seen = await framesSinceLast(world);
      expect(seen.asha).toEqual(seen.ashaPhone);
      expect(commsOf(seen)).toEqual({
        asha: ['like_add', 'match'],
        ashaPhone: ['like_add', 'match'],
        ben: ['like_add', 'match'],
        cara: [],
      });

      const sent = await asha.post<ChatMessage>(Paths.sendMessage, {
        to_user_id: ben.userId,
        type: 't',
        message: 'hello Ben',
      });
      expectOk(sent);
      const stored = sent.data as ChatMessage;
      const message = { comm: 't_msg', ...stored };
      expect(await framesSinceLast(world)).toEqual({
        asha: [message],
        ashaPhone: [message],
        ben: [message],
        cara: [],
      });

      // Frames of one connection are handled in order: once Cara has the second notice, the first is
      // through too.
      clients.asha.send({ comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } });
      clients.asha.send({ comm: 'styp', data: { to_user_id: world.cara.userId, user_id: asha.userId } });
      await clients.cara.received(1);
      const typing = { comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } };
      const stopped = { comm: 'styp', data: { to_user_id: world.cara.userId, user_id: asha.userId } };
      expect(await framesSinceLast(world)).toEqual({
        asha: [],
        ashaPhone: [],
        ben: [typing],
        cara: [stopped],
      });

      expectOk(
        await pushFor(ben, SyncTables.chatMessages, 'Read', {
          user_id: asha.userId,
          lastmsg_id: stored.id,
        }),
      );
      const read = { comm: 'msg_read', from: asha.userId, to: ben.userId, id: Number(stored.id) };
      expect(await framesSinceLast(world)).toEqual({
        asha: [read],
        ashaPhone: [read],
        ben: [read],
        cara: [],
      });

      // The block is told at once only to the blocker; the member blocked is warned hours later.
      expectOk(await blockMember(ben, asha, 'Y'));
      const blocked = { comm: 'add_block', from: ben.userId, to: 0 };
      expect(await framesSinceLast(world)).toEqual({
        asha: [],
        ashaPhone: [],
        ben: [blocked],
        cara: [],
      });
      // After the block, typing reaches Ben from no instance.
      clients.asha.send({ comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } });
      clients.ashaPhone.send({ comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } });
      clients.asha.send({ comm: 'typ', data: { to_user_id: world.cara.userId, user_id: asha.userId } });
      clients.ashaPhone.send({ comm: 'typ', data: { to_user_id: world.cara.userId, user_id: asha.userId } });
      await clients.cara.received(2);
      expect((await framesSinceLast(world)).ben).toEqual([]);
    },
  );

  it.skipIf(sharing.skip)(
    "carry an operator's warning and ban to the member's sockets on the other instance",
    async () => {
      const world = await startWorld(sharing);
      const { asha, clients } = world;
      const operator = await operatorSignedIn(world.one, 'mod', 'moderator', world.now());
      const act = (body: Record<string, unknown>) =>
        operator.call('POST', '/ops/api/actions', { memberId: asha.userId, ...body });
      expect((await act({ action: 'warn', note: 'Mind your words.' })).status).toBe(200);
      const seen = await framesSinceLast(world);
      expect([seen.asha, seen.ashaPhone].map(comms)).toEqual([['ops_notice'], ['ops_notice']]);
      expect(seen.ben).toEqual([]);
      expect((await act({ action: 'ban', note: 'Harassment.' })).status).toBe(200);
      expect([await clients.asha.closed, await clients.ashaPhone.closed]).toEqual([
        { code: CLOSE_ACCOUNT_CLOSED, reason: 'banned' },
        { code: CLOSE_ACCOUNT_CLOSED, reason: 'banned' },
      ]);
      expect(
        await world.two.post(Paths.pullData, {
          reqData: { table: 'likeUsers', offset: 0 },
          loginData: asha.loginData,
        }),
      ).toMatchObject({
        status: 403,
        data: { error: 'account_closed', kind: 'banned' },
      });
      expect(clients.ben.socket.readyState).toBe(WebSocket.OPEN);
    },
  );

  it.skipIf(sharing.skip)(
    "close a member's sockets on every instance when their session ends, and no one else's",
    async () => {
      const world = await startWorld(sharing);
      const { asha, ben, clients } = world;
      // Asha signs out on instance two: her session's sockets close on both instances.
      expectOk(await world.two.post(Paths.signOut, { loginData: asha.loginData }));
      expect([(await clients.asha.closed).code, (await clients.ashaPhone.closed).code]).toEqual([
        CLOSE_REFUSED,
        CLOSE_REFUSED,
      ]);
      // Ben leaves on instance one: his socket on instance two closes.
      expectOk(await on(world.one, ben).post(Paths.deleteMe, { reason: 'Found Partner', description: '' }));
      expect((await clients.ben.closed).code).toBe(CLOSE_REFUSED);
      expect(clients.cara.socket.readyState).toBe(WebSocket.OPEN);
    },
  );

  it.skipIf(sharing.skip)(
    "end typing on the partner's instance when the typing connection closes",
    async () => {
      const world = await startWorld(sharing);
      const { asha, ben, clients } = world;
      const notice = (comm: 'typ' | 'styp') => ({
        comm,
        data: { to_user_id: ben.userId, user_id: asha.userId },
      });
      // Asha types on instance one to Ben on instance two, and that connection drops.
      clients.asha.send(notice('typ'));
      await clients.ben.received(1);
      clients.asha.socket.close();
      await clients.asha.closed;
      await clients.ben.received(2);
      expect(clients.ben.frames.slice(0, 2)).toEqual([notice('typ'), notice('styp')]);
    },
  );

  it.skipIf(sharing.skip)(
    'push a message to a member only when no instance holds a connection of theirs',
    async () => {
      const world = await startWorld(sharing);
      const { asha, ben, cara, clients } = world;
      await letWrite(world.one, asha, ben, cara);
      const send = async (from: SignedIn, to: SignedIn) =>
        expectOk(await from.post(Paths.sendMessage, { to_user_id: to.userId, type: 't', message: 'hi' }));
      const pushed = (to: string, from: SignedIn): { token: string; notification: PushNotification } => ({
        token: `${PHONE_TOKEN}-${to}`,
        notification: {
          title: 'New message',
          body: `${from.record.displayname} sent you a message.`,
          tag: `message-${from.userId}`,
        },
      });
      const gone = async (client: SocketClient, member: SignedIn) => {
        client.socket.close();
        await client.closed;
        await until(async () => !(await world.observer.presence.present([member.userId])).has(member.userId));
      };
      /**
       * The pushes of a message from Asha (instance one) to `to`, then one to a member surely without a
       * connection: pushes go out one after another, so one due before it would stand before it.
       */
      const pushesOf = async (to: SignedIn, surelyAway: SignedIn) => {
        world.push.pushes.length = 0;
        await send(asha, to);
        await send(asha, surelyAway);
        const awayToken = `${PHONE_TOKEN}-${surelyAway.record.displayname}`;
        while (!world.push.pushes.some((push) => push.device_token === awayToken)) {
          await world.push.received(world.push.pushes.length + 1);
        }
        return world.push.pushes.map((push) => ({
          token: push.device_token,
          notification: push.notification,
        }));
      };

      // Ben is connected on instance two only, Cara on none.
      await gone(clients.cara, cara);
      expect(await pushesOf(ben, cara)).toEqual([pushed('Cara', asha)]);
      // Cara is back, on the sender's own instance; Ben is on none.
      await signedInClient(world.one, cara);
      await gone(clients.ben, ben);
      expect(await pushesOf(cara, ben)).toEqual([pushed('Ben', asha)]);
    },
  );
});

describe('two instances on one Redis', () => {
  it.skipIf(TEST_REDIS_URL === '')(
    "count a member's messages once, whichever instance takes them",
    async () => {
      const redis = SHARINGS.find((sharing) => sharing.name === 'Redis')!;
      const world = await startWorld(redis, { QIVORA_MESSAGES_PER_MINUTE: '3' });
      const { asha, ben } = world;
      await letWrite(world.one, asha, ben);
      const statuses = [];
      for (const server of [world.one, world.two, world.one, world.two, world.one]) {
        const reply = await on(server, asha).post(Paths.sendMessage, {
          to_user_id: ben.userId,
          message: 'hi',
          type: 't',
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    },
  );
});

if (TEST_REDIS_URL === '') it.skip(NO_REDIS, () => {});
