/*
 * Runs real WebSocket clients against servers that share an in-process event bus, and checks who
 * may connect, who receives which frame, and when a connection is closed or slowed. Each test
 * builds its own world of five signed-up members, opens connections and then sends frames or
 * publishes events. Since the absence of a frame cannot be awaited, the tests rely on order: a
 * marker event closes off what a client has received, and a notice to an uninvolved member shows
 * that a sender's earlier frames were handled. Steps on different connections have no such order
 * and must be awaited one by one.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_FAILED, Paths, SyncTables, type ServerSocketFrame } from '../../contract';
import { createLocalEventBus, type EventBus } from '../src/socket/bus';
import { signUpByMobile, startIdentityWorld, useServers, type IdentityWorld, type SignedIn } from './helpers';
import { connect, initFrame, signedInClient, type SocketClient as Client } from './sockets';

const servers = useServers();

/**
 * Adds the bus, so a test can publish events itself or hand the bus to a second instance, and five
 * members whose blocks and connections each test sets up.
 */
interface World extends IdentityWorld {
  bus: EventBus;
  asha: SignedIn;
  ben: SignedIn;
  cara: SignedIn;
  dev: SignedIn;
  eve: SignedIn;
}

/**
 * The awaits in the returned object run in sequence, so the members sign up one after another,
 * each with an email made from the name. env reaches the server's settings, which the frame-limit
 * tests use.
 */
async function startWorld(env: Record<string, string> = {}): Promise<World> {
  const bus = createLocalEventBus();
  const world = await startIdentityWorld(servers, { env, providers: { eventBus: bus } });
  const member = (phone: string, displayname: string) =>
    signUpByMobile(world, phone, { displayname, email: `${displayname.toLowerCase()}@example.com` });
  return {
    ...world,
    bus,
    asha: await member('9876500001', 'Asha'),
    ben: await member('9876500002', 'Ben'),
    cara: await member('9876500003', 'Cara'),
    dev: await member('9876500004', 'Dev'),
    eve: await member('9876500005', 'Eve'),
  };
}

/**
 * Files a report that is the same but for isBlocked: "Y" also blocks the other member, "N" does
 * not.
 */
async function report(member: SignedIn, other: SignedIn, isBlocked: 'Y' | 'N') {
  const reply = await member.post(Paths.pushData, {
    table: SyncTables.blocks,
    action: 'Add',
    data: { isBlocked, user_id: other.userId, selectedReason: 'Other', review: 'test' },
  });
  // A refused report would leave no block and distort the result later; checking here fails early
  // and shows the server's message.
  expect(reply, reply.message).toMatchObject({ status: 200 });
}

/**
 * Recognised by its JSON text, so a test that uses framesBeforeMarker must not cause an identical
 * frame of its own, or the result would be cut off there.
 */
const marker: ServerSocketFrame<'seen_like'> = { comm: 'seen_like', list: [] };

/**
 * Every frame each client got before a marker published after everything sent so far: the marker
 * travels behind any frame the server sent the client earlier, so what is missing never came.
 */
async function framesBeforeMarker(bus: EventBus, clients: Array<[SignedIn, Client]>) {
  await bus.publish({ memberIds: clients.map(([member]) => member.userId), frame: marker });
  return Promise.all(
    clients.map(async ([, client]) => {
      // Each round waits for one frame more than are there now, so frames arriving ahead of the
      // marker are kept and the loop goes on until the marker itself is in.
      while (!client.frames.some((frame) => JSON.stringify(frame) === JSON.stringify(marker))) {
        await client.received(client.frames.length + 1);
      }
      // Ends before the first marker, so a member with several connections, whose id is then
      // listed more than once, still yields a clean slice.
      return client.frames.slice(
        0,
        client.frames.findIndex((f) => JSON.stringify(f) === JSON.stringify(marker)),
      );
    }),
  );
}

