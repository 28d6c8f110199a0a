/*
 * Runs the operator console: a JSON API with its own sign-in, and the page that uses it. A hook
 * ahead of every API route checks the session cookie, the CSRF token and the admin flag, then
 * leaves the operator and the session key on the request for the handlers. Routes marked opsPublic
 * skip those checks, so both fields stay null there. Handlers mostly validate input by schema and
 * pass it to the operator or moderation service. Failures are thrown and turned into one JSON
 * error shape by the plugin's error handler.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../address';
import type { ServerConfig } from '../config';
import type { Moderation, OpsAction } from '../ops/moderation';
import { MAX_SUSPEND_HOURS } from '../ops/moderation';
import {
  csrfOf,
  OpsError,
  SESSION_MAX_MS,
  type OperatorService,
  type SignedInOperator,
} from '../ops/operators';

/** The operator session's cookie; only under /ops, never readable by scripts, never sent cross-site. */
export const OPS_COOKIE = 'qivora_ops';
/**
 * The routes below are written without this prefix; isConsolePath uses it to tell API calls from
 * pages.
 */
export const OPS_API = '/ops/api';
/**
 * Kept in lower case because Node lower-cases the names of incoming headers; a mixed-case name
 * would find nothing in request.headers.
 */
const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of an /ops/api request, else null. */
    operator: SignedInOperator | null;
    /**
     * The session key read from the cookie, set together with operator and null whenever that is
     * null.
     */
    opsSessionKey: string | null;
  }
  interface FastifyContextConfig {
    /** An /ops/api route anyone may call (the sign-in and the set-up). */
    opsPublic?: boolean;
    /** An /ops/api route for admins only. */
    opsAdmin?: boolean;
  }
}

export interface OpsRouteOptions {
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts'>;
  operators: OperatorService;
  moderation: Moderation;
}

