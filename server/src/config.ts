import os from 'node:os';
import { createECDH, type KeyObject } from 'node:crypto';
import path from 'node:path';
import type { BodyShapeLimits, LargeBodyLimits } from './body';
import type { ConnectionLimits } from './connections';
import type { MemberDailyLimits, MemberRateLimits } from './limits/member-rates';
import type { RequestRateLimits } from './limits/request-rate';
import { DEFAULT_APNS_URL, readApnsKey } from './providers/apns';
import { DEFAULT_FCM_URL, readServiceAccount, type ServiceAccount } from './providers/fcm';
import { DEFAULT_TWILIO_API_URL, type HttpSmsSettings, type TwilioSettings } from './providers/sms';

/** Everything the app server reads from its environment, resolved once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file (created when missing). */
  dataDir: string;
  /**
   * A PostgreSQL database ("postgres://user:password@host/name") used instead of the SQLite file; empty:
   * the file. It may carry a password, so it is never logged.
   */
  databaseUrl: string;
  /** Most connections one server holds open to PostgreSQL. */
  databasePoolSize: number;
  /** Folder of the built client. */
  distDir: string;
  /**
   * When a commit reaches the disk: "NORMAL" survives a crash of the server (an acknowledged message is
   * kept) but a power loss may undo the last commits; "FULL" survives a power loss too, at a sync per commit.
   */
  sqliteSynchronous: SqliteSynchronous;
  /** The latest app version the server announces to clients. */
  appVersion: string;
  /** Where a client gets the new version; when empty, the server's own address is announced. */
  appUrl: string;
  /** Address shown on the terms and privacy pages for questions and requests. */
  contactEmail: string;
  /** Origins of native builds allowed to call the server from another origin. */
  corsOrigins: string[];
  /** Fastify's request logger. */
  log: boolean;
  /** Largest request body accepted, in bytes, on every route that carries no photo. */
  bodyLimit: number;
  /** Largest body on the routes that carry a photo (as base64 inside the body). */
  photoBodyLimit: number;
  /** A request whose whole body has not come within this many milliseconds is ended (408). */
  requestTimeoutMs: number;
  /** How deep a body may nest and how many items it may hold, counted as it is read. */
  bodyShape: BodyShapeLimits;
  /** Bodies past the ordinary limit (photos) read and worked on at once, per client address and in all. */
  largeBodies: LargeBodyLimits;
  /** Open connections and how long one may wait for its next request. */
  connections: ConnectionLimits;
  /** Requests as a whole per client address and per member, and how refusals of them are answered. */
  requestRates: RequestRateLimits;
  /** Pictures decoded, resized or checked for a face at once; more wait in line. */
  imageWorkers: number;
  /** Pictures that may wait in that line; the one over is turned away to try later. */
  imageQueue: number;
  /** Worker threads of the face check, each with the detector's model (some 180 MB a thread). */
  faceThreads: number;
  /** Days the photos of a member who left are kept before their files are deleted. */
  leftMediaGraceDays: number;
  /** A session key not used for this many days is dead. */
  sessionIdleDays: number;
  /** Checked session keys kept in memory with their member: for how long (0: none), and how many. */
  sessionCache: { seconds: number; entries: number };
  /** An operator session not used for this many minutes is dead. */
  opsIdleMinutes: number;
  /** Operator sign-in attempts one client address may make in 15 minutes, whatever the names. */
  opsSignInsPerAddress: number;
  /**
   * The key (32 bytes) that seals the operators' second-factor secrets in the database; empty: a key file
   * of the data folder's own, made on first use.
   */
  opsSecretKey: Buffer | null;
  /** Where one-time codes go: "console" (the server's console), an "http" gateway, or "twilio". */
  sms: 'console' | 'http' | 'twilio';
  /** The gateway's request, with QIVORA_SMS=http. Its headers may carry a key: never logged. */
  smsHttp?: HttpSmsSettings;
  /** The Messages API's account, with QIVORA_SMS=twilio. Holds the auth token: never logged. */
  twilio?: TwilioSettings;
  /** The Facebook app secret; when set, token checks carry a proof that the token is this app's. */
  facebookAppSecret: string;
  /** Folder of the photos and their resized copies (when they are kept in a folder). */
  mediaDir: string;
  /** The bucket the photos and their copies are kept in instead (QIVORA_MEDIA_STORE=s3); absent: the folder. */
  s3?: S3Settings;
  /** This server's public address for photo links ("https://api.example.com"); empty: from the request. */
  publicUrl: string;
  /**
   * Host names the server may hand out as its own address (photo and update links) when `publicUrl` is
   * unset: the Host header is the caller's to choose, so any other name gives way to localhost.
   */
  allowedHosts: ReadonlySet<string>;
  /** Largest photo accepted, in bytes once decoded. */
  photoMaxBytes: number;
  /** Take the client address, scheme and host from X-Forwarded-* (only behind a reverse proxy). */
  trustProxy: boolean;
  /** The key pair that signs pushes to browsers (Web Push); absent: no pushes to browsers. */
  vapid?: VapidKeys;
  /** Hosts of the browser push services the server sends to, each with its subdomains; absent: the common browsers' own. */
  webPushHosts?: string[];
  /** Pushes to Android (FCM HTTP v1): the service account and the API's base; absent: none. */
  fcm?: FcmSettings;
  /** Pushes to iOS (APNs with token auth); absent: none. */
  apns?: ApnsSettings;
  limits: AbuseLimits;
  /**
   * The side of the grid cells, in km, whose centres stand for members' positions towards every other
   * member: searches, order, bands and distances use the centre, never the reported point.
   */
  locationCellKm: number;
  /**
   * Hours before a reported or blocked member is warned of it, at a connection after that; a random
   * part of up to as many hours again is added, so the warning cannot be tied to one conversation.
   */
  reportWarningDelayHours: number;
  /** The Redis that carries live events and presence between instances; absent: one instance alone. */
  redis?: RedisSettings;
}

