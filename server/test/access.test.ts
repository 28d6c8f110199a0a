/*
 * Runs real requests and socket frames against a started server to check that a credential other
 * than the member's own is refused, and that naming another member's row changes nothing and
 * reveals nothing. One setup signs up the members, lets Ben create rows involving Cara and Dev,
 * and stores their ids in `rows`. The tests then share that state, with Asha as the intruder. The
 * tables of cases are built before the setup has run, so they reach members and ids through
 * functions called inside a test.
 */
import type { TSchema } from '@sinclair/typebox';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_FAILED,
  encodeBody,
  Paths,
  SyncTables,
  type ChatMessage,
  type LoginData,
  type PhotoRecord,
  type ReplyEnvelope,
} from '../../contract';
import { FUZZ_SEED, validOf } from './fuzz/arbitraries';
import {
  blockMember,
  expectOk,
  mobileDigest,
  pushFor,
  readEnvelope,
  CLIENT_HEADERS,
  signUpByMobile,
  startTrio,
  useServers,
  withDatabase,
  type SignedIn,
  type TrioWorld,
  letWrite,
} from './helpers';
import { connect, initFrame, signedInClient } from './sockets';

/*
 * Who may do what, as one table each: every session route with every credential that is not the
 * member's own, and every action that names rows of other members, sent by a member who is neither.
 */

const servers = useServers();
/**
 * Filled while the server registers its routes, so a new POST route under "/me/" joins the
 * credential checks without being listed here. The body schema is kept to generate a payload for
 * it.
 */
const meRoutes: Array<{ url: string; body?: TSchema }> = [];
let world: TrioWorld;
let dev: SignedIn;
let gone: SignedIn;

/** The rows of other members that the intruder (Asha) will name: Ben's with Cara and with Dev. */
const rows = { message: 0, like: 0, favourite: 0, visit: 0, block: 0, chatUser: 0, photo: 0 };
/**
 * Sent once, from Ben to Cara. Finding this text in a reply to Asha means a conversation leaked,
 * so it must not occur in anything she sends or receives legitimately.
 */
const SECRET = 'a secret between Ben and Cara';
/** An id no row has. */
const NOBODY = 987_654_321;

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC';

beforeAll(async () => {
  world = await startTrio(servers, {
    // Fastify calls an `onRoute` hook only for routes registered after it was added, so it has to
    // go in before the routes do; added later, `meRoutes` would miss them.
    beforeStart: (app) =>
      app.addHook('onRoute', (route) => {
        if (route.url.startsWith('/me/') && route.method === 'POST') {
          meRoutes.push({ url: route.url, body: (route.schema as { body?: TSchema } | undefined)?.body });
        }
      }),
  });
  const { ben, cara } = world;
  dev = await signUpByMobile(world, '9876500004', { displayname: 'Dev', gender: 'M' });
  // This member signs up and then deletes the account through a session of their own, so
  // `gone.loginData` holds credentials that did work once, unlike the made-up ones.
  gone = await signUpByMobile(world, '9876500005', { displayname: 'Gone' });
  await letWrite(world.server, world.asha, ben, cara, dev, gone);
  expectOk(await gone.post(Paths.deleteMe, { reason: 'Other', description: '' }));

  const sent = await ben.post<ChatMessage>(Paths.sendMessage, {
    to_user_id: cara.userId,
    type: 't',
    message: SECRET,
  });
  expectOk(sent);
  rows.message = Number((sent.data as ChatMessage).id);
  expectOk(
    await world.server.post(Paths.serveLike, {
      reqData: { user: cara.userId },
      action: 'Like',
      loginData: ben.loginData,
    }),
  );
  expectOk(await pushFor(ben, SyncTables.favourites, 'Add', { user_id: cara.userId }));
  expectOk(await pushFor(ben, SyncTables.visitors, 'Add', { user_id: cara.userId }));
  // The block is between Ben and Dev, which leaves Ben and Cara free to interact and still gives
  // Asha a block she has no part in.
  expectOk(await blockMember(ben, dev, 'Y'));
  const photo = await ben.post<PhotoRecord>(Paths.image, { action: 'Add', image: PICTURE });
  expectOk(photo);
  rows.photo = Number((photo.data as PhotoRecord).id);
  await withDatabase(world.server, async (db) => {
    const links = await db
      .selectFrom('people_links')
      .select(['id', 'kind'])
      .where('from_id', '=', ben.userId)
      .execute();
    // Likes, favourites, visits and blocks sit in one table told apart by `kind`, and the names of
    // the kinds double as keys of `rows`. Links of a kind not listed here are passed over.
    for (const link of links) {
      if (
        link.kind === 'like' ||
        link.kind === 'favourite' ||
        link.kind === 'visit' ||
        link.kind === 'block'
      ) {
        rows[link.kind] = link.id;
      }
    }
    const chatUser = await db
      .selectFrom('chat_users')
      .select('id')
      .where('owner_id', '=', ben.userId)
      .executeTakeFirstOrThrow();
    rows.chatUser = chatUser.id;
  });
  // An id left at 0 would name no row, and the later tests would then pass without touching
  // anyone's data. The name is passed along so a failure says which row was not made.
  for (const [name, id] of Object.entries(rows)) expect(id, name).toBeGreaterThan(0);
});

