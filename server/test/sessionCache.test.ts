import { describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { createLocalEventBus } from '../src/socket/bus';
import {
  confirmNumber,
  meByMobile,
  signUp,
  signUpByMobile,
  startIdentityWorld,
  withDatabase,
  useServers,
  type IdentityWorld,
  type SignedIn,
} from './helpers';

const servers = useServers();
const AUTH_FAILED = { status: 401, message: 'Authentication failed', data: null };

/** Two instances on one database and one bus, each keeping checked keys as it does by default. */
async function twoInstances(): Promise<
  IdentityWorld & { two: IdentityWorld['server']; bus: ReturnType<typeof createLocalEventBus> }
> {
  const bus = createLocalEventBus();
  const world = await startIdentityWorld(servers, { providers: { eventBus: bus } });
  const two = await servers.start({
    env: { QIVORA_DATA_DIR: world.server.config.dataDir },
    providers: { eventBus: bus, clock: world.clock.now, sms: world.sms },
  });
  return { ...world, two, bus };
}

/** A signed-in request of the member's to the instance given (one that needs the session, no more). */
const ask = (server: IdentityWorld['server'], member: Pick<SignedIn, 'loginData'>) =>
  server.post(Paths.feedbackList, { loginData: member.loginData });

describe('checked session keys kept in memory', () => {
  it.each([
    ['a sign-out', (member: SignedIn) => member.post(Paths.signOut, undefined)],
    [
      'a deactivation',
      (member: SignedIn) => member.post(Paths.deleteMe, { reason: 'Found Partner', description: 'We met.' }),
    ],
  ])('forgets the key at once on every instance after %s', async (_case, end) => {
    const world = await twoInstances();
    const asha = await signUpByMobile(world, '9876543210');
    // Both instances have checked the key (and kept it).
    expect((await ask(world.server, asha)).status).toBe(200);
    expect((await ask(world.two, asha)).status).toBe(200);

    expect((await end(asha)).status).toBe(200);
    expect(await ask(world.server, asha)).toEqual(AUTH_FAILED);
    expect(await ask(world.two, asha)).toEqual(AUTH_FAILED);
  });

  it('reads a member again on every instance once their number is confirmed', async () => {
    const world = await twoInstances();
    const { userId, key, loginData } = await signUp(world);
    // Kept on the second instance as a member without a number.
    expect((await ask(world.two, { loginData })).status).toBe(200);

    await confirmNumber(world, '9876543210', 'web-cache-device', userId, key);
    // The number now names the member everywhere, and the empty name no longer does.
    const byNumber = { loginData: { qUser: '9876543210', qApiKey: key } };
    expect((await ask(world.two, byNumber)).status).toBe(200);
    expect(await ask(world.two, { loginData })).toEqual(AUTH_FAILED);
  });

  it("forgets a member whose row was changed outside the routes once the bus says so (an operator's ban)", async () => {
    const world = await twoInstances();
    const asha = await signUpByMobile(world, '9876543210');
    expect((await ask(world.two, asha)).status).toBe(200);
    await withDatabase(world.server, (db) =>
      db.updateTable('members').set({ active: 0 }).where('user_id', '=', asha.userId).execute(),
    );
    // Kept: the instance does not read the row again until it is told...
    expect((await ask(world.two, asha)).status).toBe(200);
    // ...which is one event on the bus.
    await world.bus.publish({ memberIds: [asha.userId], changed: {} });
    expect(await ask(world.two, asha)).toEqual(AUTH_FAILED);
    expect(await ask(world.server, asha)).toEqual(AUTH_FAILED);
  });

  it('answers each key as its own member when members sign out and in one after the other on a device', async () => {
    const world = await twoInstances();
    const asha = await signUpByMobile(world, '9876543210');
    const ben = await signUpByMobile(world, '9876543211');
    expect((await ask(world.server, asha)).status).toBe(200);
    expect((await asha.post(Paths.signOut, undefined)).status).toBe(200);
    // Ben signs in on the device Asha used.
    const bens = await meByMobile(world, ben.phone, ben.device);
    const benLogin = { loginData: { qUser: ben.phone, qApiKey: bens.message } };
    expect((await ask(world.server, benLogin)).status).toBe(200);
    expect(await ask(world.server, asha)).toEqual(AUTH_FAILED);
    // A kept key names its own member only: Ben's key under Asha's number is no one.
    expect((await ask(world.server, benLogin)).status).toBe(200);
    expect(await ask(world.server, { loginData: { qUser: asha.phone, qApiKey: bens.message } })).toEqual(
      AUTH_FAILED,
    );
  });

  it('reads the key again once the keeping time has passed', async () => {
    const world = await twoInstances();
    const asha = await signUpByMobile(world, '9876543210');
    expect((await ask(world.two, asha)).status).toBe(200);
    await withDatabase(world.server, (db) =>
      db.updateTable('members').set({ active: 0 }).where('user_id', '=', asha.userId).execute(),
    );
    world.clock.advance(31_000);
    expect(await ask(world.two, asha)).toEqual(AUTH_FAILED);
  });
});
