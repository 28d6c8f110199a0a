import { beforeAll, describe, expect, it } from 'vitest';
import { Paths, SyncActions, SyncTables, type ChatMessage, type MemberRecord } from '../contract';
import { createChatCtrl } from '../app/comp/chat/ChatCtrl';
import { MSG_CACHE_FILE } from '../app/core/fs/FileSvr';
import {
  confirmNumber,
  signUp,
  startIdentityWorld,
  useServers,
  type IdentityWorld,
  letWrite,
} from '../server/test/helpers';
import {
  bootApp,
  closeApp,
  eventually,
  expectInStep,
  newMember,
  reopenApp,
  serverViewOf,
  signInAndLoad,
  storesOf,
  type ClientApp,
} from './clientApp';

const servers = useServers();

/** `count` messages from `from` to `to`, through the server's own send route, one after another. */
async function send(from: ClientApp, to: ClientApp, count: number, text = (i: number) => `m${i + 1}`) {
  const sent: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    sent.push(await from.services.chat.sendMsg({ to_user_id: to.userId, message: text(i), type: 't' }));
  }
  return sent;
}

/** The chat screen's controller over an app's own services, opened on a partner. */
function chatScreen(app: ClientApp, partner: ClientApp) {
  const s = app.services;
  const ctrl = createChatCtrl({
    chat: s.chat,
    chatUsers: s.chatUsers,
    qsocket: s.qsocket,
    util: s.util,
    nav: s.nav,
    profile: s.profile,
    app: s.platform.app,
    back: s.shell,
    pictures: s.platform.pictures,
  });
  ctrl.open({
    user: JSON.stringify({ user_id: partner.userId, displayname: partner.name }),
    hasinstance: 'true',
  });
  return ctrl;
}

/** Another member signs in on `app`'s device (their number confirmed on it), as after a sign-out. */
async function signInOnDevice(world: IdentityWorld, app: ClientApp, name: string, phone: string) {
  const { userId, key } = await signUp(world, {
    displayname: name,
    email: `${name.toLowerCase()}@example.com`,
  });
  await confirmNumber(world, phone, app.services.util.getDevice(), userId, key);
  const next: ClientApp = { ...app, name, phone, userId };
  expect(await signInAndLoad(next)).toBe(userId);
  return next;
}

const texts = (app: ClientApp) => app.services.chat.list.map((m) => m.message);

