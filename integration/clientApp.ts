import { expect } from 'vitest';
import {
  Paths,
  SyncTables,
  type ChatMessage,
  type ChatMessagePage,
  type PeopleRow,
  type ReplyEnvelope,
} from '../contract';
import { resolveSettings } from '../app/core/appconf/settings';
import { createServices, type Services } from '../app/core/appinit/services';
import { FakeNav } from '../app/testing/testServices';
import {
  confirmNumber,
  postForReply,
  signUp,
  type IdentityWorld,
  type TestServer,
  type useServers,
} from '../server/test/helpers';
import { newDisk, nodePlatform, type DeviceDisk, type NodePlatform } from './nodePlatform';

/** One member's app: the real service graph on a Node platform, talking to the real server. */
export interface ClientApp {
  name: string;
  userId: number;
  phone: string;
  disk: DeviceDisk;
  platform: NodePlatform;
  services: Services;
  nav: FakeNav;
}

/** Builds the composition root on `disk`, pointed at `server`, as a cold start of the app does. */
async function bootServices(
  server: TestServer,
  disk: DeviceDisk,
  prepare?: (platform: NodePlatform) => void,
) {
  const platform = await nodePlatform(disk);
  prepare?.(platform);
  const { hostname, port } = new URL(server.base);
  const settings = resolveSettings({
    env: { VITE_QIVORA_SERVER_HOST: hostname, VITE_QIVORA_SERVER_PORT: port },
    origin: undefined,
    native: false,
  });
  const nav = new FakeNav();
  const services = createServices(platform, settings, nav);
  await platform.kv.load();
  // The settings table in the device's SQL database names the server, as at every start.
  await services.conf.init();
  return { platform, services, nav };
}

/**
 * Signs in by the verified number, as a restore does; the live session follows the member, as the app
 * does whichever screen it starts on, and the test waits for its first catch-up.
 */
export async function signInAndLoad(app: Omit<ClientApp, 'userId'>): Promise<number> {
  const next = await app.services.profile.init({ mobile: app.phone });
  expect(next, `${app.name} signs in`).toBe('app.qivoring');
  const { live, qsocket } = app.services;
  following.get(app.services)?.();
  following.set(app.services, live.follow());
  await live.idle();
  expect(qsocket.readyState, `${app.name}'s socket opens`).toBe(1);
  await app.services.unmatch.init();
  return app.services.profile.me!.user_id;
}

const following = new WeakMap<Services, () => void>();

/**
 * A new member whose app is open: signed up through the server, the number confirmed on this app's
 * own device id (so the credential the app derives is one the server has verified), then signed in.
 */
export async function newMember(world: IdentityWorld, name: string, phone: string): Promise<ClientApp> {
  const disk = newDisk();
  const booted = await bootServices(world.server, disk);
  const { userId, key } = await signUp(world, {
    displayname: name,
    email: `${name.toLowerCase()}@example.com`,
  });
  await confirmNumber(world, phone, booted.services.util.getDevice(), userId, key);
  const app = { name, phone, disk, ...booted };
  expect(await signInAndLoad(app)).toBe(userId);
  return { ...app, userId };
}

/** The app ends: its connections drop, and nothing but its disk remains. */
export function closeApp(app: ClientApp): void {
  app.services.qsocket.close();
  app.platform.closeSockets();
}

/** The app starts again on the member's device, not yet signed in; `prepare` may change its platform. */
export async function bootApp(
  world: IdentityWorld,
  app: ClientApp,
  prepare?: (platform: NodePlatform) => void,
): Promise<ClientApp> {
  return { ...app, ...(await bootServices(world.server, app.disk, prepare)) };
}

/** The same member opens the app again on the same device. */
export async function reopenApp(world: IdentityWorld, app: ClientApp): Promise<ClientApp> {
  const booted = await bootServices(world.server, app.disk);
  const reopened = { ...app, ...booted };
  await signInAndLoad(reopened);
  return reopened;
}

// ------------------------------------------------------------------------ what each side holds

/** A people row reduced to what both sides must agree on. */
const personOf = (row: PeopleRow) => ({
  id: String(row.id),
  user_id: String(row.user_id),
  ...(row.seen === undefined ? {} : { seen: row.seen }),
});

const messageOf = (m: ChatMessage) => ({
  id: String(m.id),
  from: String(m.user_id),
  to: String(m.to_user_id),
  message: m.message,
  read: m.read ?? 'N',
});

const byId = <T extends { id: string }>(rows: T[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id));

const PEOPLE_TABLES = {
  likes: SyncTables.likes,
  favourites: SyncTables.favourites,
  visitors: SyncTables.visitors,
  unmatch: SyncTables.blocks,
} as const;