/** An S3-compatible store. The keys may be secrets, so they are never logged. */
export interface S3Settings {
  /** The store's address ("https://s3.example.com"); empty: the provider's own for the region. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Both or neither; neither: the SDK's own chain of credentials (its environment variables, a role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** The bucket in the path ("/bucket/key") rather than in the host name, as most stand-ins need. */
  forcePathStyle: boolean;
}

export interface FcmSettings {
  /** From the key file; its private key signs the token requests, so the settings are never logged. */
  account: ServiceAccount;
  url: string;
}

export interface ApnsSettings {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
}

export interface RedisSettings {
  /** "redis://" or "rediss://"; may carry a password, so it is never logged. */
  url: string;
  /** Put before each channel and key. */
  prefix: string;
}

/**
 * How much one client may ask for in an hour. A number is the real key, so its limits are tight; an
 * address is shared by thousands of members behind a carrier's NAT, so its limits are only a backstop
 * against one machine flooding the service.
 */
export interface AbuseLimits {
  signupsPerAddressPerHour: number;
  /** Codes one requester (a device, else an address) may have sent to one number in an hour. */
  codeSendsPerNumberPerHour: number;
  /** Codes sent to one number in an hour, whoever asked: bounds the texts a stranger can send a phone. */
  codeSendsPerNumberTotalPerHour: number;
  /** Seconds a number rests after a send before another requester may have one sent to it. */
  codeSendCooldownSeconds: number;
  codeSendsPerAddressPerHour: number;
  /** Wrong codes typed before a code is dead. */
  wrongTriesPerCode: number;
  /** Codes typed from one address in an hour, right or wrong, whatever the numbers: bounds guessing. */
  codeTriesPerAddressPerHour: number;
  /** What one member may do in any minute, each act counted on its own. */
  perMemberPerMinute: MemberRateLimits;
  /** What one member may do in a day, for the acts that have a daily allowance. */
  actsPerMemberPerDay: MemberDailyLimits;
  /** Photos one member may hold at once. */
  photosPerMember: number;
  /** Live sockets one member may hold at once; the one over is refused. */
  socketsPerMember: number;
  /** Unreadable frames after which a socket is closed. */
  badFramesPerSocket: number;
  /** Frames a live socket may send a second on average, and in a burst; past them it is read no more for a while. */
  socketFramesPerSecond: number;
  socketFrameBurst: number;
  /** What one member may store in a day (any 24 hours). */
  perMemberPerDay: DailyAllowances;
}

/** A member's daily allowances of what stays on the disk. */
export interface DailyAllowances {
  feedbackNotes: number;
  /** Bytes of feedback text (UTF-8). */
  feedbackBytes: number;
  /** Bytes of the photos sent in chats, as stored. */
  chatPhotoBytes: number;
}

/** A Web Push key pair (base64url, as browsers take the public key) and whom push services may contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** "mailto:" or "https:" address. */
  subject: string;
}

export type Env = Record<string, string | undefined>;

export type SqliteSynchronous = 'NORMAL' | 'FULL';

const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost';
/** Enough for any request but a photo; a photo route takes `photoBodyLimit`. */
const DEFAULT_BODY_LIMIT = 64 * 1024;
const DEFAULT_PHOTO_BODY_LIMIT = 12 * 1024 * 1024;
const MIB = 1024 * 1024;

