import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startIdentityWorld, useServers } from '../server/test/helpers';
import { closeApp, eventually, newMember, type ClientApp, restartServer, answering } from './clientApp';

const servers = useServers();

const MEMBERS = 100;

/** Runs `work` for every item, a few at a time, so a hundred apps do not start all at once. */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T, index: number) => Promise<R>,
) {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(
      ...(await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)))),
    );
  }
  return results;
}

/**
 * A hundred members, each with the app's own services on the live socket, in fifty conversations. The
 * server is stopped and started again; every app's socket opens again by itself, and what was sent
 * while it was down reaches both sides of every conversation.
 */
describe('a server restart under a hundred live members', () => {
  it('every member reconnects and catches up with the messages sent meanwhile', async () => {
    let world = await startIdentityWorld(servers);
    const apps: ClientApp[] = await inBatches(
      Array.from({ length: MEMBERS }, (_, i) => i),
      10,
      (i) => newMember(world, `Member${i}`, `98770${String(i).padStart(5, '0')}`),
    );
    const pairs = Array.from({ length: MEMBERS / 2 }, (_, i) => [apps[i], apps[i + MEMBERS / 2]] as const);
    await inBatches(pairs, 10, async ([from, to], i) => {
      // Only a member who liked the other writes first.
      await from.services.likes.like(to.userId);
      await from.services.chatUsers.addChatUser(to.userId);
      await from.services.chat.sendMsg({ to_user_id: to.userId, message: `Before ${i}`, type: 't' });
    });
    await eventually(
      'every first message reaches both sides',
      () => apps.every((app) => app.services.chat.list.length === 1),
      30_000,
    );

    world = await restartServer(servers, world, apps);
    const { server } = world;
    // No socket is let in until the messages below are stored: the apps learn of them only by catching up.
    let refusing = true;
    server.app.server.prependListener('upgrade', (_request, socket: Duplex) => {
      if (refusing) socket.destroy();
    });
    await answering(server);
    await inBatches(pairs, 10, ([from, to], i) =>
      to.services.chat.sendMsg({ to_user_id: from.userId, message: `While away ${i}`, type: 't' }),
    );
    refusing = false;

    await eventually(
      'every socket is open again',
      () => apps.every((app) => app.services.qsocket.readyState === 1),
      60_000,
    );
    await eventually(
      'every member holds the message sent while the server was away',
      () => apps.every((app) => app.services.chat.list.length === 2),
      60_000,
    );
    pairs.forEach(([from, to], i) => {
      for (const app of [from, to]) {
        expect(
          app.services.chat.list.map((m) => m.message),
          app.name,
        ).toEqual([`Before ${i}`, `While away ${i}`]);
      }
    });
    console.info(`restart: ${MEMBERS} members reconnected and caught up with ${pairs.length} messages`);
    for (const app of apps) closeApp(app);
  }, 180_000);
});
