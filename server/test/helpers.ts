import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, expect } from 'vitest';
import {
  encodeBody,
  Paths,
  SyncTables,
  type LoginData,
  type MemberRecord,
  type ReplyEnvelope,
  type SignUpData,
} from '../../contract';
import { buildServer, DATABASE_FILE, type Providers, type QivoraServer } from '../src/app';
import { loadConfig, type Env, type ServerConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import type { FaceDetector } from '../src/media/faces';
import { openMediaStore } from '../src/media/stores';
import { createStaticTokenChecker } from '../src/providers/facebook';
import { createRecordingSms, type RecordingSms } from '../src/providers/sms';
import { dropTestBuckets, listBucket, TEST_S3_ENDPOINT, testS3Env } from '../../tools/local-s3';

/** The headers the app sends with every request: they name JSON although the body is percent-encoded. */
export const CLIENT_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=UTF-8',
};

export interface TestServer {
  app: QivoraServer;
  config: ServerConfig;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  base: string;
  /** Sends `params` as the app does and returns the envelope, after checking it came with HTTP 200. */
  post<D = unknown>(path: string, params: unknown): Promise<ReplyEnvelope<D>>;
  /** Sends a request as given. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Environment the config is read from; QIVORA_DATA_DIR defaults to a fresh temporary folder. */
  env?: Env;
  /** Settings that have no environment variable. */
  config?: Partial<ServerConfig>;
  providers?: Partial<Providers>;
  /** Port to listen on; a free one unless given (a restart takes the port it had). */
  port?: number;
  /** Called with the server before it starts, while hooks (such as onRoute) can still be added. */
  beforeStart?: (app: QivoraServer) => void;
}

/**
 * A PostgreSQL server the tests may make databases on ("postgres://user:password@host:port/db", a role
 * allowed to create databases); unset, the servers under test keep their data in SQLite files.
 */
export const TEST_DATABASE_URL = (process.env.QIVORA_TEST_DATABASE_URL ?? '').trim();

/** How long a file's clean-up waits for its databases to be dropped. */
const DROP_WAIT_MS = 20_000;

/**
 * Servers for one test file: each starts on a free port with its own data folder (unless told one), and
 * every server and folder is gone after the file's last test. On PostgreSQL each data folder has its own
 * database, made when first asked for, so files run side by side and a restart on the same folder finds
 * its data again. With QIVORA_TEST_S3_ENDPOINT set (a local S3-compatible server, `tools/local-s3.ts`),
 * each data folder likewise has its own bucket for its photos.
 */