/** Reads the configuration from environment variables, with defaults that suit a local run. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(text(env.QIVORA_DATA_DIR) || './data');
  const photoMaxBytes = readInteger('QIVORA_PHOTO_MAX_MB', env.QIVORA_PHOTO_MAX_MB, 8, 1, 64) * MIB;
  const contactEmail = readEmail(env.QIVORA_CONTACT_EMAIL);
  return {
    port: readPort(env.PORT),
    host: text(env.HOST) || 'localhost',
    dataDir,
    databaseUrl: readDatabaseUrl(env.QIVORA_DATABASE_URL),
    databasePoolSize: readInteger('QIVORA_DATABASE_POOL_SIZE', env.QIVORA_DATABASE_POOL_SIZE, 10, 1, 1000),
    distDir: path.resolve(text(env.QIVORA_DIST_DIR) || './dist'),
    sqliteSynchronous: readSynchronous(env.QIVORA_SQLITE_SYNCHRONOUS),
    appVersion: readVersion(env.QIVORA_APP_VERSION),
    appUrl: readUrl(env.QIVORA_APP_URL),
    contactEmail,
    corsOrigins: readOrigins(env.QIVORA_CORS_ORIGINS),
    log: readSwitch('QIVORA_LOG', env.QIVORA_LOG, true),
    // A photo travels as base64 (4/3 of its size), percent-encoded ("+" and "/" take three characters).
    bodyLimit: DEFAULT_BODY_LIMIT,
    photoBodyLimit: Math.max(DEFAULT_PHOTO_BODY_LIMIT, Math.ceil(photoMaxBytes * 1.5)),
    requestTimeoutMs: readInteger(
      'QIVORA_REQUEST_TIMEOUT_MS',
      env.QIVORA_REQUEST_TIMEOUT_MS,
      60_000,
      1_000,
      600_000,
    ),
    ...readLoadLimits(env),
    sessionIdleDays: readInteger('QIVORA_SESSION_IDLE_DAYS', env.QIVORA_SESSION_IDLE_DAYS, 30, 1, 3650),
    sessionCache: {
      // Within the minute after which a key's last use is written down again.
      seconds: readInteger('QIVORA_SESSION_CACHE_SECONDS', env.QIVORA_SESSION_CACHE_SECONDS, 30, 0, 60),
      entries: readInteger(
        'QIVORA_SESSION_CACHE_ENTRIES',
        env.QIVORA_SESSION_CACHE_ENTRIES,
        20_000,
        0,
        999_999,
      ),
    },
    opsIdleMinutes: readInteger('QIVORA_OPS_IDLE_MINUTES', env.QIVORA_OPS_IDLE_MINUTES, 30, 1, 720),
    opsSignInsPerAddress: readInteger(
      'QIVORA_OPS_SIGNINS_PER_ADDRESS',
      env.QIVORA_OPS_SIGNINS_PER_ADDRESS,
      30,
      1,
      10000,
    ),
    ...readSmsSettings(env),
    facebookAppSecret: readSecret('QIVORA_FACEBOOK_APP_SECRET', env.QIVORA_FACEBOOK_APP_SECRET),
    opsSecretKey: readKey('QIVORA_OPS_SECRET_KEY', env.QIVORA_OPS_SECRET_KEY),
    mediaDir: path.resolve(text(env.QIVORA_MEDIA_DIR) || path.join(dataDir, 'media')),
    ...readMediaStore(env),
    publicUrl: readPublicUrl(env.QIVORA_PUBLIC_URL),
    allowedHosts: readAllowedHosts(env.QIVORA_ALLOWED_HOSTS),
    photoMaxBytes,
    trustProxy: readSwitch('QIVORA_TRUST_PROXY', env.QIVORA_TRUST_PROXY, false),
    ...readPushSettings(env, contactEmail),
    limits: readLimits(env),
    locationCellKm: readInteger('QIVORA_LOCATION_CELL_KM', env.QIVORA_LOCATION_CELL_KM, 1, 1, 50),
    reportWarningDelayHours: readInteger(
      'QIVORA_REPORT_WARNING_DELAY_HOURS',
      env.QIVORA_REPORT_WARNING_DELAY_HOURS,
      6,
      0,
      720,
    ),
    ...readRedis(env),
  };
}

/** The photo store: the folder, or a bucket whose settings are read only then. */
function readMediaStore(env: Env): { s3?: S3Settings } {
  const store = text(env.QIVORA_MEDIA_STORE).toLowerCase();
  if (store === '' || store === 'folder') return {};
  if (store !== 's3') throw invalid('QIVORA_MEDIA_STORE', '"folder" or "s3"');
  const endpoint = text(env.QIVORA_S3_ENDPOINT);
  if (endpoint !== '') {
    const expected = 'an http or https address without user, query or fragment';
    const url = absoluteUrl('QIVORA_S3_ENDPOINT', endpoint, expected);
    if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash)
      throw invalid('QIVORA_S3_ENDPOINT', expected);
  }
  const region = text(env.QIVORA_S3_REGION) || 'us-east-1';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(region))
    throw invalid('QIVORA_S3_REGION', 'a region name such as eu-west-1');
  // The bucket becomes part of a host name or a path: nothing in it may change which.
  const bucket = text(env.QIVORA_S3_BUCKET);
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9._-]{1,61})[A-Za-z0-9]$/.test(bucket))
    throw invalid('QIVORA_S3_BUCKET', 'a bucket name of 3 to 63 letters, digits, ".", "-" or "_"');
  const accessKeyId = readSecret('QIVORA_S3_ACCESS_KEY_ID', env.QIVORA_S3_ACCESS_KEY_ID);
  const secretAccessKey = readSecret('QIVORA_S3_SECRET_ACCESS_KEY', env.QIVORA_S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw invalid(
      'QIVORA_S3_SECRET_ACCESS_KEY',
      "set with QIVORA_S3_ACCESS_KEY_ID, or both left empty for the SDK's own credentials",
    );
  }
  return {
    s3: {
      endpoint,
      region,
      bucket,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: readSwitch('QIVORA_S3_FORCE_PATH_STYLE', env.QIVORA_S3_FORCE_PATH_STYLE, false),
    },
  };
}

