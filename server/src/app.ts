import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import sharp from 'sharp';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { moveLargeBody, peekLoginData, registerBodyParser, type ShortFields } from './body';
import { guardConnections } from './connections';
import type { ServerConfig } from './config';
import { privacyHtml } from './content/privacy';
import { termsHtml } from './content/terms';
import { createIdentityService } from './auth/identity';
import { createOtpService } from './auth/otp';
import { createSessionService, registerSessionAuth, type SessionService } from './auth/sessions';
import { createChatRepository } from './db/chat';
import { createDeviceRepository } from './db/devices';
import { openDatabase, syncWriter } from './db/database';
import { isPostgres } from './db/dialect';
import { createMemberRepository } from './db/members';
import { migrateToLatest } from './db/migrate';
import { createOtpRepository } from './db/otp';
import { createMeetingRepository } from './db/meeting';
import { createPeopleRepository } from './db/people';
import { createPhotoRepository } from './db/photos';
import { createPreferencesRepository } from './db/preferences';
import { seedQuestionnaire } from './db/questionnaire-seed';
import { seedReferenceTables } from './db/reference-seed';
import { createReferenceRepository } from './db/references';
import { createSessionRepository } from './db/sessions';
import { AUTH_FAILED_STATUS, fail, Messages, RequestError } from './envelope';
import { formatSchemaErrors, registerErrorHandler } from './errors';
import { registerSecurityHeaders } from './headers';
import { createWasmFaceDetector, type FaceDetector } from './media/faces';
import { createPhotoService } from './media/photos';
import { createLeftMediaSweep, type LeftMediaSweep } from './media/left-media';
import { createWorkQueue } from './media/queue';
import type { MediaStore } from './media/store';
import { openMediaStore } from './media/stores';
import { createAccountService } from './profile/account';
import { systemClock, type Clock } from './providers/clock';
import { createGraphTokenChecker, type FacebookTokenChecker } from './providers/facebook';
import type { Geocoder } from './providers/geocoding';
import { createLocalGeocoder } from './providers/local-geocoder';
import { createLocalPlaces, type PlaceDirectory } from './providers/places';
import { DEFAULT_WEB_PUSH_HOSTS, type PushSender } from './providers/push';
import { configuredPush, describePush } from './providers/senders';
import { configuredSms, type SmsSender } from './providers/sms';
import { adsRoutes } from './routes/ads';
import { CHAT_USERS_PAGE_SIZE, createChatService } from './chat/service';
import { createMeetingService } from './meeting/service';
import { createHeldWarnings } from './people/warnings';
import { createPeopleService, PEOPLE_PAGE_SIZE } from './people/service';
import { createPreferencesService, PHOTO_RATE_PAGE_SIZE } from './preferences/service';
import { chatRoutes } from './routes/chat';
import { deviceRoutes } from './routes/devices';
import { feedbackRoutes } from './routes/feedback';
import { createFeedbackRepository } from './db/feedback';
import { createFeedbackService } from './feedback/service';
import { isApiPath, registerClient } from './routes/client';
import { geocodeRoutes } from './routes/geocode';
import { locationRoutes } from './routes/location';
import { meetingRoutes } from './routes/meeting';
import { mediaRoutes } from './routes/media';
import { otpRoutes } from './routes/otp';
import { pagesRoutes } from './routes/pages';
import { peopleRoutes } from './routes/people';
import { quserRoutes } from './routes/quser';
import { referencesRoutes } from './routes/references';
import { syncRoutes } from './routes/sync';
import { createLocalEventBus, type EventBus, type LivePublisher } from './socket/bus';
import { createSocketHub, socketRoutes } from './socket/hub';
import { createRedisEventBus } from './socket/redis-bus';
import { createOfflinePush } from './socket/offline-push';
import { createMemberRates, type MemberRates } from './limits/member-rates';
import { registerRequestRates, type RequestRates } from './limits/request-rate';
import { createDailyAllowances } from './limits/allowances';
import {
  createMemoryAmountLimiter,
  createMemoryRateLimiter,
  createMemoryWindowLimiter,
  createSharedRateLimiter,
  type RateLimiter,
  type RateRule,
} from './limits/rate';
import { AUTH_FAILED, Status } from '../../contract';
import { createModerationRepository, createOperatorRepository, createStandingRepository } from './db/ops';
import { createModeration } from './ops/moderation';
import { createOperatorService } from './ops/operators';
import { createSealer, sealingKey } from './ops/sealing';
import { createStandingGate } from './ops/standing';
import { noticeRoutes } from './routes/notices';
import { consoleIndex, isConsolePath, OPS_API, opsRoutes } from './routes/ops';