/** The value of one cookie of the request. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  // Splits at the first "=" only, so a value may hold more of them: "a=1; b=x=y" gives "x=y" for
  // b. Parts without "=" or without a name are skipped, the first match wins, and the value is not
  // decoded.
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Signing out uses this too, with an empty value and an age of 0: a browser drops a cookie only
 * when name and path match the one it holds.
 */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${OPS_COOKIE}=${value}; Path=/ops; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/**
 * Capped at the safe integers because above them different ids would round to the same number.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const CursorQuery = Type.Optional(Type.String({ maxLength: 40 }));
const Note = Type.String({ maxLength: 1000 });

/** The operator console's API: its own sessions (a cookie and a CSRF token), never a member's key. */
export const opsRoutes: FastifyPluginAsyncTypebox<OpsRouteOptions> = async (app, options) => {
  const { operators, moderation } = options;
  const base = (request: FastifyRequest) => publicBase(request, options.config);

  // Declares both fields up front so that each request starts with null. Null can be shared as a
  // default; an object here would be the same one for all requests.
  app.decorateRequest('operator', null);
  app.decorateRequest('opsSessionKey', null);

  app.setErrorHandler((error: FastifyError | OpsError, request, reply) => {
    // Comes first because an OpsError carries its own status, code and wording for the operator.
    if (error instanceof OpsError)
      return reply.code(error.httpStatus).send({ error: error.code, message: error.message });
    // Must stay ahead of the general 4xx case below, which would replace the message that says
    // which field is wrong.
    if ('validation' in error && error.validation)
      return reply.code(400).send({ error: 'bad_request', message: error.message });
    // An error without a status counts as 500. Other client errors are all answered as 400 with a
    // fixed text, so a body that is too large (413) also arrives as 400.
    const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500)
      return reply.code(400).send({ error: 'bad_request', message: 'The request could not be read.' });
    // The details go to the log only; the reply has a fixed text.
    request.log.error({ err: error }, 'operator request failed');
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong on the server.' });
  });

  // Before the body is even looked at: who is asking, whether they may, and the CSRF token.
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (request.routeOptions.config.opsPublic === true) return;
    const key = cookieOf(request, OPS_COOKIE);
    const operator = await operators.authenticate(key);
    if (operator === null || key === undefined)
      throw new OpsError(401, 'signed_out', 'Your session has ended. Please sign in again.');
    // GET and HEAD need no token, so a route that changes something must use another method, or it
    // loses this check.
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      !operators.csrfMatches(key, request.headers[CSRF_HEADER])
    )
      throw new OpsError(403, 'csrf', 'The page is out of date. Please reload it.');
    if (request.routeOptions.config.opsAdmin === true && operator.role !== 'admin')
      throw new OpsError(403, 'forbidden', 'Only an admin may do this.');
    request.operator = operator;
    request.opsSessionKey = key;
  });

  // The "!" holds because the hook has either set the operator or thrown before a handler runs. On
  // an opsPublic route it would be null, so do not call this there.
  const who = (request: FastifyRequest) => request.operator!;

  app.get(
    '/setup/:token',
    {
      config: { opsPublic: true },
      schema: { params: Type.Object({ token: Type.String({ maxLength: 100 }) }) },
    },
    async (request) => {
      // Counted before the token is looked up, so that wrong tokens count too.
      await operators.countAttempt(request.ip);
      const { operator, secret, otpauthUrl, qrSvg } = await operators.setupOf(request.params.token);
      return {
        name: operator.name,
        role: operator.role,
        totpSecret: secret,
        otpauthUrl,
        qrSvg,
      };
    },
  );

  app.post(
    '/setup',
    {
      config: { opsPublic: true },
      schema: {
        body: Type.Object({
          token: Type.String({ maxLength: 100 }),
          password: Type.String({ maxLength: 1000 }),
          code: Type.String({ maxLength: 20 }),
        }),
      },
    },
    async (request, reply) => {
      const { token, password, code } = request.body;
      await operators.countAttempt(request.ip);
      // The code is trimmed, but the password is passed exactly as typed, since spaces may belong
      // to it.
      await operators.completeSetup(token, password, code.trim());
      return reply.code(204).send();
    },
  );

  app.post(
    '/session',
    {
      config: { opsPublic: true },
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 200 }),
          password: Type.String({ maxLength: 1000 }),
          code: Type.String({ maxLength: 20 }),
        }),
      },
    },
    async (request, reply) => {
      // A session key sent along is ended, never reused: a planted cookie cannot become a session.
      const old = cookieOf(request, OPS_COOKIE);
      // Happens before the new sign-in is tried, so the old session ends even if that fails. A
      // value over 100 characters is not looked up at all.
      if (old !== undefined && old.length <= 100) await operators.signOut(old);
      const { name, password, code } = request.body;
      const signedIn = await operators.signIn(name, password, code.trim(), request.ip);
      // Max-Age is in seconds while the constant is in milliseconds. The cookie is set only once
      // signIn has succeeded.
      void reply.header('set-cookie', sessionCookie(signedIn.sessionKey, SESSION_MAX_MS / 1000));
      return { operator: signedIn.operator, csrf: signedIn.csrf };
    },
  );

  // Lets a reloaded page get its CSRF token back: it is computed from the session key, which
  // scripts cannot read from the cookie.
  app.get('/session', async (request) => {
    const key = request.opsSessionKey!;
    return { operator: who(request), csrf: csrfOf(key) };
  });

  app.delete('/session', async (request, reply) => {
    await operators.signOut(request.opsSessionKey!);
    void reply.header('set-cookie', sessionCookie('', 0));
    return reply.code(204).send();
  });

  app.get('/counts', async () => moderation.counts());

  app.get(
    '/reports',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
          cursor: CursorQuery,
        }),
      },
    },
    async (request) =>
      moderation.reportCases(request.query.status ?? 'open', request.query.cursor, base(request)),
  );

  app.get(
    '/reports/:reportId/messages',
    { schema: { params: Type.Object({ reportId: Id }), querystring: Type.Object({ cursor: CursorQuery }) } },
    async (request) =>
      moderation.messagesOfReport(request.params.reportId, request.query.cursor, base(request)),
  );

  app.get('/members/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request) =>
    moderation.member(request.params.id, base(request)),
  );

  app.get(
    '/photos',
    {
      schema: {
        querystring: Type.Object({
          filter: Type.Optional(Type.Union([Type.Literal('new'), Type.Literal('reported')])),
          cursor: CursorQuery,
        }),
      },
    },
    async (request) => moderation.photos(request.query.filter ?? 'new', request.query.cursor, base(request)),
  );

  // An empty "kind=" is passed on as undefined, the same as leaving it out. Unlike the reports,
  // status has no default here.
  app.get(
    '/feedback',
    {
      schema: {
        querystring: Type.Object({
          kind: Type.Optional(Type.String({ maxLength: 64 })),
          status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('answered')])),
          cursor: CursorQuery,
        }),
      },
    },
    async (request) =>
      moderation.feedback(request.query.kind || undefined, request.query.status, request.query.cursor),
  );

  app.get(
    '/deactivations',
    { schema: { querystring: Type.Object({ cursor: CursorQuery }) } },
    async (request) => moderation.deactivations(request.query.cursor),
  );

  // The schema checks each field alone; it does not tie photoId, reportCaseId or hours to the
  // action that uses them. The acting operator comes from the session, not the body. The cast to
  // OpsAction relies on the list of literals here, so keep the two in step.
  app.post(
    '/actions',
    {
      schema: {
        body: Type.Object({
          memberId: Id,
          action: Type.Union(
            (['dismiss', 'warn', 'suspend', 'ban', 'remove_photo'] as const).map((action) =>
              Type.Literal(action),
            ),
          ),
          note: Note,
          reportCaseId: Type.Optional(Id),
          photoId: Type.Optional(Id),
          hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SUSPEND_HOURS })),
        }),
      },
    },
    async (request) =>
      moderation.act(
        who(request),
        { ...request.body, action: request.body.action as OpsAction },
        base(request),
      ),
  );

  app.post(
    '/feedback/:id/answer',
    {
      schema: {
        params: Type.Object({ id: Id }),
        body: Type.Object({ text: Type.String({ minLength: 1, maxLength: 4000 }) }),
      },
    },
    async (request) => moderation.answerFeedback(who(request), request.params.id, request.body.text.trim()),
  );

  app.get(
    '/audit',
    { schema: { querystring: Type.Object({ cursor: CursorQuery, memberId: Type.Optional(Id) }) } },
    async (request) => moderation.audit(request.query.memberId ?? null, request.query.cursor),
  );

  app.get('/figures', { config: { opsAdmin: true } }, async () => moderation.figures());

  // Rows are mapped field by field so that the password hash leaves only as the yes or no of
  // setUp. A null last sign-in is kept apart because Number(null) is 0, which would read as a date
  // in 1970.
  app.get('/operators', { config: { opsAdmin: true } }, async () => ({
    items: (await operators.list()).map((operator) => ({
      id: operator.id,
      name: operator.name,
      role: operator.role,
      disabled: operator.disabled === 1,
      setUp: operator.password_hash !== null,
      lastSignInAt: operator.last_sign_in_at === null ? null : Number(operator.last_sign_in_at),
    })),
  }));

  app.post(
    '/operators/:id/disable',
    { config: { opsAdmin: true }, schema: { params: Type.Object({ id: Id }) } },
    async (request, reply) => {
      if (!(await operators.disableById(request.params.id)))
        throw new OpsError(404, 'not_found', 'There is no such operator.');
      return reply.code(204).send();
    },
  );

  // Fastify prefers a more specific route over a wildcard, so this catches only what nothing above
  // matches. Being public, it answers 404 even without a session.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    config: { opsPublic: true },
    handler: async () => {
      throw new OpsError(404, 'not_found', 'There is no such operator route.');
    },
  });
};

const NOT_BUILT = 'The operator console is not built yet: run `npm run build`, then reload this page.\n';

/** The console's index for every page under /ops/ (its routes are the browser's history): never cached. */
export function consoleIndex(distDir: string): (reply: FastifyReply) => Promise<FastifyReply> {
  const indexFile = path.join(distDir, 'ops', 'index.html');
  return async (reply) => {
    let html: Buffer;
    try {
      // Read again for each request, so a fresh build shows up without a restart.
      html = await readFile(indexFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Only a missing file or folder means "not built"; other failures, such as denied access,
      // are passed on as errors.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  };
}

/** Whether a path is one of the console's pages (not its API). */
export function isConsolePath(url: string): boolean {
  // The query is cut off first, so "/ops?x=1" counts as a page. The slash in the prefix tests
  // matters: "/opsx" is no console path, and "/ops/apis" is a page while "/ops/api" and
  // "/ops/api/counts" are not.
  const pathname = url.split('?')[0];
  return (
    (pathname === '/ops' || pathname.startsWith('/ops/')) &&
    !pathname.startsWith(`${OPS_API}/`) &&
    pathname !== OPS_API
  );
}