function readRedis(env: Env): { redis?: RedisSettings } {
  const url = text(env.QIVORA_REDIS_URL);
  const rawPrefix = text(env.QIVORA_REDIS_PREFIX);
  if (url === '') {
    if (rawPrefix !== '') throw invalid('QIVORA_REDIS_PREFIX', 'to be set only with QIVORA_REDIS_URL');
    return {};
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The value itself is left out of the refusal: it may hold the password.
  if (parsed === undefined || !['redis:', 'rediss:'].includes(parsed.protocol) || parsed.hostname === '') {
    throw invalid('QIVORA_REDIS_URL', 'an address such as redis://localhost:6379');
  }
  const prefix = rawPrefix === '' ? 'qivora:' : rawPrefix;
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(prefix)) {
    throw invalid('QIVORA_REDIS_PREFIX', 'up to 64 letters, digits and ":", "_", ".", "-"');
  }
  return { redis: { url, prefix } };
}

// The address defaults let a carrier address with a few thousand members behind it (carrier-grade NAT)
// through a busy hour; docs/decisions/0018-abuse-limits.md gives the reasoning.
function readLimits(env: Env): AbuseLimits {
  const limit = (name: string, fallback: number, max: number) =>
    readInteger(name, env[name], fallback, 1, max);
  return {
    signupsPerAddressPerHour: limit('QIVORA_SIGNUPS_PER_ADDRESS_PER_HOUR', 2000, 100_000),
    codeSendsPerNumberPerHour: limit('QIVORA_OTP_SENDS_PER_NUMBER_PER_HOUR', 5, 100),
    codeSendsPerNumberTotalPerHour: limit('QIVORA_OTP_SENDS_PER_NUMBER_TOTAL_PER_HOUR', 15, 1000),
    codeSendCooldownSeconds: limit('QIVORA_OTP_SEND_COOLDOWN_SECONDS', 30, 3600),
    codeSendsPerAddressPerHour: limit('QIVORA_OTP_SENDS_PER_ADDRESS_PER_HOUR', 5000, 100_000),
    wrongTriesPerCode: limit('QIVORA_OTP_TRIES_PER_CODE', 5, 100),
    codeTriesPerAddressPerHour: limit('QIVORA_OTP_TRIES_PER_ADDRESS_PER_HOUR', 2000, 100_000),
    // Per minute, far above a fast human (docs/decisions/0028-code-requesters-and-member-rates.md has the numbers).
    perMemberPerMinute: {
      message: limit('QIVORA_MESSAGES_PER_MINUTE', 60, 100_000),
      typing: limit('QIVORA_TYPING_PER_MINUTE', 120, 100_000),
      like: limit('QIVORA_LIKES_PER_MINUTE', 120, 100_000),
      visit: limit('QIVORA_VISITS_PER_MINUTE', 120, 100_000),
      favourite: limit('QIVORA_FAVOURITES_PER_MINUTE', 60, 100_000),
      report: limit('QIVORA_REPORTS_PER_MINUTE', 20, 100_000),
      photoRating: limit('QIVORA_PHOTO_RATINGS_PER_MINUTE', 120, 100_000),
      profileRead: limit('QIVORA_PROFILE_READS_PER_MINUTE', 120, 100_000),
      nearby: limit('QIVORA_NEARBY_SEARCHES_PER_MINUTE', 20, 100_000),
      deck: limit('QIVORA_DECK_BATCHES_PER_MINUTE', 30, 100_000),
      position: limit('QIVORA_POSITION_REPORTS_PER_MINUTE', 6, 100_000),
      // Every try counts, refused or not: a refused picture was decoded and looked at all the same.
      photoUpload: limit('QIVORA_PHOTO_UPLOADS_PER_MINUTE', 10, 100_000),
      chatPhoto: limit('QIVORA_CHAT_PHOTOS_PER_MINUTE', 10, 100_000),
    },
    // What a person does in a day, well above it; a script reading every profile meets it within minutes.
    actsPerMemberPerDay: {
      profileRead: limit('QIVORA_PROFILE_READS_PER_DAY', 2000, 1_000_000),
      visit: limit('QIVORA_VISITS_PER_DAY', 2000, 1_000_000),
      answerChange: limit('QIVORA_ANSWER_CHANGES_PER_DAY', 10, 10_000),
    },
    perMemberPerDay: {
      feedbackNotes: limit('QIVORA_FEEDBACK_PER_DAY', 20, 100_000),
      feedbackBytes: limit('QIVORA_FEEDBACK_KB_PER_DAY', 40, 100_000) * 1024,
      chatPhotoBytes: limit('QIVORA_CHAT_PHOTO_MB_PER_DAY', 50, 100_000) * MIB,
    },
    photosPerMember: limit('QIVORA_PHOTOS_PER_MEMBER', 30, 1000),
    socketsPerMember: limit('QIVORA_SOCKETS_PER_MEMBER', 10, 1000),
    badFramesPerSocket: limit('QIVORA_SOCKET_BAD_FRAMES', 5, 1000),
    socketFramesPerSecond: limit('QIVORA_SOCKET_FRAMES_PER_SECOND', 20, 10_000),
    socketFrameBurst: limit('QIVORA_SOCKET_FRAME_BURST', 60, 100_000),
  };
}