/** The member's stores, in the reduced form. */
export function storesOf(app: ClientApp) {
  const { services } = app;
  const people = Object.fromEntries(
    Object.keys(PEOPLE_TABLES).map((store) => [
      store,
      byId(services[store as keyof typeof PEOPLE_TABLES].list.map(personOf)),
    ]),
  ) as Record<keyof typeof PEOPLE_TABLES, ReturnType<typeof personOf>[]>;
  return {
    ...people,
    chatUsers: byId(
      services.chatUsers.list.map((row) => ({
        id: String(row.id),
        user_id: String(row.user_id),
        unread: row.unread ?? 0,
      })),
    ),
    messages: byId(services.chat.list.map(messageOf)),
  };
}

async function pulled<R>(server: TestServer, app: ClientApp, table: string): Promise<R[]> {
  const reply = await postForReply<R[]>(server, Paths.pullData, {
    reqData: { table, offset: 0 },
    loginData: app.services.profile.getAPIKey(),
  });
  expect(reply.status, `${table} of ${app.name}: ${reply.message}`).toBe(200);
  return reply.data as R[];
}

/** The same as the server holds it for the member, read through the member's own requests. */
export async function serverViewOf(server: TestServer, app: ClientApp, others: readonly ClientApp[]) {
  const people: Record<string, unknown> = {};
  for (const [store, table] of Object.entries(PEOPLE_TABLES)) {
    people[store] = byId((await pulled<PeopleRow>(server, app, table)).map(personOf));
  }
  const messages: ChatMessage[] = [];
  const partners = others.filter((other) => other.userId !== app.userId);
  // Every message with each partner, a page at a time from the newest back.
  for (const other of partners) {
    let before: number | undefined;
    for (;;) {
      const reply: ReplyEnvelope<ChatMessagePage> = await server.post(Paths.userMessages, {
        reqData: { user_id: other.userId, limit: 200, ...(before === undefined ? {} : { before }) },
        loginData: app.services.profile.getAPIKey(),
      });
      expect(reply.status, reply.message).toBe(200);
      const page = reply.data as ChatMessagePage;
      messages.push(...page.list);
      if (!page.more || page.list.length === 0) break;
      before = Math.min(...page.list.map((m) => Number(m.id)));
    }
  }
  const unreadFrom = (partner: string) =>
    messages.filter((m) => String(m.user_id) === partner && (m.read ?? 'N') === 'N').length;
  return {
    ...people,
    chatUsers: byId(
      (await pulled<PeopleRow>(server, app, SyncTables.chatUsers)).map((row) => ({
        id: String(row.id),
        user_id: String(row.user_id),
        unread: unreadFrom(String(row.user_id)),
      })),
    ),
    messages: byId(messages.map(messageOf)),
  };
}

/**
 * Waits until every app's stores hold what the server holds for its member (live frames, the
 * retrieval queue and the derived fields take a moment), then checks it.
 */
export async function expectInStep(server: TestServer, apps: readonly ClientApp[], timeoutMs = 6000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const views = await Promise.all(apps.map((app) => serverViewOf(server, app, apps)));
    const stores = apps.map(storesOf);
    const same = apps.every((_, i) => JSON.stringify(stores[i]) === JSON.stringify(views[i]));
    if (same || Date.now() > deadline) {
      apps.forEach((app, i) => expect(stores[i], `${app.name}'s stores`).toEqual(views[i]));
      return views;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a condition on an app's stores (a live frame on its way). */
export async function eventually(what: string, check: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Stops the world's server, waits until every app's socket is down, and starts it again on the same port
 * and data folder, as a restart of the machine's one server would: the world that answers the new one.
 */
export async function restartServer(
  servers: ReturnType<typeof useServers>,
  world: IdentityWorld,
  apps: readonly ClientApp[],
): Promise<IdentityWorld> {
  const { port } = new URL(world.server.base);
  await world.server.close();
  await eventually('every socket is down', () => apps.every((app) => app.services.qsocket.readyState !== 1));
  const server = await servers.start({
    env: { QIVORA_DATA_DIR: world.server.config.dataDir },
    port: Number(port),
    providers: { sms: world.sms, facebook: world.facebook, clock: world.clock.now },
  });
  return { ...world, server };
}

/** Until a restarted server answers: connections kept alive to the old one fail once each. */
export async function answering(server: { base: string }): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`${server.base}/references`, { method: 'POST', body: '{}' });
      return;
    } catch (error) {
      if (tries > 20) throw error;
    }
  }
}
