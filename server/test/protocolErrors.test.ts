import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Paths } from '../../contract';
import { MAX_FRAME_BYTES } from '../src/socket/hub';
import { useServers } from './helpers';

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
            socket.on('error', () => undefined);
            socket.on('open', () => socket.send('x'.repeat(MAX_FRAME_BYTES + 1024)));
            socket.on('close', (code) => resolve(code));
          }),
      ),
    );
    // Each one is cut off all the same.
    expect(closed).toHaveLength(8);
    const lines = warn.mock.calls.filter((call) => String(call.at(-1)).includes('protocol error'));
    expect(lines).toHaveLength(1);
    const fields = lines[0]![0] as Record<string, unknown>;
    expect(fields).toMatchObject({ code: expect.any(String), address: '127.0.0.1' });
    expect(JSON.stringify(fields)).not.toMatch(/stack|\n {4}at /);
    expect(fields).not.toHaveProperty('err');
    expect(error).not.toHaveBeenCalled();
  });
});