describe('chat you can trust, the app against the real server', () => {
  let world: IdentityWorld;
  let asha: ClientApp;
  let ben: ClientApp;

  beforeAll(async () => {
    // Long conversations are written faster than a member may send by hand.
    world = await startIdentityWorld(servers, { env: { QIVORA_MESSAGES_PER_MINUTE: '100000' } });
    asha = await newMember(world, 'Asha', '9876510001');
    ben = await newMember(world, 'Ben', '9876510002');
    // Only a member who liked the other writes first.
    await letWrite(world.server, asha, ben);
    await asha.services.chatUsers.addChatUser(ben.userId);
  });

  it('a conversation of 205 messages opened on a device without cache shows the newest', async () => {
    const sent = await send(asha, ben, 205);
    await eventually('Ben holds the newest', () => texts(ben).includes('m205'));
    // Ben has read up to m200 on his old device.
    await ben.services.chat.setMsgRead(asha.userId, sent[199]!.id);
    closeApp(ben);
    // The app that ended writes no more (its last cache write lands first).
    await new Promise((resolve) => setTimeout(resolve, 100));
    // As a new device: no message cache and no place in the stream of changes (the device id stays, as
    // the number was confirmed on it).
    ben.disk.files.clear();
    for (const key of [...ben.disk.kv.keys()]) if (key.startsWith('chat')) ben.disk.kv.delete(key);
    ben = await reopenApp(world, ben);
    const ctrl = chatScreen(ben, asha);
    await eventually('the chat shows the newest ten', () => ctrl.shown.at(-1)?.text === 'm205', 6000);
    expect(ctrl.shown.map((r) => r.text)).toEqual(Array.from({ length: 10 }, (_, i) => `m${196 + i}`));
    await ben.services.live.idle();
    expect(ben.services.chatUsers.list[0]).toMatchObject({ lastMessage: 'm205', unread: 5 });
    // "Load More" asks the server for older pages the device lacks, ten shown more at a time.
    const held = ben.services.chat.messagesWith(asha.userId).length;
    expect(held).toBeLessThan(205);
    for (let shown = 10; shown < held; shown += 10) await ctrl.increasePageSize();
    await ctrl.increasePageSize();
    expect(ctrl.shown[0]!.text).toBe(`m${205 - ctrl.pageSize + 1}`);
    expect(ben.services.chat.messagesWith(asha.userId).length).toBeGreaterThan(held);
    ctrl.leave();
  });

  it('a message arriving while the cache loads is kept', async () => {
    await eventually('the cache holds what Ben holds', () => {
      const file = ben.disk.files.get(MSG_CACHE_FILE);
      return file !== undefined && (JSON.parse(file) as unknown[]).length === ben.services.chat.list.length;
    });
    const cached = ben.services.chat.list.length;
    closeApp(ben);
    // The next start reads the file slowly; Ben's own message is stored and answered meanwhile.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const next = await bootApp(world, ben, (platform) => {
      const files = platform.files!;
      const read = files.readText.bind(files);
      files.readText = async (name) => {
        await slow;
        return read(name);
      };
    });
    const loading = signInAndLoad(next);
    await eventually('Ben is signed in again', () => next.services.live.state.member !== null, 6000);
    const stored = await next.services.chat.deliver({
      to_user_id: asha.userId,
      message: 'sent while the cache loads',
      type: 't',
    });
    release();
    await loading;
    ben = next;
    expect(texts(ben)).toContain('sent while the cache loads');
    expect(ben.services.chat.get(stored.id)).toBeDefined();
    expect(ben.services.chat.list.length).toBe(cached + 1);
    await eventually('the cache file keeps both', () => {
      const file = JSON.parse(ben.disk.files.get(MSG_CACHE_FILE) ?? '[]') as ChatMessage[];
      return file.length === cached + 1;
    });
  });

  it('a read mark made during a drop reaches the app and the badge goes', async () => {
    const sent = await send(asha, ben, 3, (i) => `drop ${i}`);
    await eventually(
      'Ben holds them unread',
      () =>
        ben.services.chat.list.filter((m) => String(m.message).startsWith('drop') && m.read === 'N')
          .length === 3,
    );
    // Both apps drop; meanwhile Ben reads on another device of his.
    for (const app of [asha, ben]) app.platform.closeSockets();
    const reply = await world.server.post(Paths.pushData, {
      reqData: {
        table: SyncTables.chatMessages,
        action: SyncActions.Read,
        data: { user_id: asha.userId, lastmsg_id: sent[2]!.id },
      },
      loginData: ben.services.profile.getAPIKey(),
    });
    expect(reply.status).toBe(200);
    await eventually(
      'both apps come back and catch up',
      () =>
        ben.services.chatUsers.list[0]?.unread === 0 &&
        sent.every((m) => asha.services.chat.get(m.id)?.read === 'Y'),
      10000,
    );
    // Ben's device holds only the newest part of the long conversation; Asha holds all of it.
    expect(storesOf(asha)).toEqual(await serverViewOf(world.server, asha, [asha, ben]));
  });

  it('init while the connection is closing catches up on what the old one missed', async () => {
    await ben.services.live.idle();
    // The connection hears nothing more (frames lost on the way), then starts to close.
    ben.platform.deafen();
    await send(asha, ben, 1, () => 'missed live');
    await eventually('Asha holds it', () => texts(asha).includes('missed live'));
    ben.platform.closeSockets();
    expect(ben.services.qsocket.readyState).toBe(2);
    expect(await ben.services.qsocket.init()).toBe(1);
    await eventually('Ben catches up', () => texts(ben).includes('missed live'), 6000);
  });

  it('typing expires 15 s after the last notice', async () => {
    asha.services.qsocket.startTyping({ user_id: asha.userId, to_user_id: ben.userId });
    await eventually('Ben sees Asha typing', () => ben.services.chat.typingList.length === 1);
    const since = Date.now();
    // No "styp" comes: Asha's app stays open, typing no more.
    await eventually('the notice goes by itself', () => ben.services.chat.typingList.length === 0, 17000);
    expect(Date.now() - since).toBeGreaterThanOrEqual(14_000);
  }, 20_000);

  it('two members signing in one after the other on one device never see each other’s messages', async () => {
    await ben.services.live.idle();
    expect(texts(ben).length).toBeGreaterThan(0);
    await ben.services.signOut.signOut();
    expect([ben.services.chat.list.length, ben.services.chatUsers.list.length]).toEqual([0, 0]);
    const cara = await signInOnDevice(world, ben, 'Cara', '9876510003');
    const dev = await newMember(world, 'Dev', '9876510004');
    await letWrite(world.server, cara, dev);
    await cara.services.chatUsers.addChatUser(dev.userId);
    await send(dev, cara, 2, (i) => `for Cara ${i}`);
    await eventually('Cara holds her own', () => texts(cara).length === 2);
    await expectInStep(world.server, [cara, dev]);
    expect(texts(cara)).toEqual(['for Cara 0', 'for Cara 1']);
    expect(cara.services.chatUsers.list.map((p) => p.user_id)).toEqual([dev.userId]);
    const file = JSON.parse(cara.disk.files.get(MSG_CACHE_FILE) ?? '[]') as ChatMessage[];
    expect(file.every((m) => [m.user_id, m.to_user_id].includes(cara.userId))).toBe(true);
    // Another member signs in on the same device without a sign-out in between: nothing of Cara stays.
    const me = cara.services.profile.me as MemberRecord;
    const eve = await signInOnDevice(world, cara, 'Eve', '9876510005');
    expect(me.user_id).not.toBe(eve.userId);
    expect([texts(eve), eve.services.chatUsers.list.length, eve.services.chat.pending.length]).toEqual([
      [],
      0,
      0,
    ]);
    await expectInStep(world.server, [eve]);
  });
});