/**
 * What keeps one client from slowing or filling the server for everyone: body shapes, large bodies at
 * once, connections, and the pictures worked on at once. docs/decisions/0038-hostile-load.md
 * gives the order they are met in.
 */
function readLoadLimits(
  env: Env,
): Pick<
  ServerConfig,
  | 'bodyShape'
  | 'largeBodies'
  | 'connections'
  | 'requestRates'
  | 'imageWorkers'
  | 'imageQueue'
  | 'faceThreads'
  | 'leftMediaGraceDays'
> {
  const limit = (name: string, fallback: number, max: number) =>
    readInteger(name, env[name], fallback, 1, max);
  const total = limit('QIVORA_MAX_CONNECTIONS', 10_000, 1_000_000);
  const keptForSockets = readInteger(
    'QIVORA_CONNECTIONS_KEPT_FOR_SOCKETS',
    env.QIVORA_CONNECTIONS_KEPT_FOR_SOCKETS,
    Math.floor(total / 5),
    0,
    total - 1,
  );
  const cores = os.availableParallelism();
  return {
    bodyShape: {
      maxDepth: limit('QIVORA_BODY_MAX_DEPTH', 32, 10_000),
      maxItems: limit('QIVORA_BODY_MAX_ITEMS', 10_000, 1_000_000),
    },
    largeBodies: {
      perAddress: limit('QIVORA_LARGE_BODIES_PER_ADDRESS', 4, 10_000),
      total: limit('QIVORA_LARGE_BODIES', 8, 10_000),
    },
    connections: {
      headersTimeoutSeconds: limit('QIVORA_HEADERS_TIMEOUT_SECONDS', 10, 3600),
      idleTimeoutSeconds: limit('QIVORA_IDLE_TIMEOUT_SECONDS', 30, 3600),
      total,
      keptForSockets,
      perAddress: limit('QIVORA_CONNECTIONS_PER_ADDRESS', 2000, 1_000_000),
    },
    // A carrier's address may carry thousands of members, so its rate is a backstop against one machine;
    // a member's is far above what the app asks for, even at its start.
    requestRates: {
      perAddress: {
        perSecond: limit('QIVORA_REQUESTS_PER_ADDRESS_PER_SECOND', 500, 100_000),
        burst: limit('QIVORA_REQUEST_BURST_PER_ADDRESS', 5000, 999_999),
      },
      perMember: {
        perSecond: limit('QIVORA_REQUESTS_PER_MEMBER_PER_SECOND', 50, 100_000),
        burst: limit('QIVORA_REQUEST_BURST_PER_MEMBER', 500, 999_999),
      },
      keys: limit('QIVORA_REQUEST_RATE_KEYS', 100_000, 999_999),
      holdMs: readInteger('QIVORA_REFUSAL_HOLD_MS', env.QIVORA_REFUSAL_HOLD_MS, 1000, 0, 60_000),
      held: limit('QIVORA_REFUSALS_HELD', 2000, 999_999),
    },
    imageWorkers: limit('QIVORA_IMAGE_WORKERS', Math.min(2, cores), cores),
    imageQueue: limit('QIVORA_IMAGE_QUEUE', 64, 100_000),
    // One check takes some 40 ms, so one thread keeps up with many uploads a second.
    faceThreads: limit('QIVORA_FACE_THREADS', 1, cores),
    leftMediaGraceDays: limit('QIVORA_LEFT_MEDIA_GRACE_DAYS', 30, 3650),
  };
}

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

// A wrong setting stops the start with its name, rather than running on a value nobody meant.
function invalid(name: string, expected: string): Error {
  return new Error(`Setting ${name} is invalid: expected ${expected}.`);
}

function readPort(value: string | undefined): number {
  const raw = text(value);
  if (raw === '') return 8889;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) throw invalid('PORT', 'a port number from 0 to 65535');
  return port;
}

function readVersion(value: string | undefined): string {
  const raw = text(value);
  if (raw === '') return '0.0.80';
  if (!/^\d+(\.\d+){0,3}$/.test(raw)) throw invalid('QIVORA_APP_VERSION', 'dotted digits such as 0.0.80');
  return raw;
}

/** The setting's address, or the setting refused with what it should have been. */
function absoluteUrl(name: string, raw: string, expected: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw invalid(name, expected);
  }
}

function readUrl(value: string | undefined): string {
  const raw = text(value);
  if (raw === '') return '';
  const url = absoluteUrl('QIVORA_APP_URL', raw, 'an absolute address');
  // Store links use their own schemes (market:, itms-apps:); only script-like schemes are refused.
  if (['javascript:', 'data:', 'vbscript:', 'file:'].includes(url.protocol)) {
    throw invalid('QIVORA_APP_URL', 'a web or store address');
  }
  return raw;
}