/** The outside services the server relies on; each has a default for a real run. */
export interface Providers {
  geocoder: Geocoder;
  places: PlaceDirectory;
  /** Where one-time codes go (the console, a gateway or the Messages API, by QIVORA_SMS). */
  sms: SmsSender;
  /** Whose Facebook token this is (Facebook's Graph API). */
  facebook: FacebookTokenChecker;
  /** The time; tests move it to expire codes and sessions. */
  clock: Clock;
  /** Carries live events between server instances; one shared bus lets several instances serve members. */
  eventBus: EventBus;
  /** Where notifications for members without a live connection go (Web Push, by the VAPID settings). */
  push: PushSender;
  /** Finds faces in members' photos (the face-api model on TensorFlow's WASM backend). */
  faces: FaceDetector;
  /** Where photos are kept (the folder or the bucket, by QIVORA_MEDIA_STORE). */
  media: MediaStore;
  /** Makes the counter behind one rate; one process's memory unless a shared store is handed in. */
  rateLimiter: (rule: RateRule) => RateLimiter;
}

export const DATABASE_FILE = 'qivora.sqlite';

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    serializers: {
      // Method and path only: query strings carry positions, and bodies are never logged at all.
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * The composition root: outside plugins (body parsing, CORS, static files), then the database and its
 * repositories, then the routes. Used by main.ts and by every test; the database is migrated and seeded
 * before the server is ready, and closed with it.
 */
export function buildServer(config: ServerConfig, providers: Partial<Providers> = {}) {
  const app = Fastify({
    logger: loggerOptions(config.log),
    bodyLimit: config.bodyLimit,
    // A body sent a byte at a time must not hold a connection (and its memory) for ever.
    requestTimeout: config.requestTimeoutMs,
    // A kept-alive connection with nothing to do is closed; the connection guard holds it to the same.
    keepAliveTimeout: config.connections.idleTimeoutSeconds * 1000,
    schemaErrorFormatter: formatSchemaErrors,
    // One proxy in front: the client is the address it added last to X-Forwarded-For. Trusting the whole
    // header would take its first address, which the client writes itself.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // An address the router cannot read (a broken percent-escape) is answered like any refusal.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(200).send(fail(Status.BAD_REQUEST, Messages.unreadable));
    },
    clientErrorHandler: answerUnparsedRequest,
  }).withTypeProvider<TypeBoxTypeProvider>();

  registerErrorHandler(app);
  guardConnections(app.server, {
    limits: config.connections,
    perAddressCap: !config.trustProxy,
    onRefused: (reason, refused) =>
      app.log.warn({ reason, refused }, 'connections turned away: too many open'),
  });
  const clock = providers.clock ?? systemClock;
  // Before every other hook: a request over its address's rate costs its head and no more.
  const requestRates = registerRequestRates(app, config.requestRates, { clock });
  // The session service and the rates are made further down; bodies are read only once the server runs.
  app.decorateRequest('countedAct', null);
  registerBodyParser(app, {
    bodyLimit: config.bodyLimit,
    shape: config.bodyShape,
    large: config.largeBodies,
    beforeDecode: (request, short, raw) =>
      checkLargeBody(request, short, raw, sessions, memberRates, requestRates),
    // A client turned away from the large bodies waits for it, as a refusal of its rate does.
    beforeBusy: (request) => requestRates.hold(request),
  });
  endSlowRequests(app, config.requestTimeoutMs);
  registerSecurityHeaders(app, config);
  app.register(fastifyCors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  const serveClientIndex = registerClient(app, config.distDir);

  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseUrl || path.join(config.dataDir, DATABASE_FILE), {
    synchronous: config.sqliteSynchronous,
    poolSize: config.databasePoolSize,
    onCheckpointFailure: (error) =>
      app.log.warn({ err: error }, 'checkpoint thread failed: the database file checkpoints by itself again'),
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  const references = createReferenceRepository(db);
  const preferenceRows = createPreferencesRepository(db);
  app.register(async () => {
    await migrateToLatest(db);
    await seedReferenceTables(db, references);
    await seedQuestionnaire(db, preferenceRows);
  });

  const facebook = providers.facebook ?? createGraphTokenChecker({ appSecret: config.facebookAppSecret });
  const members = createMemberRepository(db);
  const sessionRows = createSessionRepository(db);
  const otpRows = createOtpRepository(db);
  const photoRows = createPhotoRepository(db);
  // A bus handed in is shared with other instances and closed by whoever made it.
  const eventBus = providers.eventBus ?? configuredEventBus(app, config);
  // Rates are counted where the bus keeps its shared counts (Redis), so that they hold across instances.
  const sharedRates = eventBus.rates;
  const makeLimiter =
    providers.rateLimiter ??
    ((rule: RateRule) =>
      sharedRates === undefined
        ? createMemoryRateLimiter(rule, clock)
        : createSharedRateLimiter(rule, sharedRates));
  // A day's allowance is one count per member (a window that lapses as a whole), not a time per unit.
  const makeDailyLimiter =
    providers.rateLimiter ??
    ((rule: RateRule) =>
      sharedRates === undefined
        ? createMemoryWindowLimiter(rule, clock)
        : createSharedRateLimiter(rule, sharedRates));
  const memberRates = createMemberRates(config.limits.perMemberPerMinute, makeLimiter, {
    limits: config.limits.actsPerMemberPerDay,
    makeLimiter: makeDailyLimiter,
  });
  // Amounts (bytes) are counted as amounts: a per-unit window would keep one entry per byte.
  const makeAmountLimiter = (rule: RateRule) =>
    sharedRates === undefined
      ? createMemoryAmountLimiter(rule, clock)
      : createSharedRateLimiter(rule, sharedRates);
  const allowances = createDailyAllowances(config.limits.perMemberPerDay, makeAmountLimiter);
  const sessions = createSessionService({
    db,
    sessions: sessionRows,
    idleDays: config.sessionIdleDays,
    clock,
    cache: config.sessionCache,
  });
  // Whatever ends a session or changes a member is an event on the bus, so every instance forgets what it
  // kept of them: a sign-out, a deactivation or a ban publishes `ended`, a changed row `changed`.
  const unsubscribeSessions = eventBus.subscribe((event) => {
    if ('ended' in event) sessions.forget(event.memberIds, event.ended.tokenHash);
    else if ('changed' in event) sessions.forget(event.memberIds);
  });
  app.addHook('onClose', async () => unsubscribeSessions());
  const memberChanged = (memberId: number) => eventBus.publish({ memberIds: [memberId], changed: {} });
  // Before any route: every "/me/..." route registered after this is behind the session check.
  registerSessionAuth(app, sessions);
  // Then the member's rate of requests as a whole (a photo's was counted as its body was read).
  app.addHook('preValidation', async (request) => {
    if (request.member !== null && request.countedAct === null) {
      await requestRates.checkMember(request, request.member.user_id);
    }
  });

  const standingRows = createStandingRepository(db);
  const standingGate = createStandingGate(standingRows, clock);
  const moderationRows = createModerationRepository(db);

  const content = { contactEmail: config.contactEmail };
  const terms = termsHtml(content);
  app.register(referencesRoutes, { config, references, terms });
  app.register(locationRoutes, { places: providers.places ?? createLocalPlaces() });
  app.register(geocodeRoutes, { geocoder: providers.geocoder ?? createLocalGeocoder() });
  app.register(pagesRoutes, { terms, privacy: privacyHtml(content) });
  app.register(adsRoutes);
  app.register(quserRoutes, {
    config,
    identity: createIdentityService({ facebook, otp: otpRows, members }),
    sessions,
    accounts: createAccountService({
      db,
      members,
      sessions: sessionRows,
      otp: otpRows,
      references,
      facebook,
      clock,
      signupsPerAddressPerHour: config.limits.signupsPerAddressPerHour,
      // The hub is built further down; sessions end only on requests, long after it exists.
      endLive: (memberId, tokenHash) => liveEvents.endSessions(memberId, tokenHash),
      memberChanged,
    }),
    photos: photoRows,
    standing: standingGate,
  });
  app.register(otpRoutes, {
    sessions,
    standing: standingGate,
    otp: createOtpService({
      db,
      otp: otpRows,
      members,
      sms: providers.sms ?? configuredSms(config),
      clock,
      log: app.log,
      limits: config.limits,
      triesPerAddress: makeLimiter({
        name: 'codeTriesPerAddress',
        limit: config.limits.codeTriesPerAddressPerHour,
        windowMs: 60 * 60 * 1000,
      }),
      memberChanged,
    }),
  });
  const chatRows = createChatRepository(db);
  // Each picture is worked on by one of the image library's threads, so the queue's bound is the cores it
  // takes; nothing is kept in its cache (every copy worth keeping is kept in the photo store).
  sharp.concurrency(1);
  sharp.cache(false);
  // The face check's threads are this server's own unless a detector is handed in.
  const faces = providers.faces ?? createWasmFaceDetector({ threads: config.faceThreads });
  if (providers.faces === undefined) {
    // Its model is read once the server is up, so that the first member's photo does not wait for it.
    app.addHook('onReady', async () => faces.warm?.());
    app.addHook('onClose', async () => faces.close?.());
  }
  // The store is this server's own unless one is handed in.
  const media = providers.media ?? openMediaStore(config);
  if (providers.media === undefined) app.addHook('onClose', async () => media.close?.());
  const photoService = createPhotoService({
    db,
    photos: photoRows,
    store: media,
    maxBytes: config.photoMaxBytes,
    perMember: config.limits.photosPerMember,
    clock,
    log: app.log,
    faces,
    alsoServable: (fileName) => chatRows.isPhotoServable(fileName),
    queue: createWorkQueue({ running: config.imageWorkers, waiting: config.imageQueue }),
    spend: (memberId, bytes) => allowances.spendChatPhoto(memberId, bytes),
  });
  app.register(mediaRoutes, { config, rates: memberRates, photos: photoService });
  sweepLeftMedia(
    app,
    createLeftMediaSweep({
      db,
      clock,
      graceDays: config.leftMediaGraceDays,
      // A member is done only once every file is gone, so a failure must be told, not swallowed.
      discard: photoService.erase,
      log: app.log,
    }),
  );

  const peopleRows = createPeopleRepository(db);
  const warnings = createHeldWarnings({ db, clock, delayHours: config.reportWarningDelayHours });
  const liveEvents = createSocketHub({
    // A warning held for the member that is due now goes to the connection that just signed in (and the
    // member's others), naming nobody; so do the operators' notices not yet seen.
    onSignedIn: async (memberId) => {
      // Both read at once: the connection's next frames wait for this.
      const [due, notices] = await Promise.all([warnings.takeDue(memberId), moderation.noticesOf(memberId)]);
      if (due) await publish([memberId], { comm: 'add_block', from: 0, to: memberId });
      for (const notice of notices) await publish([memberId], { comm: 'ops_notice', ...notice });
    },
    sessions,
    people: peopleRows,
    bus: eventBus,
    log: app.log,
    rates: memberRates,
    socketsPerMember: config.limits.socketsPerMember,
    badFramesPerSocket: config.limits.badFramesPerSocket,
    frames: { perSecond: config.limits.socketFramesPerSecond, burst: config.limits.socketFrameBurst },
    // A socket cut off before signing in is held as a refusal is: a client opening socket after socket
    // to break the protocol gets one a second per place in its loop.
    holdCutOff: (raw) => requestRates.holdConnection(raw),
  });
  app.register(socketRoutes, { hub: liveEvents });
  const deviceRows = createDeviceRepository(db);
  const configuredPushSenders = () => {
    const push = configuredPush(config);
    describePush(push.platforms, app.log);
    app.addHook('onClose', async () => push.close());
    return push.sender;
  };
  const offlinePush = createOfflinePush({
    devices: deviceRows,
    members,
    sender: providers.push ?? configuredPushSenders(),
    isConnected: (memberId) => liveEvents.online([memberId]).then((online) => online.has(memberId)),
    log: app.log,
  });
  app.addHook('onClose', () => offlinePush.close());
  app.register(deviceRoutes, {
    db,
    devices: deviceRows,
    clock,
    webPushKey: config.vapid?.publicKey ?? null,
    webPushHosts: config.webPushHosts ?? DEFAULT_WEB_PUSH_HOSTS,
  });
  // A change is stored before its event goes out; an event that cannot go out must not fail the request.
  const publish: LivePublisher = (memberIds, frame) => {
    // Asked before the frame goes out: whoever is connected now gets it on the socket instead.
    offlinePush.consider(memberIds, frame);
    return liveEvents.publish(memberIds, frame).catch((error: unknown) => {
      app.log.error({ err: error, comm: frame.comm }, 'live event not published');
    });
  };

  const meetingRows = createMeetingRepository(db, { cellKm: config.locationCellKm });
  const people = createPeopleService({
    db,
    people: peopleRows,
    clock,
    publish,
    pageSize: PEOPLE_PAGE_SIZE,
    matches: meetingRows,
    warnings,
    fileReport: (linkId, memberId, now, trx) => moderationRows.fileReport(linkId, memberId, now, trx),
  });
  const moderation = createModeration({
    db,
    moderation: moderationRows,
    standing: standingRows,
    photos: photoRows,
    clock,
    publish,
    closeAccount: (memberId, closed) => liveEvents.closeAccount(memberId, closed),
    discardPhoto: photoService.discard,
  });
  const meeting = createMeetingService({
    db,
    meeting: meetingRows,
    people: peopleRows,
    clock,
    onlineOf: (memberIds) => liveEvents.online(memberIds),
  });
  const chat = createChatService({
    db,
    chat: chatRows,
    people: peopleRows,
    photos: photoService,
    clock,
    publish,
    pageSize: CHAT_USERS_PAGE_SIZE,
    // Half of PostgreSQL's connections may write messages; the rest serve every other request.
    sendLanes: isPostgres(db) ? Math.max(1, Math.floor(config.databasePoolSize / 2)) : 1,
    writeNow: syncWriter(db),
  });
  const preferences = createPreferencesService({
    db,
    preferences: preferenceRows,
    people: peopleRows,
    clock,
    photoPageSize: PHOTO_RATE_PAGE_SIZE,
    rates: memberRates,
  });
  app.register(syncRoutes, {
    config,
    rates: memberRates,
    tables: { ...people.tables, ...chat.tables, ...preferences.tables },
  });
  app.register(peopleRoutes, { config, rates: memberRates, service: people });
  app.register(meetingRoutes, { config, rates: memberRates, service: meeting });
  app.register(chatRoutes, { config, rates: memberRates, service: chat });
  app.register(feedbackRoutes, {
    service: createFeedbackService({ feedback: createFeedbackRepository(db), clock }),
    allowances,
  });

  const operators = createOperatorService({
    operators: createOperatorRepository(db),
    sealer: createSealer(sealingKey(config)),
    clock,
    idleMinutes: config.opsIdleMinutes,
    attemptsPerAddress: makeLimiter({
      name: 'opsSignInsPerAddress',
      limit: config.opsSignInsPerAddress,
      windowMs: 15 * 60 * 1000,
    }),
  });
  app.register(opsRoutes, { prefix: OPS_API, config, operators, moderation });
  app.register(noticeRoutes, { moderation });
  const serveConsoleIndex = consoleIndex(config.distDir);
  app.get('/ops', (_request, reply) => reply.redirect('/ops/'));
  app.get('/ops/', (_request, reply) => serveConsoleIndex(reply));
  app.get('/ops/index.html', (_request, reply) => serveConsoleIndex(reply));

  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isConsolePath(request.url)) {
      return serveConsoleIndex(reply);
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return serveClientIndex(request, reply);
    }
    return reply.code(200).send(fail(Status.NOT_FOUND, Messages.unknownPath));
  });

  return app;
}

