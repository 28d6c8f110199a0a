/*
 * Checks what a member without a verified number may do, over HTTP and over sockets. `ON_OTHERS`
 * lists requests that touch other members; one test runs each in its own world and expects a
 * refusal, the next sends them all in one world and looks for traces on the other side.
 * `startWorld` supplies the two sides: `asha`, signed up with a number, and `newcomer`, without
 * one. The remaining tests cover the requests that stay open to the newcomer, a Facebook sign-up
 * and typing notices.
 */
import { describe, expect, it } from 'vitest';
import { Paths, Status, SyncTables, type LoginData } from '../../contract';
import { VERIFY_FIRST } from '../src/auth/sessions';
import {
  confirmNumber,
  expectOk,
  meByMobile,
  postForReply,
  signUp,
  signUpByMobile,
  startIdentityWorld,
  useServers,
  type IdentityWorld,
} from './helpers';
import { connect, signedInClient } from './sockets';

const servers = useServers();

/** A request that reads or acts on another member: its path and body, given that member's id. */
type Case = [what: string, path: string, body: (other: number) => Record<string, unknown>];

/**
 * Both helpers return a function that takes no argument, so the result can stand directly as a
 * `body` in the table. Entries that need the other member's id call it at once with the trailing
 * `()`.
 */
const push = (table: string, action: string, data: unknown) => () => ({ reqData: { table, action, data } });
const pull = (table: string) => () => ({ reqData: { table, offset: 0 } });

/**
 * Rows that don't use the other member's id carry fixed values, such as photo 1 or list entry 1.
 * The same refusal is expected for them, so no such photo or like has to be set up first.
 */
const ON_OTHERS: Case[] = [
  ['a like', Paths.serveLike, (other) => ({ reqData: { user: other }, action: 'Like' })],
  ['a dislike', Paths.serveLike, (other) => ({ reqData: { user: other }, action: 'UnLike' })],
  ['a pass taken back', Paths.serveLike, (other) => ({ reqData: { user: other }, action: 'Undo' })],
  ['a message', Paths.sendMessage, (other) => ({ reqData: { to_user_id: other, type: 't', message: 'hi' } })],
  [
    'the messages of a partner',
    Paths.userMessages,
    (other) => ({ reqData: { users: [{ user_id: other, id: 0 }] } }),
  ],
  ['the swipe deck', Paths.qivorers, () => ({ reqData: {} })],
  ['the nearby grid', Paths.nearestPersons, () => ({ reqData: { lat: 18.52, lon: 73.85 } })],
  ["another member's profile", Paths.userDetails, (other) => ({ reqData: { users: [other] } })],
  ['a visit', Paths.pushData, (other) => push(SyncTables.visitors, 'Add', { user_id: other })()],
  ['a favourite', Paths.pushData, (other) => push(SyncTables.favourites, 'Add', { user_id: other })()],
  [
    'a block',
    Paths.pushData,
    (other) =>
      push(SyncTables.blocks, 'Add', {
        isBlocked: 'Y',
        user_id: other,
        selectedReason: 'Other',
        review: '',
      })(),
  ],
  [
    'a report',
    Paths.pushData,
    (other) =>
      push(SyncTables.blocks, 'Add', {
        isBlocked: 'N',
        user_id: other,
        selectedReason: 'Other',
        review: '',
      })(),
  ],
  [
    'a conversation opened',
    Paths.pushData,
    (other) => push(SyncTables.chatUsers, 'Add', { user_id: other })(),
  ],
  [
    'a read mark',
    Paths.pushData,
    (other) => push(SyncTables.chatMessages, 'Read', { user_id: other, lastmsg_id: 1 })(),
  ],
  ['a photo rating', Paths.pushData, push(SyncTables.photoRates, 'Add', { photo_id: 1, rate: 5 })],
  ['a like taken off the list', Paths.pushData, push(SyncTables.likes, 'DeleteByID', { list: [1] })],
  ['the likes received', Paths.pullData, pull(SyncTables.likes)],
  ['the favourites', Paths.pullData, pull(SyncTables.favourites)],
  ['the visitors', Paths.pullData, pull(SyncTables.visitors)],
  ['the blocks', Paths.pullData, pull(SyncTables.blocks)],
  ['the conversations', Paths.pullData, pull(SyncTables.chatUsers)],
  ['the photos to rate', Paths.pullData, pull(SyncTables.photoRates)],
];

async function startWorld() {
  const world = await startIdentityWorld(servers);
  const asha = await signUpByMobile(world, '9876500001', { displayname: 'Asha', email: 'asha@example.com' });
  const newcomer = await signUp(world, { displayname: 'Ravi', email: 'ravi@example.com', gender: 'M' });
  return { ...world, asha, newcomer };
}

/**
 * `loginData` comes after the spread, so it decides who is asking; the same body can be sent as
 * either member.
 */
function send(world: IdentityWorld, path: string, body: Record<string, unknown>, loginData: LoginData) {
  return postForReply(world.server, path, { ...body, loginData });
}