function readEmail(value: string | undefined): string {
  const raw = text(value);
  if (raw === '') return 'support@qivora.example';
  if (!/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(raw))
    throw invalid('QIVORA_CONTACT_EMAIL', 'an e-mail address');
  return raw;
}

function readOrigins(value: string | undefined): string[] {
  const raw = value === undefined ? DEFAULT_CORS_ORIGINS : value;
  const origins = raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw invalid(
        'QIVORA_CORS_ORIGINS',
        `a comma list of origins such as https://localhost, not "${origin}"`,
      );
    }
  }
  return origins;
}

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  const raw = text(value).toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw invalid(name, 'on or off');
}

function readInteger(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(value);
  if (raw === '') return fallback;
  const number = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(number >= min && number <= max)) throw invalid(name, `a whole number from ${min} to ${max}`);
  return number;
}

type SmsSettings = Pick<ServerConfig, 'sms' | 'smsHttp' | 'twilio'>;

function readSmsSettings(env: Env): SmsSettings {
  const raw = text(env.QIVORA_SMS).toLowerCase();
  if (raw === '' || raw === 'console') return { sms: 'console' };
  if (raw === 'http') return { sms: 'http', smsHttp: readHttpSms(env) };
  if (raw === 'twilio') return { sms: 'twilio', twilio: readTwilio(env) };
  throw invalid('QIVORA_SMS', '"console", "http" or "twilio"');
}

const HTTP_METHODS = ['POST', 'PUT', 'PATCH', 'GET'];

/**
 * The gateway's request template. Values go only where they cannot change the request's shape: never
 * into the scheme, host or port of the address, never into a header, and into a body only with a
 * Content-Type that says how to encode them.
 */
function readHttpSms(env: Env): HttpSmsSettings {
  const template = text(env.QIVORA_SMS_HTTP_URL);
  const expected = 'an http or https address, with {to} and {text} only in its path or query';
  if (template === '') throw invalid('QIVORA_SMS_HTTP_URL', expected);
  const filled = (value: string) =>
    absoluteUrl('QIVORA_SMS_HTTP_URL', template.replace(/\{(to|text)\}/g, value), expected);
  const one = filled('a');
  const other = filled('b');
  if (!['http:', 'https:'].includes(one.protocol) || one.origin !== other.origin || one.hash !== '') {
    throw invalid('QIVORA_SMS_HTTP_URL', expected);
  }
  if (one.username !== '' || one.password !== '') {
    throw invalid(
      'QIVORA_SMS_HTTP_URL',
      'an address without a user or password (send a key in QIVORA_SMS_HTTP_HEADERS)',
    );
  }
  const method = text(env.QIVORA_SMS_HTTP_METHOD).toUpperCase() || 'POST';
  if (!HTTP_METHODS.includes(method)) throw invalid('QIVORA_SMS_HTTP_METHOD', HTTP_METHODS.join(', '));
  const headers = readHeaders(env.QIVORA_SMS_HTTP_HEADERS);
  const body = env.QIVORA_SMS_HTTP_BODY ?? '';
  if (body !== '' && method === 'GET') throw invalid('QIVORA_SMS_HTTP_BODY', 'empty with the method GET');
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  if (body !== '' && !typed) headers['Content-Type'] = bodyTypeOf(body);
  return { url: template, method, headers, body };
}

/**
 * The Content-Type of a body template whose headers name none, from its shape: JSON, a form, or text.
 * It says how `{to}` and `{text}` are written into it.
 */
function bodyTypeOf(body: string): string {
  const sample = body.replace(/\{(to|text)\}/g, 'x');
  try {
    const parsed: unknown = JSON.parse(sample);
    if (parsed !== null && typeof parsed === 'object') return 'application/json';
  } catch {
    // Not JSON.
  }
  if (/^[^=&\s]+=[^&\s]*(&[^=&\s]+=[^&\s]*)*$/.test(sample)) return 'application/x-www-form-urlencoded';
  return 'text/plain; charset=utf-8';
}

/** A JSON object of header names and texts. The refusals never repeat a value: it may be a key. */
function readHeaders(value: string | undefined): Record<string, string> {
  const raw = text(value);
  if (raw === '') return {};
  const expected = 'a JSON object of header names and texts, such as {"Authorization": "Bearer ..."}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid('QIVORA_SMS_HTTP_HEADERS', expected);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw invalid('QIVORA_SMS_HTTP_HEADERS', expected);
  }
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(parsed)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/.test(name) || typeof header !== 'string') {
      throw invalid('QIVORA_SMS_HTTP_HEADERS', expected);
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(header) || header.length > 8192) {
      throw invalid(
        'QIVORA_SMS_HTTP_HEADERS',
        `header texts without line breaks or control characters (${name})`,
      );
    }
    headers[name] = header;
  }
  return headers;
}

