/*
 * Opens raw TCP connections to a test server and checks when the server closes them, both on its
 * timeouts and at its caps. A test starts a server through start, which lays that test's overrides
 * over the shared limits, then opens connections with connect. A refusal shows as a closed socket
 * rather than an error reply, so closedWithin races the closing against a deadline. The cap tests
 * wait until the held connections are ready before they open the one that goes over.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Paths } from '../../contract';
import type { ConnectionLimits } from '../src/connections';
import { useServers, type TestServer } from './helpers';

const servers = useServers();

/**
 * One-second timeouts keep the tests quick, and the caps lie far above what a test opens, so a
 * test meets only the cap it lowers itself.
 */
const LIMITS: ConnectionLimits = {
  headersTimeoutSeconds: 1,
  idleTimeoutSeconds: 1,
  total: 1000,
  keptForSockets: 100,
  perAddress: 1000,
};

function start(limits: Partial<ConnectionLimits> = {}) {
  return servers.start({ config: { connections: { ...LIMITS, ...limits } } });
}

/** A raw connection to the server; `closedAfter` answers how many ms after the call the server closed it. */
function connect(server: TestServer) {
  const url = new URL(server.base);
  const socket = net.connect(Number(url.port), url.hostname);
  const opened = Date.now();
  let received = '';
  socket.on('data', (data) => (received += String(data)));
  // A Node socket that emits an error with no listener throws. The close event still follows, and
  // that is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, ready, received: () => received, host: url.host };
}

/** Resolves with the time it took, or with "open" when the connection is still open after `ms`. */
function closedWithin(closed: Promise<number>, ms: number): Promise<number | 'open'> {
  return Promise.race([closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))]);
}

describe('connections', () => {
  it.each([
    ['that sends nothing', (_host: string) => ''],
    [
      'that sends half a request head',
      (host: string) => `GET ${Paths.termsPage} HTTP/1.1\r\nHost: ${host}\r\n`,
    ],
    [
      'that sends its head a byte at a time',
      (host: string) => `GET ${Paths.termsPage} HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `,
    ],
  ])('closes a connection %s within the headers timeout', async (_case, head) => {
    const server = await start();
    const connection = connect(server);
    await connection.ready;
    connection.socket.write(head(connection.host));
    // One more byte every 200 ms, about five within the one-second timeout: a timer that each byte
    // restarted would never fire. Only the silent case gives an empty head, so it alone sends
    // nothing here.
    const drip = setInterval(() => {
      if (head('').length > 0) connection.socket.write('a');
    }, 200);
    const after = await closedWithin(connection.closed, 4000);
    clearInterval(drip);
    expect(after).not.toBe('open');
    // The lower bound tells a timeout from an immediate refusal. It sits 100 ms under the second
    // to leave room for timer inaccuracy.
    expect(after).toBeGreaterThanOrEqual(900);
  });

  it('closes a kept-alive connection within the idle timeout after its reply, not before', async () => {
    // With both timeouts at one second, a close could not be put down to the idle one.
    const server = await start({ headersTimeoutSeconds: 3 });
    const connection = connect(server);
    await connection.ready;
    connection.socket.write(`POST ${Paths.references} HTTP/1.1\r\nHost: ${connection.host}\r\n\r\n`);
    const after = await closedWithin(connection.closed, 4000);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(after).not.toBe('open');
    // One second of idleness after the reply, well before the three seconds a new head would have.
    expect(after).toBeLessThan(2800);
  });

  it('turns away the connection over the cap of an address, and takes one again once one closes', async () => {
    const server = await start({ perAddress: 3 });
    const held = [connect(server), connect(server), connect(server)];
    await Promise.all(held.map((connection) => connection.ready));
    const over = connect(server);
    expect(await closedWithin(over.closed, 500)).not.toBe('open');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // Two connections are still held, so this request from the same address fits under the cap of
    // three only if the closed one was given back.
    const reply = await server.fetch(Paths.termsPage);
    expect(reply.status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  });

  it('caps no address behind a proxy, where every connection is the proxy’s', async () => {
    const server = await servers.start({
      env: { QIVORA_TRUST_PROXY: 'on' },
      config: { connections: { ...LIMITS, perAddress: 2 } },
    });
    const held = [connect(server), connect(server), connect(server)];
    await Promise.all(held.map((connection) => connection.ready));
    // The third connection is the one a cap of two would have turned away.
    expect(await closedWithin(held[2]!.closed, 300)).toBe('open');
    for (const connection of held) connection.socket.destroy();
  });

  it('keeps room for live sockets: plain requests stop short of it, a live socket may use it', async () => {
    // Four in all less one kept leaves room for three plain connections.
    const server = await start({ total: 4, keptForSockets: 1 });
    const plain = [connect(server), connect(server), connect(server)];
    await Promise.all(plain.map((connection) => connection.ready));
    // In the room kept for live sockets, a plain request is closed as soon as its head is read.
    const request = connect(server);
    await request.ready;
    // Until its head is read, this fourth connection could still become a live socket.
    request.socket.write(`POST ${Paths.termsPage} HTTP/1.1\r\nHost: ${request.host}\r\n\r\n`);
    expect(await closedWithin(request.closed, 500)).not.toBe('open');
    expect(request.received()).toBe('');

    const live = new WebSocket(`${server.base.replace('http', 'ws')}${Paths.wsConn}`);
    await new Promise((resolve, reject) => {
      live.once('open', resolve);
      live.once('error', reject);
    });
    // Four in all: the next is turned away, and the plain ones are still open.
    const over = connect(server);
    expect(await closedWithin(over.closed, 500)).not.toBe('open');
    // A short wait is enough, since a connection that had already closed would win the race at
    // once.
    expect(await closedWithin(plain[2]!.closed, 10)).toBe('open');
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
    for (const connection of plain) connection.socket.destroy();
  });
});