describe('init', () => {
  it('accepts the session key of the member and keeps the connection open', async () => {
    const world = await startWorld();
    const client = await signedInClient(world.server, world.asha);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  // Each entry builds its frame from the world, since ids and keys exist only after sign-up. The
  // mixed credentials are each valid for someone, so the server has to check that key, login name
  // and user id belong together. A key set to undefined disappears in JSON.
  const refusals: Array<[string, (world: World) => unknown]> = [
    ['a wrong key', ({ asha }) => initFrame(asha, { key: 'f'.repeat(64) })],
    ["another member's key", ({ asha, ben }) => initFrame(asha, { key: ben.loginData.qApiKey })],
    ["another member's login name", ({ asha, ben }) => initFrame(asha, { email: ben.loginData.qUser })],
    [
      "a valid credential under another member's id",
      ({ asha, ben }) => initFrame(asha, { user: ben.userId }),
    ],
    [
      'an init without a key',
      ({ asha }) => ({ comm: 'init', data: { ...initFrame(asha).data, key: undefined } }),
    ],
    [
      'a typing notice before init',
      ({ ben }) => ({ comm: 'typ', data: { to_user_id: ben.userId, user_id: 1 } }),
    ],
    ['text that is not JSON before init', () => 'hello'],
    ['an unknown command before init', () => ({ comm: 'nope' })],
  ];

  it.each(refusals)('refuses %s with a status frame and closes', async (_case, frame) => {
    const world = await startWorld();
    const client = await connect(world.server);
    client.send(frame(world) as Record<string, unknown> | string);
    // Each refusal gives the same frame and reason, so a client cannot tell a wrong key from a
    // malformed frame. The status is a string here, unlike in the HTTP replies.
    expect(await client.received(1)).toEqual([{ status: '401', msg: AUTH_FAILED }]);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await client.closed).toEqual({ code: 1008, reason: AUTH_FAILED });
  });

  it('closes every connection when the server closes', async () => {
    const world = await startWorld();
    const signedIn = await signedInClient(world.server, world.asha);
    // Has not sent "init", so closing the server must also reach connections that belong to no
    // member yet.
    const waiting = await connect(world.server);
    await world.server.close();
    // 1001 is the close code for an endpoint that is going away.
    expect((await signedIn.closed).code).toBe(1001);
    expect((await waiting.closed).code).toBe(1001);
  });
});

describe('published events', () => {
  it("reach every connection of the members named, on every instance sharing the bus, and no one else's", async () => {
    const world = await startWorld();
    const { asha, ben, cara, bus } = world;
    // A second instance over the same data, as behind a load balancer.
    const other = await servers.start({
      env: { QIVORA_DATA_DIR: world.server.config.dataDir },
      providers: { eventBus: bus, clock: world.clock.now },
    });
    // Asha has two connections on the first instance and one on the second, Ben one on the second.
    // Cara is connected but is not among the members named.
    const clients: Array<[SignedIn, Client]> = [
      [asha, await signedInClient(world.server, asha)],
      [asha, await signedInClient(world.server, asha)],
      [asha, await signedInClient(other, asha)],
      [ben, await signedInClient(other, ben)],
      [cara, await signedInClient(world.server, cara)],
    ];
    // Cara is the sender in the frame, yet must receive nothing: delivery follows memberIds and
    // not the ids inside the frame.
    const message: ServerSocketFrame<'t_msg'> = {
      comm: 't_msg',
      id: 7,
      user_id: cara.userId,
      to_user_id: asha.userId,
      message: 'Hi',
      read: 'N',
    };
    // Asha is named twice on purpose; each of her connections must still get the message once.
    await bus.publish({ memberIds: [asha.userId, asha.userId, ben.userId], frame: message });
    expect(await framesBeforeMarker(bus, clients)).toEqual([[message], [message], [message], [message], []]);
  });
});

describe('typing notices', () => {
  it('go to the member named only, from the member signed in, never across a block', async () => {
    const world = await startWorld();
    const { asha, ben, cara, dev, eve, bus, server } = world;
    // The blocks are made before anyone connects, because a block made later sends "add_block"
    // frames that would mix with the notices.
    await report(asha, cara, 'Y');
    await report(dev, asha, 'Y');
    // A report without a block keeps typing notices flowing.
    await report(ben, asha, 'N');
    const asha1 = await signedInClient(server, asha);
    const asha2 = await signedInClient(server, asha);
    const benC = await signedInClient(server, ben);
    const caraC = await signedInClient(server, cara);
    const devC = await signedInClient(server, dev);
    const eveC = await signedInClient(server, eve);

    // Connection, command, recipient and the sender the frame claims. The claimed id is
    // deliberately wrong in the second entry, and the expected notice still names Asha.
    const sends: Array<[Client, 'typ' | 'styp', number, number]> = [
      [asha1, 'typ', ben.userId, asha.userId],
      // The sender is who signed in, whatever the frame claims.
      [asha1, 'typ', ben.userId, cara.userId],
      [asha2, 'styp', ben.userId, asha.userId],
      [benC, 'typ', asha.userId, ben.userId],
      // Asha blocked Cara; Dev blocked Asha: nothing either way.
      [asha1, 'typ', cara.userId, asha.userId],
      [caraC, 'typ', asha.userId, cara.userId],
      [asha1, 'typ', dev.userId, asha.userId],
      [devC, 'styp', asha.userId, dev.userId],
      // To oneself and to nobody.
      [asha1, 'typ', asha.userId, asha.userId],
      [asha1, 'typ', 999_999, asha.userId],
    ];
    // Frames of two connections race each other: Asha's first device is heard out (Eve has its notice)
    // before her second one speaks, so that Ben's frames come in the order sent.
    let firstThrough = false;
    // Asha's first device sends two notices to Ben before the second device's "styp" comes up; the
    // wait there fixes Ben's order as typ, typ, styp.
    for (const [client, comm, to, from] of sends) {
      if (client === asha2 && !firstThrough) {
        asha1.send({ comm: 'typ', data: { to_user_id: eve.userId, user_id: 0 } });
        // Eve is uninvolved in the blocks, so her copy proves that the server has worked through
        // what asha1 sent before it.
        await eveC.received(1);
        firstThrough = true;
      }
      client.send({ comm, data: { to_user_id: to, user_id: from } });
    }
    // Frames of one connection are handled in order: once Eve has each sender's notice, all came through.
    const senders = [asha1, asha2, benC, caraC, devC];
    for (const client of senders) client.send({ comm: 'typ', data: { to_user_id: eve.userId, user_id: 0 } });
    // Five closing notices and the earlier one from asha1 make six.
    await eveC.received(senders.length + 1);

    // The expected frame always carries the signed-in sender and the real recipient.
    const notice = (comm: 'typ' | 'styp', from: SignedIn, to: SignedIn) => ({
      comm,
      data: { to_user_id: to.userId, user_id: from.userId },
    });
    // Both of Asha's devices get Ben's notice. The empty lists of Cara and Dev show that blocks
    // hold in both directions. Eve is left out, as her frames only served for waiting.
    expect(
      await framesBeforeMarker(bus, [
        [asha, asha1],
        [asha, asha2],
        [ben, benC],
        [cara, caraC],
        [dev, devC],
      ]),
    ).toEqual([
      [notice('typ', ben, asha)],
      [notice('typ', ben, asha)],
      [notice('typ', asha, ben), notice('typ', asha, ben), notice('styp', asha, ben)],
      [],
      [],
    ]);
  });
});

describe('typing that ends with its connection', () => {
  // A command sent from device 1 or 2, or the closing of that device's connection.
  type Step = ['typ' | 'styp', 1 | 2] | ['close', 1 | 2];
  // The number in each row counts the "styp" notices that the closes themselves must cause, beyond
  // those the steps send.
  it.each<[string, Step[], number]>([
    [
      'the typing connection closes: the partner is told',
      [
        ['typ', 1],
        ['close', 1],
      ],
      1,
    ],
    [
      'a "styp" came first: nothing more',
      [
        ['typ', 1],
        ['styp', 1],
        ['close', 1],
      ],
      0,
    ],
    [
      'a "styp" from another device ends it too',
      [
        ['typ', 1],
        ['styp', 2],
        ['close', 1],
      ],
      0,
    ],
    [
      'another device still open: the typing one closing is told',
      [
        ['typ', 1],
        ['close', 1],
        ['close', 2],
      ],
      1,
    ],
    [
      'renewed from another device: that one closing is told',
      [
        ['typ', 1],
        ['typ', 2],
        ['close', 1],
        ['close', 2],
      ],
      1,
    ],
    [
      'a device that never typed closes: nothing',
      [
        ['typ', 1],
        ['close', 2],
      ],
      0,
    ],
  ])('%s', async (_case, steps, ends) => {
    const world = await startWorld();
    const { asha, ben, bus, server } = world;
    const ashaC = { 1: await signedInClient(server, asha), 2: await signedInClient(server, asha) };
    const benC = await signedInClient(server, ben);
    const notice = (comm: 'typ' | 'styp') => ({
      comm,
      data: { to_user_id: ben.userId, user_id: asha.userId },
    });
    // Counts the notices sent by the steps, each of which Ben must receive; whatever comes after
    // that many frames was caused by a close.
    let told = 0;
    for (const [comm, device] of steps) {
      if (comm === 'close') {
        // Waits until the close is complete on the client's side before the next step, so that
        // steps do not overlap.
        ashaC[device].socket.close();
        await ashaC[device].closed;
      } else {
        ashaC[device].send(notice(comm));
        // Each step after the last reached the server: the devices' frames have no order between them.
        await benC.received(++told);
      }
    }
    // Every notice sent came through, and what the closes sent after them. A notice that should not
    // come gets a moment to show it would: a slow machine can only hide such a fault, never fail here.
    await benC.received(told + ends);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [frames] = await framesBeforeMarker(bus, [[ben, benC]]);
    // For the renewed case, two "typ" give told = 2; closing device 1 adds nothing and closing
    // device 2 adds one "styp", so the slice from index 2 holds exactly that one.
    const stops = frames.slice(told);
    expect(stops).toEqual(Array.from({ length: ends }, () => notice('styp')));
  });

  it('tells nobody across a block made while typing', async () => {
    const world = await startWorld();
    const { asha, ben, bus, server } = world;
    const ashaC = await signedInClient(server, asha);
    const benC = await signedInClient(server, ben);
    ashaC.send({ comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } });
    // The notice has to arrive before the block is made; otherwise the block could overtake it and
    // there would be no typing left to end.
    await benC.received(1);
    await report(ben, asha, 'Y');
    ashaC.socket.close();
    await ashaC.closed;
    // Leaves time for an unwanted "styp" after the close, since the server may handle the close
    // later than the client sees it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [frames] = await framesBeforeMarker(bus, [[ben, benC]]);
    // The block itself sends an "add_block" frame to Ben. With that set aside, the first "typ"
    // must stand alone.
    expect(frames.filter((frame) => (frame as { comm: string }).comm !== 'add_block')).toEqual([
      { comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } },
    ]);
  });
});

