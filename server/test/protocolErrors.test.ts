/*
 * Sends frames larger than `MAX_FRAME_BYTES` over real sockets and checks what the server logs and
 * how soon it closes each one. The first test floods it from one address and inspects spies on the
 * server's logger. The second allows a single held refusal, occupies it, and then compares when
 * later sockets close.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Paths } from '../../contract';
import { MAX_FRAME_BYTES } from '../src/socket/hub';
import { signUpByMobile, startIdentityWorld, useServers } from './helpers';
import { connect, signedInClient } from './sockets';

const servers = useServers();

describe('protocol errors of sockets', () => {
  it('are told once per address and minute, at warn and without a stack, before signing in', async () => {
    const server = await servers.start();
    const warn = vi.spyOn(server.app.log, 'warn');
    const error = vi.spyOn(server.app.log, 'error');
    const url = `${server.base.replace('http', 'ws')}${Paths.wsConn}`;
    const closed = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve) => {
            const socket = new WebSocket(url);
            // An 'error' event without a listener would be thrown by Node and break the test; the
            // close code is what counts here.
            socket.on('error', () => undefined);
            socket.on('open', () => socket.send('x'.repeat(MAX_FRAME_BYTES + 1024)));
            socket.on('close', (code) => resolve(code));
          }),
      ),
    );
    // Each one is cut off all the same.
    expect(closed).toHaveLength(8);
    // The text is the last argument of a log call, the structured fields the first.
    const lines = warn.mock.calls.filter((call) => String(call.at(-1)).includes('protocol error'));
    expect(lines).toHaveLength(1);
    const fields = lines[0]![0] as Record<string, unknown>;
    expect(fields).toMatchObject({ code: expect.any(String), address: '127.0.0.1' });
    expect(JSON.stringify(fields)).not.toMatch(/stack|\n {4}at /);
    expect(fields).not.toHaveProperty('err');
    expect(error).not.toHaveBeenCalled();
  });

  it("holds a socket cut off before signing in, within the places held, and cuts a member's off at once", async () => {
    const holdMs = 1500;
    const world = await startIdentityWorld(servers, {
      env: { QIVORA_REFUSAL_HOLD_MS: String(holdMs), QIVORA_REFUSALS_HELD: '1' },
    });
    const asha = await signUpByMobile(world, '9876500101');
    const oversized = 'x'.repeat(MAX_FRAME_BYTES + 1024);
    const order: string[] = [];
    const cutOff = async (name: string, client: Awaited<ReturnType<typeof connect>>) => {
      const sent = Date.now();
      client.send(oversized);
      await client.closed;
      order.push(name);
      return Date.now() - sent;
    };
    const held = await connect(world.server);
    // Deliberately not awaited: this socket has to stay pending, occupying the one place, while
    // the others are cut off.
    const heldFor = cutOff('held', held);
    // The one place is taken: the next stranger's socket, and a member's, are cut off at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await Promise.all([
      cutOff('stranger', await connect(world.server)),
      cutOff('member', await signedInClient(world.server, asha)),
    ]);
    // The 50 ms of slack allows for timer and clock rounding, so 1450 ms already passes.
    expect(await heldFor).toBeGreaterThanOrEqual(holdMs - 50);
    expect(order).toEqual(['stranger', 'member', 'held'].filter((name) => order.includes(name)));
    expect(order.at(-1)).toBe('held');
  });
});