export type QivoraServer = ReturnType<typeof buildServer>;

/**
 * A request the HTTP parser gave up on (a header or an address past the size limit, broken framing, a
 * timeout) never reaches Fastify's error handler; its answer is written on the socket here. The HTTP
 * status says what the parser found, the body is the envelope every other refusal has.
 */
function answerUnparsedRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const code =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify(fail(Status.BAD_REQUEST, Messages.unreadable));
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * A request whose body has not all come within the limit is cut off. Node's own request timeout is
 * looked at only every 30 s, so a body sent a byte at a time would hold a connection that long at least.
 */
function endSlowRequests(app: FastifyInstance, limitMs: number): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // Only a body is waited for; a request without one (a page, the socket's upgrade) is left alone.
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined ||
      (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0');
    if (!hasBody || raw.complete) return done();
    const timer = setTimeout(() => {
      request.log.info('request body too slow: connection closed');
      raw.destroy();
    }, limitMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}

/**
 * A body past the ordinary limit is a photo, on a route that names the act it is counted as. Its
 * credential is read from the raw text and checked, and the act counted, before the megabytes are
 * decoded: a body without a credential that checks out costs the reading and no more, and neither does
 * one over its member's rate. The route does not count the act again.
 */
async function checkLargeBody(
  request: FastifyRequest,
  short: ShortFields | null,
  raw: () => string,
  sessions: SessionService,
  rates: MemberRates,
  requestRates: RequestRates,
): Promise<void> {
  const act = request.routeOptions.config.largeBodyAct;
  if (act === undefined) return;
  // The credential as the session check will read it; from the raw text where the short fields do not
  // parse (such a body is refused for its form once read, but a stranger's first for the credential).
  const credential =
    short === null ? peekLoginData(raw()) : (short.body as { loginData?: unknown } | undefined)?.loginData;
  const member = await sessions.authenticate(credential);
  if (member === null) throw new RequestError(AUTH_FAILED_STATUS, AUTH_FAILED);
  // From here the body's place at the gate is the member's, no longer its address's.
  await moveLargeBody(request, member.user_id, (held) => requestRates.hold(held));
  await requestRates.checkMember(request, member.user_id);
  try {
    await rates.check(act, member.user_id);
  } catch (error) {
    // A member sending photo after photo over the act's rate waits for each refusal, as over the
    // rate of requests: megabytes read for nothing, as fast as they are refused, are what it costs.
    if (error instanceof RequestError && error.status === Status.TOO_MANY) await requestRates.hold(request);
    throw error;
  }
  request.countedAct = act;
  if (short !== null) await request.routeOptions.config.beforeDecode?.(request, member, short);
}

/** How often the photos of members who left are looked for. */
const LEFT_MEDIA_SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Sweeps once the server is ready, then every hour; a failed round is told and the next one tries again. */
function sweepLeftMedia(app: FastifyInstance, sweep: LeftMediaSweep): void {
  let timer: NodeJS.Timeout | undefined;
  const round = () =>
    void sweep
      .sweep()
      .catch((error: unknown) => app.log.warn({ err: error }, 'photos of members who left: sweep failed'));
  app.addHook('onReady', async () => {
    round();
    timer = setInterval(round, LEFT_MEDIA_SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * The bus by the settings: over Redis when QIVORA_REDIS_URL is set, so any instance may hold any
 * member's connections; otherwise this process's own. The server is not ready until Redis answers.
 */
function configuredEventBus(app: FastifyInstance, config: ServerConfig): EventBus {
  const onError = (error: unknown, what: string) => app.log.error({ err: error }, what);
  if (config.redis === undefined) {
    const bus = createLocalEventBus((error) => onError(error, 'live event failed'));
    app.addHook('onClose', () => bus.close());
    return bus;
  }
  const bus = createRedisEventBus({ ...config.redis, onError });
  app.addHook('onReady', () => bus.ready());
  app.addHook('onClose', () => bus.close());
  return bus;
}