describe('frames the server does not act on', () => {
  // Covers JSON that fails to parse, JSON that is no object, unknown commands and bad recipients.
  // "constructor" would be found by a plain property lookup on an object, and "null" parses but
  // has no properties to read.
  const badFrames: Array<[string, string | Buffer | Record<string, unknown>]> = [
    ['text that is not JSON', '{"comm":'],
    ['a JSON array', '[]'],
    ['a JSON text', '"typ"'],
    ['null', 'null'],
    ['an unknown command', { comm: 'delete_like', data: { list: [1] } }],
    ['a command named after an object property', { comm: 'constructor', data: {} }],
    ['a typing notice without data', { comm: 'typ' }],
    ['a typing notice to no member id', { comm: 'typ', data: { to_user_id: 'ben', user_id: 1 } }],
    ['a typing notice to a negative id', { comm: 'styp', data: { to_user_id: -2, user_id: 1 } }],
    ['a binary message', Buffer.from([0x7b, 0x00, 0xff])],
  ];

  it('are ignored and the connection stays open and working, below the number that closes it', async () => {
    // One above the number of bad frames: ten are sent and the limit is eleven, so the connection
    // must survive.
    const world = await startWorld({ QIVORA_SOCKET_BAD_FRAMES: String(badFrames.length + 1) });
    const { asha, ben, server } = world;
    const ashaC = await signedInClient(server, asha);
    const benC = await signedInClient(server, ben);
    for (const [, frame] of badFrames) ashaC.send(frame);
    // The recipient is sent as a string and expected back as a number, so numeric text is accepted
    // and converted. As frames of one connection keep their order, this notice arriving means that
    // the bad ones were dealt with.
    ashaC.send({ comm: 'typ', data: { to_user_id: String(ben.userId), user_id: asha.userId } });
    expect(await benC.received(1)).toEqual([
      { comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } },
    ]);
    // Ignored means without any reply: the sender gets no error frame either.
    expect(ashaC.frames).toEqual([]);
    expect(ashaC.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('a flood of frames', () => {
  it('is read no faster than the connection’s frame rate past its burst, and nothing sent is lost', async () => {
    // Two frames a second make one due every 500 ms once the burst of three is used up.
    const world = await startWorld({ QIVORA_SOCKET_FRAMES_PER_SECOND: '2', QIVORA_SOCKET_FRAME_BURST: '3' });
    const { asha, ben, server } = world;
    const benC = await signedInClient(server, ben);
    // Taken before Asha connects, because her "init" already counts towards the burst. Ben
    // connects earlier and stays outside the measurement.
    const began = Date.now();
    // "init" and two notices are the burst; a third is past it: handled, and the reading stops for the
    // half second until the next frame is due.
    const ashaC = await signedInClient(server, asha);
    const notice = { comm: 'typ', data: { to_user_id: ben.userId, user_id: asha.userId } } as const;
    for (let i = 0; i < 3; i++) ashaC.send(notice);
    await benC.received(3);
    // The fifth frame of the connection, counting "init". It is read only after the pause that the
    // third notice brought on.
    ashaC.send(notice);
    await benC.received(4);
    // The pause is 500 ms; 450 allows for timer inaccuracy. With no upper limit, a slow machine
    // does not fail the test here.
    expect(Date.now() - began).toBeGreaterThanOrEqual(450);
    expect(benC.frames.slice(0, 4)).toEqual(
      Array.from({ length: 4 }, () => ({ comm: 'typ', data: notice.data })),
    );
    // Going over the rate only delays reading; it does not close the connection.
    expect(ashaC.socket.readyState).toBe(WebSocket.OPEN);
  });
});