function readTwilio(env: Env): TwilioSettings {
  const accountSid = text(env.QIVORA_TWILIO_ACCOUNT_SID);
  if (!/^[A-Za-z0-9]{2,64}$/.test(accountSid)) {
    throw invalid('QIVORA_TWILIO_ACCOUNT_SID', 'the account SID ("AC" and 32 hexadecimal digits)');
  }
  const authToken = readSecret('QIVORA_TWILIO_AUTH_TOKEN', env.QIVORA_TWILIO_AUTH_TOKEN);
  if (authToken === '') throw invalid('QIVORA_TWILIO_AUTH_TOKEN', "the account's auth token");
  const from = text(env.QIVORA_TWILIO_FROM);
  if (
    !/^\+?\d{3,15}$/.test(from) &&
    !/^MG[0-9a-fA-F]{32}$/.test(from) &&
    !/^[A-Za-z0-9 ]{1,11}$/.test(from)
  ) {
    throw invalid(
      'QIVORA_TWILIO_FROM',
      'the sending number in E.164 form (+14155550100), a messaging service SID (MG...) or a sender name',
    );
  }
  return {
    accountSid,
    authToken,
    from,
    apiUrl: readServiceBase('QIVORA_TWILIO_API_URL', env.QIVORA_TWILIO_API_URL, DEFAULT_TWILIO_API_URL),
  };
}

/** The base address of an outside service: http or https, no user, query or fragment; its path kept. */
function readServiceBase(name: string, value: string | undefined, fallback: string): string {
  const raw = text(value);
  if (raw === '') return fallback;
  const expected = 'an http or https address without user, query or fragment';
  const url = absoluteUrl(name, raw, expected);
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw invalid(name, expected);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function readSynchronous(value: string | undefined): SqliteSynchronous {
  const raw = text(value).toUpperCase();
  if (raw === '') return 'NORMAL';
  if (raw === 'NORMAL' || raw === 'FULL') return raw;
  throw invalid('QIVORA_SQLITE_SYNCHRONOUS', '"NORMAL" or "FULL"');
}

function readSecret(name: string, value: string | undefined): string {
  const raw = text(value);
  // The message never repeats the value: it is a secret.
  if (/[\s]/.test(raw) || raw.length > 256) throw invalid(name, 'the secret as one word');
  return raw;
}

/** A 32-byte key as base64 (or base64url), or null when unset. */
function readKey(name: string, value: string | undefined): Buffer | null {
  const raw = text(value);
  if (raw === '') return null;
  const key = /^[A-Za-z0-9+/_-]{43}=?$/.test(raw) ? Buffer.from(raw, 'base64') : Buffer.alloc(0);
  // The message never repeats the value: it is a secret.
  if (key.length !== 32) throw invalid(name, '32 random bytes as base64 (openssl rand -base64 32)');
  return key;
}

/** The machine's own names and addresses (a phone on the same network reaches it by one), and those set. */
function readAllowedHosts(value: string | undefined): ReadonlySet<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', os.hostname().toLowerCase()]);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      hosts.add(address.family === 'IPv6' ? `[${address.address.toLowerCase()}]` : address.address);
    }
  }
  for (const name of text(value).split(',')) {
    const host = name.trim().toLowerCase();
    if (host === '') continue;
    const named = /^((?:[a-z0-9.-]+|\[[0-9a-f:.]+\]))(?::(\d{1,5}))?$/.exec(host);
    if (named === null || Number(named[2] ?? 0) > 65535) {
      throw invalid(
        'QIVORA_ALLOWED_HOSTS',
        'host names or addresses separated by commas, each with a port or not',
      );
    }
    // A name with a port lets that pair out; the name itself (on the server's own port) goes with it.
    hosts.add(named[1]!);
    if (named[2] !== undefined) hosts.add(host);
  }
  return hosts;
}

function readDatabaseUrl(value: string | undefined): string {
  const raw = text(value);
  if (raw === '') return '';
  const expected = 'a postgres:// or postgresql:// address';
  const url = absoluteUrl('QIVORA_DATABASE_URL', raw, expected);
  if (!['postgres:', 'postgresql:'].includes(url.protocol)) throw invalid('QIVORA_DATABASE_URL', expected);
  return raw;
}