export function useServers() {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  const databases = new Map<string, Promise<string>>();
  let admin: pg.Pool | undefined;

  afterAll(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
    if (TEST_S3_ENDPOINT !== '') {
      await dropTestBuckets().catch((error: unknown) =>
        console.warn(`A test bucket was not dropped: ${String(error)}`),
      );
    }
    if (admin !== undefined) {
      const pool = admin;
      const urls = await Promise.allSettled(databases.values());
      const drops = Promise.allSettled(
        urls.map((url) =>
          url.status === 'fulfilled'
            ? pool.query(`drop database if exists ${databaseName(url.value)} with (force)`)
            : undefined,
        ),
      );
      // Each drop waits for a checkpoint of the whole cluster, which a slow disk under the other files'
      // writes can hold for long. A database left behind (or one an autovacuum worker of the cluster's
      // own holds) is the test cluster's to sweep; it says nothing about the tests that ran.
      const dropped = await Promise.race([drops, sleep(DROP_WAIT_MS, undefined, { ref: false })]);
      if (dropped === undefined) {
        console.warn(`The test databases were not all dropped within ${DROP_WAIT_MS / 1000} s`);
        // The pool ends when the drops still under way do.
        void drops.then(() => pool.end()).catch(() => undefined);
      } else {
        for (const outcome of dropped) {
          if (outcome.status === 'rejected')
            console.warn(`A test database was not dropped: ${String(outcome.reason)}`);
        }
        await pool.end();
      }
    }
    // Dropping a file's databases takes a while on a busy machine.
  }, 60_000);

  /** The database of a data folder: its SQLite file, or the address of its own PostgreSQL database. */
  function databaseFor(dataDir: string): Promise<string> {
    if (TEST_DATABASE_URL === '') return Promise.resolve(path.join(dataDir, DATABASE_FILE));
    let url = databases.get(dataDir);
    if (url === undefined) {
      admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 4 });
      const name = `qivora_test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
      const address = new URL(TEST_DATABASE_URL);
      address.pathname = `/${name}`;
      // Byte order for text, as SQLite compares it, and UTF-8 whatever the cluster's own locale;
      // template0, since nobody may be connected to it.
      url = admin
        .query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
        .then(() => address.toString());
      databases.set(dataDir, url);
    }
    return url;
  }

  async function tempDir(): Promise<string> {
    const folder = await mkdtemp(path.join(tmpdir(), 'qivora-server-'));
    folders.push(folder);
    return folder;
  }

  async function start(options: StartOptions = {}): Promise<TestServer> {
    const env = { ...options.env };
    env.QIVORA_DATA_DIR ??= await tempDir();
    // No client build unless a test brings one.
    env.QIVORA_DIST_DIR ??= path.join(env.QIVORA_DATA_DIR, 'no-dist');
    env.QIVORA_LOG ??= 'off';
    if (TEST_DATABASE_URL !== '') {
      env.QIVORA_DATABASE_URL ??= await databaseFor(env.QIVORA_DATA_DIR);
      // Files run side by side, each with several servers: a few connections each stay under the
      // server's limit.
      env.QIVORA_DATABASE_POOL_SIZE ??= '3';
    }
    if (TEST_S3_ENDPOINT !== '' && env.QIVORA_MEDIA_STORE === undefined) {
      for (const [name, value] of Object.entries(await testS3Env(env.QIVORA_DATA_DIR))) env[name] ??= value;
    }
    const config = { ...loadConfig(env), ...options.config };
    const app = buildServer(config, { faces: EVERY_PHOTO_HAS_A_FACE, ...options.providers });
    options.beforeStart?.(app);
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    let closed = false;
    const server: TestServer = {
      app,
      config,
      base,
      fetch: (urlPath, init) => fetch(base + urlPath, init),
      async post<D>(urlPath: string, params: unknown) {
        const response = await fetch(base + urlPath, {
          method: 'POST',
          headers: CLIENT_HEADERS,
          body: encodeBody(params),
        });
        return readEnvelope<D>(response);
      },
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
      },
    };
    servers.push(server);
    return server;
  }

  /** The database of a data folder, opened beside any server on it; the caller closes it. */
  async function openFor(dataDir: string): Promise<Kysely<Database>> {
    return openDatabase(await databaseFor(dataDir));
  }

  return { start, tempDir, databaseFor, openFor };
}

/** Names of the photo files a server keeps, in its folder or its bucket: the originals, or "cache". */
export async function storedMedia(config: ServerConfig, folder: '' | 'cache' = ''): Promise<string[]> {
  if (config.s3 !== undefined)
    return listBucket(config.s3.endpoint, config.s3.bucket, folder === '' ? '' : `${folder}/`);
  const names = await readdir(path.join(config.mediaDir, folder)).catch(() => []);
  // The folder of copies is no photo; a bucket has none.
  return names.filter((name) => name !== 'cache').sort();
}

/** Puts bytes into a server's photo store by key, as if the server had stored them. */
export async function putStoredMedia(config: ServerConfig, key: string, bytes: Buffer): Promise<void> {
  const store = openMediaStore(config);
  try {
    await store.put(key, bytes);
  } finally {
    await store.close?.();
  }
}

/**
 * Tests about other things than the face check send plain coloured pictures; the face check has its
 * own tests with the real detector.
 */
export const EVERY_PHOTO_HAS_A_FACE: FaceDetector = { countFaces: async () => 1 };

/** Reads a reply that must be an envelope sent with HTTP 200, whatever its own status says. */
export async function readEnvelope<D = unknown>(response: Response): Promise<ReplyEnvelope<D>> {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const envelope = (await response.json()) as ReplyEnvelope<D>;
  expect(Object.keys(envelope).sort()).toEqual(['data', 'message', 'status']);
  return envelope;
}

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 5, 1, 9, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
export type TestClock = ReturnType<typeof testClock>;

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** A server whose SMS, Facebook and clock are the test's. */
export interface IdentityWorld {
  server: TestServer;
  sms: RecordingSms;
  facebook: ReturnType<typeof createStaticTokenChecker>;
  clock: TestClock;
}

export async function startIdentityWorld(
  servers: ReturnType<typeof useServers>,
  options: StartOptions = {},
): Promise<IdentityWorld> {
  const sms = createRecordingSms();
  const facebook = createStaticTokenChecker();
  const clock = testClock();
  const server = await servers.start({
    ...options,
    providers: { sms, facebook, clock: clock.now, ...options.providers },
  });
  return { server, sms, facebook, clock };
}

/** A sign-up as the wizard sends it on the short road (not here for marriage). */
export const SIGN_UP = {
  herefor: 'D',
  displayname: 'Asha Rao',
  email: 'asha@example.com',
  location: 'Pune Maharashtra India',
  // Midnight of 3 April 1995 in India, as the app's date picker hands it on.
  birthdate: '1995-04-02T18:30:00.000Z',
  dbirthdate: '3 / 4 / 1995',
  gender: 'F',
  lang: ['English', 'Hindi'],
  languages: 'English,Hindi',
} satisfies SignUpData;

export function deviceJson(deviceId: string): string {
  return JSON.stringify({ device_token: 'undefined', device_uu: deviceId, device_type: 'web' });
}

export function mobileDigest(device: string, phone: string): string {
  return createHash('md5').update(`${device} ~ ${phone}`, 'utf8').digest('hex');
}

/** A member just signed up through "/quser/create", still without a Facebook id or a verified number. */
export interface SignedUp {
  userId: number;
  /** The session key the sign-up answered in `message`. */
  key: string;
  /** The credential of a member with no identity yet: the key under an empty qUser. */
  loginData: LoginData;
  record: MemberRecord;
}

export async function signUp(world: IdentityWorld, profile: Partial<SignUpData> = {}): Promise<SignedUp> {
  const created = await world.server.post<MemberRecord>(Paths.quserCreate, {
    reqData: { ...SIGN_UP, ...profile },
  });
  expect(created, 'sign-up').toMatchObject({ status: 200 });
  const record = created.data as MemberRecord;
  return {
    userId: record.user_id,
    key: created.message,
    loginData: { qUser: '', qApiKey: created.message },
    record,
  };
}

/** A signed-in member: the credential the app would carry, and requests sent with it. */
export interface SignedIn {
  userId: number;
  phone: string;
  device: string;
  /** The key the sign-up answered, before the number was confirmed. */
  signUpKey: string;
  loginData: LoginData;
  record: MemberRecord;
  post<D = unknown>(path: string, reqData: unknown): Promise<ReplyEnvelope<D>>;
}

let devices = 0;

/** Sends the number a code and types it in on `device`, as the code screen does. */
export async function confirmNumber(
  world: IdentityWorld,
  phone: string,
  device: string,
  userId?: number,
  /** The member's own session key, which binding a number to them needs. */
  key?: string,
): Promise<void> {
  const sent = await world.server.post(Paths.otp, {
    reqData: { action: 'sendcode', phone, ...(userId === undefined ? {} : { user_id: String(userId) }) },
    ...(key === undefined ? {} : { loginData: { qUser: '', qApiKey: key } }),
  });
  expect(sent, 'sendcode').toMatchObject({ status: 200 });
  const validated = await world.server.post(Paths.otp, {
    reqData: { action: 'validate', code: world.sms.lastCode(phone), phone, device: deviceJson(device) },
  });
  expect(validated, 'validate').toMatchObject({ status: 200 });
}

/** Signs in with a verified number through "/quser/me", as the app does; answers the reply. */
export function meByMobile(world: IdentityWorld, phone: string, device: string) {
  return world.server.post<MemberRecord>(Paths.quserMe, {
    reqData: { device },
    loginData: { qUser: phone, qApiKey: mobileDigest(device, phone) },
  });
}

/**
 * A new member by the real routes, the way the app's mobile road goes: sign-up, a code bound to the
 * new member with the sign-up's key, the code typed in, then "/quser/me" for a key under the number.
 */
export async function signUpByMobile(
  world: IdentityWorld,
  phone: string,
  profile: Partial<SignUpData> = {},
): Promise<SignedIn> {
  const { userId, key } = await signUp(world, profile);
  const device = `web-test-device-${++devices}`;
  await confirmNumber(world, phone, device, userId, key);
  const me = await meByMobile(world, phone, device);
  expect(me, '/quser/me').toMatchObject({ status: 200 });
  const loginData = { qUser: phone, qApiKey: me.message };
  return {
    userId,
    phone,
    device,
    signUpKey: key,
    loginData,
    record: me.data as MemberRecord,
    post: (urlPath, reqData) => world.server.post(urlPath, { reqData, loginData }),
  };
}

/** The server's database, opened beside the running server (for looking at what it stored). */
export async function withDatabase<T>(
  server: TestServer,
  use: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = openDatabase(server.config.databaseUrl || path.join(server.config.dataDir, DATABASE_FILE));
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Sends `params` as the app does and returns the whole reply: pull replies carry `offset`, `dataCount`
 * and `params` beside the envelope's own fields.
 */
export async function postForReply<D = unknown>(
  server: TestServer,
  urlPath: string,
  params: unknown,
): Promise<ReplyEnvelope<D>> {
  const response = await server.fetch(urlPath, {
    method: 'POST',
    headers: CLIENT_HEADERS,
    body: encodeBody(params),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as ReplyEnvelope<D>;
}

/** A push of the synced-table engine, as the member's app sends it. */
export function pushFor(member: SignedIn, table: string, action: string, data: unknown) {
  return member.post<unknown>(Paths.pushData, { table, action, data });
}

/** Blocks ("Y") or only reports ("N") another member. */
export function blockMember(member: SignedIn, other: SignedIn, isBlocked: 'Y' | 'N') {
  return pushFor(member, SyncTables.blocks, 'Add', {
    isBlocked,
    user_id: other.userId,
    selectedReason: 'Spam/Suspecious',
    review: 'Spam/Suspecious',
  });
}

/** The reply must be a success; its message says why not. */
export function expectOk(reply: ReplyEnvelope<unknown>) {
  expect(reply, reply.message).toMatchObject({ status: 200 });
}

/** Three members, each signed in by a verified number: Asha and Cara are women, Ben a man. */
export interface TrioWorld extends IdentityWorld {
  asha: SignedIn;
  ben: SignedIn;
  cara: SignedIn;
}

export async function startTrio(
  servers: ReturnType<typeof useServers>,
  options: StartOptions = {},
): Promise<TrioWorld> {
  const world = await startIdentityWorld(servers, options);
  const asha = await signUpByMobile(world, '9876500001', { displayname: 'Asha', email: 'asha@example.com' });
  const ben = await signUpByMobile(world, '9876500002', {
    displayname: 'Ben',
    email: 'ben@example.com',
    gender: 'M',
  });
  const cara = await signUpByMobile(world, '9876500003', { displayname: 'Cara', email: 'cara@example.com' });
  return { ...world, asha, ben, cara };
}

/** The database name inside an address made by `databaseFor`. */
function databaseName(url: string): string {
  return new URL(url).pathname.slice(1);
}

/**
 * Lets the members write to each other first: each likes each other one, with the like hidden from the
 * liked member's list, so the people lists stay as the test made them.
 */
export async function letWrite(server: TestServer, ...members: Array<{ userId: number }>): Promise<void> {
  await likedOutOfSight(
    server,
    members.flatMap((from) => members.filter((to) => to !== from).map((to) => [from, to] as const)),
  );
}

/** Lets `from` write first to each of `to` (a like of theirs, out of sight), and not the other way. */
export async function letWriteFrom(
  server: TestServer,
  from: { userId: number },
  ...to: Array<{ userId: number }>
): Promise<void> {
  await likedOutOfSight(
    server,
    to.map((other) => [from, other] as const),
  );
}

async function likedOutOfSight(
  server: TestServer,
  pairs: ReadonlyArray<readonly [{ userId: number }, { userId: number }]>,
): Promise<void> {
  if (pairs.length === 0) return;
  await withDatabase(server, (db) =>
    db
      .insertInto('people_links')
      .values(
        pairs.map(([from, to]) => ({
          kind: 'like' as const,
          from_id: from.userId,
          to_id: to.userId,
          liked: 'Y' as const,
          to_hidden: 1,
          created_at: 0,
          updated_at: 0,
        })),
      )
      .onConflict((conflict) => conflict.columns(['kind', 'from_id', 'to_id']).doNothing())
      .execute(),
  );
}
