/*
 * Checks that ending a session also ends its live sockets. Each case signs members up in a fresh
 * world, opens sockets with their session keys, ends sessions over HTTP and then watches which
 * sockets close. Deactivation must reach every session of the member, sign-out just the one that
 * asked, and other sockets must stay open.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { CLOSE_REFUSED } from '../src/socket/hub';
import { meByMobile, signUpByMobile, startIdentityWorld, useServers } from './helpers';
import { initFrame, signedInClient, connect } from './sockets';

const servers = useServers();
const AUTH_FAILED = { status: 401, message: 'Authentication failed', data: null };

describe('ending sessions', () => {
  it('deactivation closes every live socket of the member at once, and only theirs', async () => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    const ben = await signUpByMobile(world, '9876543211');
    // The reply's message carries a further session key for the same member, which the laptop uses
    // below.
    const secondKey = (await meByMobile(world, asha.phone, asha.device)).message;
    const phone = await signedInClient(world.server, asha);
    const laptop = await signedInClient(world.server, {
      ...asha,
      loginData: { ...asha.loginData, qApiKey: secondKey },
    });
    const bens = await signedInClient(world.server, ben);

    expect(
      await asha.post(Paths.deleteMe, { reason: 'Found Partner', description: 'We met.' }),
    ).toMatchObject({
      status: 200,
    });
    for (const client of [phone, laptop]) expect((await client.closed).code).toBe(CLOSE_REFUSED);
    // Read after both of Asha's sockets have closed, so the deactivation has already taken effect
    // when Ben's is found open.
    expect(bens.socket.readyState).toBe(bens.socket.OPEN);

    // The closed sockets cannot come back with the keys they had.
    const again = await connect(world.server);
    again.send(initFrame(asha));
    expect((await again.closed).code).toBe(CLOSE_REFUSED);
  });

  it("sign-out ends that session and its socket; the member's other sessions stay", async () => {
    const world = await startIdentityWorld(servers);
    const asha = await signUpByMobile(world, '9876543210');
    const secondKey = (await meByMobile(world, asha.phone, asha.device)).message;
    const other = { ...asha, loginData: { ...asha.loginData, qApiKey: secondKey } };
    const here = await signedInClient(world.server, asha);
    const there = await signedInClient(world.server, other);

    expect(await asha.post(Paths.signOut, undefined)).toMatchObject({ status: 200, data: null });
    expect((await here.closed).code).toBe(CLOSE_REFUSED);
    // The key that signed out must fail over HTTP as well, not just on the socket.
    expect(await asha.post(Paths.feedbackList, undefined)).toEqual(AUTH_FAILED);

    expect(there.socket.readyState).toBe(there.socket.OPEN);
    // Posts with the second key explicitly, since asha.post belongs to the session that has ended.
    const stillIn = await world.server.post(Paths.feedbackList, { loginData: other.loginData });
    expect(stillIn.status).toBe(200);
  });
});