describe('a member who has not verified a number', () => {
  it.each(ON_OTHERS)('is refused %s', async (_what, path, body) => {
    const world = await startWorld();
    const reply = await send(world, path, body(world.asha.userId), world.newcomer.loginData);
    // The whole reply is compared, so a refusal that also carried data would fail.
    expect(reply).toEqual({ status: Status.REFUSED, message: VERIFY_FIRST, data: null });
  });

  it('changed nothing of the other member by those requests, and acts once the number is verified', async () => {
    const world = await startWorld();
    const { asha, newcomer } = world;
    // The replies are dropped here; what counts is what the requests leave behind in this one
    // shared world.
    for (const [, path, body] of ON_OTHERS) await send(world, path, body(asha.userId), newcomer.loginData);
    // Read with the login of `asha`, whose own lists these are: a visit or like that got through
    // would show up as a row.
    const visitors = await send(world, Paths.pullData, pull(SyncTables.visitors)(), asha.loginData);
    const likes = await send(world, Paths.pullData, pull(SyncTables.likes)(), asha.loginData);
    expect([visitors.data, likes.data]).toEqual([[], []]);

    // The wizard's next step: the number bound with the sign-up's key, then a sign-in by it.
    await confirmNumber(world, '9876500002', 'web-newcomer', newcomer.userId, newcomer.key);
    const me = await meByMobile(world, '9876500002', 'web-newcomer');
    expectOk(me);
    // The key for further requests comes back in the reply's `message`, and the login name is now
    // the number.
    const verified = { qUser: '9876500002', qApiKey: me.message };
    expectOk(
      await send(
        world,
        Paths.pushData,
        push(SyncTables.visitors, 'Add', { user_id: asha.userId })(),
        verified,
      ),
    );
    // The same kind of request that is refused to the unverified member now answers with the
    // other's profile.
    const details = await send(world, Paths.userDetails, { reqData: { users: [asha.userId] } }, verified);
    expect(details).toMatchObject({ status: 200, data: [{ user_id: asha.userId }] });
  });

  it('keeps its own settings and account: filter, questionnaire, profile, position', async () => {
    const world = await startWorld();
    const own: Array<[string, Record<string, unknown>]> = [
      [Paths.pullData, pull(SyncTables.filter)()],
      [Paths.pullData, pull(SyncTables.questionnaire)()],
      [Paths.updateLocation, { reqData: { lat: 18.52, lon: 73.85 } }],
      [Paths.updateInfo, { reqData: { type: 'personal', data: { location: 'Pune Maharashtra India' } } }],
    ];
    for (const [path, body] of own) {
      const reply = await send(world, path, body, world.newcomer.loginData);
      // Only a refusal fails this test; any other status passes, since it is about access and not
      // about the result. The path and message are added so that a failure names the request.
      expect(reply.status, `${path}: ${reply.message}`).not.toBe(Status.REFUSED);
    }
  });

  it('is refused as a Facebook member too, until a number is verified', async () => {
    const world = await startWorld();
    // Ties the token to the Facebook id in the test world, before the sign-up below presents both.
    world.facebook.tokens.set('token-meera', { id: '100200300' });
    const created = await signUp(world, {
      fbuserid: '100200300',
      fbtoken: 'token-meera',
      email: 'm@example.com',
    });
    const me = await world.server.post(Paths.quserMe, {
      reqData: { fbtoken: 'token-meera' },
      loginData: { qUser: '100200300', qApiKey: 'ignored-digest-00000000000000000000' },
    });
    expectOk(me);
    // Sign-in itself succeeds and finds the same member, so the refusal below meets a signed-in
    // member and not a failed login.
    expect(me.data).toMatchObject({ user_id: created.userId, isvarified: 'N' });
    const reply = await send(
      world,
      Paths.serveLike,
      { reqData: { user: world.asha.userId }, action: 'Like' },
      { qUser: '100200300', qApiKey: me.message },
    );
    expect(reply).toMatchObject({ status: Status.REFUSED, message: VERIFY_FIRST });
  });

  it("has its typing notices dropped, while a verified member's reach the other", async () => {
    const world = await startWorld();
    const { asha, newcomer, server } = world;
    const ashaSocket = await signedInClient(server, asha);
    const newcomerSocket = await connect(server);
    newcomerSocket.send({
      comm: 'init',
      data: { deviceid: 'web-newcomer', user: newcomer.userId, email: '', key: newcomer.key },
    });
    // Waits for the first frame after `init`, so the typing notice is not sent ahead of the answer
    // to the sign-in.
    await newcomerSocket.received(1);
    newcomerSocket.send({ comm: 'typ', data: { to_user_id: asha.userId, user_id: newcomer.userId } });
    // A second verified member's notice, sent after: once it is there, the first would have been too.
    const ben = await signUpByMobile(world, '9876500003', { displayname: 'Ben', email: 'ben@example.com' });
    const benSocket = await signedInClient(server, ben);
    benSocket.send({ comm: 'typ', data: { to_user_id: asha.userId, user_id: ben.userId } });
    await ashaSocket.received(1);
    // The full list is compared, so the newcomer's notice arriving before or instead of the
    // verified member's would fail.
    expect(ashaSocket.frames).toEqual([
      { comm: 'typ', data: { to_user_id: asha.userId, user_id: ben.userId } },
    ]);
  });
});