function readPublicUrl(value: string | undefined): string {
  const raw = text(value);
  if (raw === '') return '';
  const url = absoluteUrl('QIVORA_PUBLIC_URL', raw, 'an absolute http or https address');
  if (!['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '' || url.username) {
    throw invalid('QIVORA_PUBLIC_URL', 'an http or https address without query, fragment or user');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function base64UrlBytes(value: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : null;
}

/** Only the push settings that are set: each one left out has its meaning where pushes are sent. */
function readPushSettings(
  env: Env,
  contactEmail: string,
): Pick<ServerConfig, 'vapid' | 'webPushHosts' | 'fcm' | 'apns'> {
  const settings: Pick<ServerConfig, 'vapid' | 'webPushHosts' | 'fcm' | 'apns'> = {};
  const fcm = readFcm(env);
  if (fcm !== null) settings.fcm = fcm;
  const apns = readApns(env);
  if (apns !== null) settings.apns = apns;
  const vapid = readVapid(env, contactEmail);
  if (vapid !== null) settings.vapid = vapid;
  if (text(env.QIVORA_WEB_PUSH_HOSTS) !== '') {
    settings.webPushHosts = readHosts('QIVORA_WEB_PUSH_HOSTS', env.QIVORA_WEB_PUSH_HOSTS ?? '');
  }
  return settings;
}

/** Both keys or neither; a pair that does not belong together would have every push refused. */
function readVapid(env: Env, contactEmail: string): VapidKeys | null {
  const publicKey = text(env.QIVORA_VAPID_PUBLIC_KEY);
  const privateKey = text(env.QIVORA_VAPID_PRIVATE_KEY);
  if (publicKey === '' && privateKey === '') return null;
  const expected =
    'a Web Push key pair in base64url (both QIVORA_VAPID_PUBLIC_KEY and QIVORA_VAPID_PRIVATE_KEY)';
  const publicBytes = base64UrlBytes(publicKey);
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4) throw invalid('QIVORA_VAPID_PUBLIC_KEY', expected);
  // The messages below never repeat the private key.
  const privateBytes = base64UrlBytes(privateKey);
  if (privateBytes?.length !== 32) throw invalid('QIVORA_VAPID_PRIVATE_KEY', expected);
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateBytes);
    derived = ecdh.getPublicKey();
  } catch {
    throw invalid('QIVORA_VAPID_PRIVATE_KEY', expected);
  }
  if (!derived.equals(publicBytes)) {
    throw invalid('QIVORA_VAPID_PRIVATE_KEY', 'the private key of QIVORA_VAPID_PUBLIC_KEY');
  }
  return { publicKey, privateKey, subject: readVapidSubject(env.QIVORA_VAPID_SUBJECT, contactEmail) };
}

function readVapidSubject(value: string | undefined, contactEmail: string): string {
  const raw = text(value);
  if (raw === '') return `mailto:${contactEmail}`;
  const expected = 'a "mailto:" address or an "https:" address';
  if (/^mailto:[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(raw)) return raw;
  const url = absoluteUrl('QIVORA_VAPID_SUBJECT', raw, expected);
  if (url.protocol !== 'https:' || url.username || url.password)
    throw invalid('QIVORA_VAPID_SUBJECT', expected);
  return raw;
}

function readHosts(name: string, value: string): string[] {
  const hosts = value
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (
      !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/.test(host)
    ) {
      throw invalid(name, `a comma list of host names such as fcm.googleapis.com, not "${host}"`);
    }
  }
  return hosts;
}

function readFcm(env: Env): FcmSettings | null {
  const file = text(env.QIVORA_FCM_SERVICE_ACCOUNT);
  if (file === '') {
    if (text(env.QIVORA_FCM_URL) !== '')
      throw invalid('QIVORA_FCM_URL', 'to be set only with QIVORA_FCM_SERVICE_ACCOUNT');
    return null;
  }
  let account: ServiceAccount;
  try {
    account = readServiceAccount(path.resolve(file));
  } catch (error) {
    throw invalid('QIVORA_FCM_SERVICE_ACCOUNT', (error as Error).message);
  }
  return { account, url: readServiceBase('QIVORA_FCM_URL', env.QIVORA_FCM_URL, DEFAULT_FCM_URL) };
}

const APNS_NAMES = [
  'QIVORA_APNS_KEY',
  'QIVORA_APNS_KEY_ID',
  'QIVORA_APNS_TEAM_ID',
  'QIVORA_APNS_TOPIC',
] as const;

/** All four or none; the address only with them. */
function readApns(env: Env): ApnsSettings | null {
  const missing = APNS_NAMES.filter((name) => text(env[name]) === '');
  if (missing.length === APNS_NAMES.length) {
    if (text(env.QIVORA_APNS_URL) !== '')
      throw invalid('QIVORA_APNS_URL', 'to be set only with QIVORA_APNS_KEY');
    return null;
  }
  if (missing.length > 0) throw invalid(missing[0]!, `to be set with ${APNS_NAMES.join(', ')}`);
  let key: KeyObject;
  try {
    key = readApnsKey(path.resolve(text(env.QIVORA_APNS_KEY)));
  } catch (error) {
    throw invalid('QIVORA_APNS_KEY', (error as Error).message);
  }
  const keyId = text(env.QIVORA_APNS_KEY_ID);
  if (!/^[A-Za-z0-9]{1,64}$/.test(keyId))
    throw invalid('QIVORA_APNS_KEY_ID', 'the key id (10 letters and digits)');
  const teamId = text(env.QIVORA_APNS_TEAM_ID);
  if (!/^[A-Za-z0-9]{1,64}$/.test(teamId))
    throw invalid('QIVORA_APNS_TEAM_ID', 'the team id (10 letters and digits)');
  const topic = text(env.QIVORA_APNS_TOPIC);
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(topic)) {
    throw invalid('QIVORA_APNS_TOPIC', "the app's bundle id, such as com.example.app");
  }
  // An http address speaks HTTP/2 without TLS, which only a local stand-in does.
  const url = readServiceBase('QIVORA_APNS_URL', env.QIVORA_APNS_URL, DEFAULT_APNS_URL);
  return { key, keyId, teamId, topic, url };
}
