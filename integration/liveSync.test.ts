import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ReportRecord } from '../contract';
import { MSG_CACHE_FILE } from '../app/core/fs/FileSvr';
import { startIdentityWorld, useServers, type IdentityWorld } from '../server/test/helpers';
import {
  closeApp,
  eventually,
  expectInStep,
  newMember,
  reopenApp,
  serverViewOf,
  storesOf,
  type ClientApp,
  restartServer,
  answering,
} from './clientApp';

const servers = useServers();

/**
 * Two members, each with the app's real services running against the real server over HTTP and the
 * live socket. The steps build on each other in order: after each, both members' stores must show
 * exactly what the server holds for that member.
 */
describe('two members in step with the server', () => {
  let world: IdentityWorld;
  let asha: ClientApp;
  let ben: ClientApp;
  const both = () => [asha, ben];

  beforeAll(async () => {
    world = await startIdentityWorld(servers);
    asha = await newMember(world, 'Asha', '9876500001');
    ben = await newMember(world, 'Ben', '9876500002');
  });

  it('start empty and in step', async () => {
    const [ashaView] = await expectInStep(world.server, both());
    expect(ashaView).toMatchObject({ likes: [], favourites: [], visitors: [], chatUsers: [], messages: [] });
  });

  it('a like that meets a like makes a match on both sides', async () => {
    expect(await asha.services.likes.like(ben.userId)).toEqual({
      user_id: ben.userId,
      islike: 'Y',
      likedme: 'N',
      ismatch: 'N',
    });
    await eventually('Ben holds Asha’s like', () => ben.services.likes.list.length === 1);
    expect(ben.platform.screen.toasts).toContain('Asha has liked you!');
    await expectInStep(world.server, both());

    expect(await ben.services.likes.like(asha.userId)).toEqual({
      user_id: asha.userId,
      islike: 'Y',
      likedme: 'Y',
      ismatch: 'Y',
    });
    await eventually('Asha holds Ben’s like', () => asha.services.likes.list.length === 1);
    await expectInStep(world.server, both());
  });

  it('favourites both ways, and a visit', async () => {
    await asha.services.favourites.setFavourite(ben.userId);
    await ben.services.favourites.setFavourite(asha.userId);
    await ben.services.visitors.addVisitor(asha.userId);
    await eventually('Ben’s favourite reaches Asha', () =>
      ben.platform.screen.toasts.includes('Asha has marked you as favourite!'),
    );
    await expectInStep(world.server, both());
    expect(storesOf(asha).visitors).toHaveLength(1);
  });

  it('a conversation opened, messages both ways with typing and read marks', async () => {
    // Opening a conversation puts it on the opener's list; the partner's list gains it with a message.
    await asha.services.chatUsers.addChatUser(ben.userId);
    await eventually('Asha holds the conversation', () => asha.services.chatUsers.list.length === 1);
    await expectInStep(world.server, both());
    expect(ben.services.chatUsers.list).toHaveLength(0);

    asha.services.qsocket.startTyping({ user_id: asha.userId, to_user_id: ben.userId });
    await eventually('Ben sees Asha typing', () => ben.services.chat.typingList.length === 1);
    expect(asha.services.chat.typingList).toHaveLength(0);
    asha.services.qsocket.stopTyping({ user_id: asha.userId, to_user_id: ben.userId });
    await eventually('the notice goes', () => ben.services.chat.typingList.length === 0);

    const sent: ChatMessage[] = [];
    sent.push(await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Hi Ben', type: 't' }));
    sent.push(await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Coffee?', type: 't' }));
    sent.push(await ben.services.chat.sendMsg({ to_user_id: asha.userId, message: 'Sure!', type: 't' }));
    await eventually('every message reaches both', () =>
      both().every((app) => app.services.chat.list.length === 3),
    );
    const [, benView] = await expectInStep(world.server, both());
    expect(benView!.chatUsers[0]).toMatchObject({ unread: 2 });

    // Ben reads Asha's messages: her ticks and his unread count follow.
    await ben.services.chat.setMsgRead(asha.userId, sent[1]!.id);
    await eventually(
      'Asha sees her messages read',
      () => asha.services.chat.list.filter((m) => m.read === 'Y').length === 2,
    );
    const [, afterRead] = await expectInStep(world.server, both());
    expect(afterRead!.chatUsers[0]).toMatchObject({ unread: 0 });
  });

  it('a restart reloads the cached messages and catches up with what came meanwhile', async () => {
    await eventually('the cache file holds the conversation', () => {
      const file = ben.disk.files.get(MSG_CACHE_FILE);
      return file !== undefined && (JSON.parse(file) as unknown[]).length === 3;
    });
    closeApp(ben);
    await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Are you there?', type: 't' });
    await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Ping', type: 't' });

    ben = await reopenApp(world, ben);
    // The cache came back at once; the two newer messages follow from the server.
    expect(ben.services.chat.list.length).toBeGreaterThanOrEqual(3);
    await eventually('Ben catches up', () => ben.services.chat.list.length === 5);
    await expectInStep(world.server, both());
  });

  it('a conversation deleted leaves only that member’s list', async () => {
    const row = asha.services.chatUsers.list[0]!;
    await asha.services.chatUsers.deleteByID(row.id);
    await eventually('Asha’s conversation goes', () => asha.services.chatUsers.list.length === 0);
    await expectInStep(world.server, both());
    expect(storesOf(ben).chatUsers).toHaveLength(1);
  });

  it('a block takes the members off each other’s lists and stops messages', async () => {
    const block: ReportRecord = {
      isBlocked: 'Y',
      user_id: asha.userId,
      selectedReason: 'Spam/Suspecious',
      review: 'Spam/Suspecious',
    };
    await ben.services.unmatch.addNew(block);
    const warned = (app: ClientApp) =>
      app.platform.screen.dialogs.some((d) =>
        String(d.body).startsWith('You are reported by one of the user'),
      );
    // The block event adds and removes no row: it marks the lists stale, and the next opening of each
    // list screen pulls it afresh.
    const pullAll = async () => {
      for (const app of both()) {
        const { likes, favourites, visitors, unmatch, chatUsers } = app.services;
        await Promise.all([likes, favourites, visitors, unmatch, chatUsers].map((store) => store.init(true)));
      }
    };
    await pullAll();
    expect(storesOf(ben)).toEqual(await serverViewOf(world.server, ben, both()));
    // Asha is not warned at once, mid-chat, which would point at Ben, and her lists keep him until she
    // is: at a connection half a day later. The warning marks her lists stale too.
    expect(warned(asha)).toBe(false);
    world.clock.advance(13 * 60 * 60 * 1000);
    closeApp(asha);
    asha = await reopenApp(world, asha);
    await eventually('Asha is warned', () => warned(asha));
    await pullAll();
    await expectInStep(world.server, both());
    expect(storesOf(ben).unmatch).toHaveLength(1);
    for (const app of both()) {
      expect(storesOf(app), app.name).toMatchObject({ likes: [], favourites: [], visitors: [] });
    }
    await expect(
      asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Hello?', type: 't' }),
    ).rejects.toBe('This member is no longer available.');
    await expect(asha.services.likes.like(ben.userId)).rejects.toBeTruthy();
    await expectInStep(world.server, both());
  });
});

/**
 * The server goes away and comes back while two members are in a conversation. Each app's socket opens
 * again by itself, and what was sent while it was down reaches both sides' stores.
 */
describe('a server restart mid-conversation', () => {
  it('both members come back in step, with the messages sent while their sockets were down', async () => {
    let world = await startIdentityWorld(servers);
    const asha = await newMember(world, 'Asha', '9876500011');
    const ben = await newMember(world, 'Ben', '9876500012');
    const both = [asha, ben];
    // Only a member who liked the other writes first.
    await asha.services.likes.like(ben.userId);
    await asha.services.chatUsers.addChatUser(ben.userId);
    await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'Before', type: 't' });
    await eventually('the first message reaches both', () =>
      both.every((app) => app.services.chat.list.length === 1),
    );

    world = await restartServer(servers, world, both);
    const { server } = world;
    await answering(server);
    // Sent before either app is back (the first attempt after a drop waits half a second at least).
    await asha.services.chat.sendMsg({ to_user_id: ben.userId, message: 'While you were away', type: 't' });
    await ben.services.chat.sendMsg({ to_user_id: asha.userId, message: 'Me too', type: 't' });

    await eventually(
      'both sockets are open again',
      () => both.every((app) => app.services.qsocket.readyState === 1),
      20000,
    );
    await expectInStep(world.server, both, 10000);
    for (const app of both) {
      expect(
        app.services.chat.list.map((m) => m.message),
        app.name,
      ).toEqual(['Before', 'While you were away', 'Me too']);
    }
    for (const app of both) closeApp(app);
  });
});