describe("the session routes, with any credential but the member's own", () => {
  // Each credential is a function because `it.each` reads this table while tests are collected,
  // before `beforeAll` has assigned `world` and `gone`.
  const credentials: Array<[string, () => LoginData | undefined]> = [
    ['no key', () => undefined],
    ['garbage', () => ({ qUser: 'x', qApiKey: 'garbage' })],
    ['a well-formed key nobody has', () => ({ qUser: world.asha.phone, qApiKey: 'f'.repeat(64) })],
    ["another member's key", () => ({ qUser: world.asha.phone, qApiKey: world.ben.loginData.qApiKey })],
    ["a deactivated member's key", () => gone.loginData],
    [
      'the digest only',
      () => ({ qUser: world.asha.phone, qApiKey: mobileDigest(world.asha.device, world.asha.phone) }),
    ],
  ];

  it.each(credentials)('refuses every "/me/..." route with %s', async (_case, credential) => {
    // "/me/otpv1" comes before any session: the one-time codes are how a member gets one.
    const guarded = meRoutes.filter((route) => route.url !== Paths.otp);
    // With an empty list the loop below would check nothing and pass, so a hook that stopped
    // collecting routes has to fail here.
    expect(guarded.length).toBeGreaterThan(10);
    const refused: string[] = [];
    for (const route of guarded) {
      // The body is generated to fit the route's own schema, so a refusal comes from the
      // credential and not from a malformed payload. The fixed seed repeats the same body on each
      // run; a route without a schema gets an empty object.
      const [sample] = fc.sample(route.body === undefined ? fc.constant({}) : validOf(route.body), {
        numRuns: 1,
        seed: FUZZ_SEED,
      });
      // `loginData` comes after the spread so that it replaces any value the generator produced
      // for that field.
      const body = { ...(sample as object), loginData: credential() };
      const reply = await readEnvelope(
        await world.server.fetch(route.url, {
          method: 'POST',
          headers: CLIENT_HEADERS,
          body: encodeBody(body),
        }),
      );
      // Collects the routes that did not answer with the exact refusal, so one run names them all
      // instead of stopping at the first. An empty list at the end means each route refused.
      if (reply.status !== 401 || reply.message !== AUTH_FAILED || reply.data !== null) {
        refused.push(`${route.url}: ${JSON.stringify(reply).slice(0, 200)}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it.each(credentials)('refuses a socket signed in with %s', async (_case, credential) => {
    const login = credential() ?? { qUser: '', qApiKey: '' };
    const client = await connect(world.server);
    client.send(initFrame(world.asha, { email: login.qUser, key: login.qApiKey }));
    expect(await client.received(1)).toEqual([{ status: '401', msg: AUTH_FAILED }]);
    // Resolves only when the connection ends, so a server that answered 401 but kept the socket
    // open would leave this test to time out.
    await client.closed;
  });

  it("refuses a socket that names another member's id with the member's own key", async () => {
    const client = await connect(world.server);
    // Key and phone are both Asha's here and only the member id is Ben's, so the key alone must
    // not be enough to act as the id in the frame.
    client.send(initFrame(world.asha, { user: world.ben.userId }));
    expect(await client.received(1)).toEqual([{ status: '401', msg: AUTH_FAILED }]);
  });
});

/** What other members hold: compared before and after the intruder's requests. */
async function othersRows() {
  return withDatabase(world.server, async (db) => ({
    links: await db.selectFrom('people_links').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('chat_messages').selectAll().orderBy('id').execute(),
    chatUsers: await db
      .selectFrom('chat_users')
      .selectAll()
      .where('owner_id', '!=', world.asha.userId)
      .orderBy('id')
      .execute(),
    photos: await db.selectFrom('photos').selectAll().orderBy('id').execute(),
  }));
}

/** A reply's text with one id, wherever it stands as a whole number, made neutral. */
function withoutId(text: string, id: number): string {
  // The lookarounds keep longer numbers intact: with id 7, "id 7 of 17" becomes "id ID of 17".
  return text.replace(new RegExp(`(?<![0-9])${id}(?![0-9])`, 'g'), 'ID');
}

/**
 * The test's title, the request made with a given id, and the key in `rows` whose id it is tried
 * on. The key is looked up when the test runs, since the ids are still 0 when the table is built.
 */
type Action = [string, (id: number) => Promise<ReplyEnvelope<unknown>>, keyof typeof rows];

describe("actions on other members' rows", () => {
  const asha = () => world.asha;
  const actions: Action[] = [
    [
      'marks a message read',
      (id) => pushFor(asha(), SyncTables.chatMessages, 'Read', { user_id: world.ben.userId, lastmsg_id: id }),
      'message',
    ],
    [
      'deletes a conversation',
      (id) => pushFor(asha(), SyncTables.chatUsers, 'DeleteByID', { list: [id] }),
      'chatUser',
    ],
    ['deletes a like', (id) => pushFor(asha(), SyncTables.likes, 'DeleteByID', { list: [id] }), 'like'],
    ['marks a like seen', (id) => pushFor(asha(), SyncTables.likes, 'Seen', { list: [id] }), 'like'],
    [
      'deletes a favourite',
      (id) => pushFor(asha(), SyncTables.favourites, 'DeleteByID', { list: [id] }),
      'favourite',
    ],
    [
      'marks a favourite seen',
      (id) => pushFor(asha(), SyncTables.favourites, 'Seen', { list: [id] }),
      'favourite',
    ],
    ['deletes a visit', (id) => pushFor(asha(), SyncTables.visitors, 'DeleteByID', { list: [id] }), 'visit'],
    ['marks a visit seen', (id) => pushFor(asha(), SyncTables.visitors, 'Seen', { list: [id] }), 'visit'],
    ['lifts a block', (id) => pushFor(asha(), SyncTables.blocks, 'DeleteByID', { list: [id] }), 'block'],
    [
      'makes a photo the profile photo',
      (id) => asha().post(Paths.image, { action: 'SetProfile', image: String(id) }),
      'photo',
    ],
    ['removes a photo', (id) => asha().post(Paths.image, { action: 'Remove', image: String(id) }), 'photo'],
  ];

  it.each(actions)(
    '%s: nothing changes, and the answer is the one for an id nobody has',
    async (_case, act, row) => {
      // The snapshot is taken before both requests and compared after both, so a change made by
      // either one fails the test.
      const before = await othersRows();
      const named = await act(rows[row]);
      const nobody = await act(NOBODY);
      expect(await othersRows()).toEqual(before);
      const text = JSON.stringify(named);
      expect(text).not.toContain(SECRET);
      // Replies may repeat the id they were sent, so both are made neutral first: "[5]" for a real
      // row 5 and "[987654321]" for the unused id both become "[ID]". Any difference left would
      // tell Asha that the row exists.
      expect(withoutId(text, rows[row])).toEqual(withoutId(JSON.stringify(nobody), NOBODY));
    },
  );

  it("reads no one else's conversation", async () => {
    // Both sides of the conversation are named, so the secret would show whichever of the two
    // members its messages were looked up by.
    const reply = await asha().post(Paths.userMessages, {
      users: [
        { user_id: world.ben.userId, id: 0 },
        { user_id: world.cara.userId, id: 0 },
      ],
    });
    expect(JSON.stringify(reply)).not.toContain(SECRET);
  });

  it("relays a typing notice only under the sender's own id, whatever id the frame names", async () => {
    const caras = await signedInClient(world.server, world.cara);
    const ashas = await signedInClient(world.server, world.asha);
    // Asha's socket claims Ben's id in `user_id`. Cara must still see Asha's id, which the server
    // can know only from the signed-in connection.
    ashas.send({ comm: 'typ', data: { to_user_id: world.cara.userId, user_id: world.ben.userId } });
    ashas.send({ comm: 'styp', data: { to_user_id: world.cara.userId, user_id: world.ben.userId } });
    const frames = await caras.received(2);
    expect(frames).toEqual([
      { comm: 'typ', data: { to_user_id: world.cara.userId, user_id: world.asha.userId } },
      { comm: 'styp', data: { to_user_id: world.cara.userId, user_id: world.asha.userId } },
    ]);
    caras.socket.close();
    ashas.socket.close();
  });
});
