import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';
import { Paths, Status, type SyncAction } from '../../../contract';
import { signedInMember } from '../auth/sessions';
import type { MemberRow } from '../db/members';
import { ok, RequestError } from '../envelope';

/** What a table handler gets besides its input: the member making the request, and the request. */
export interface SyncContext {
  member: MemberRow;
  request: FastifyRequest;
}

/** One push action of a table: the payload's schema, checked before `run` sees it, and what it does. */
export interface PushHandler<S extends TSchema = TSchema> {
  payload: S;
  run(context: SyncContext, data: Static<S>): Promise<unknown>;
}

/** Builds a push handler with its payload type taken from the schema. */
export function pushHandler<S extends TSchema>(payload: S, run: PushHandler<S>['run']): PushHandler {
  return { payload, run } as PushHandler;
}

/**
 * A synced table as the server serves it: a page of the member's rows, and the push actions it takes.
 * A table with no `pull` is push-only.
 */
export interface TableHandler {
  pull?(context: SyncContext, page: number): Promise<unknown[]>;
  push: Partial<Record<SyncAction, PushHandler>>;
}

/** Every synced table the server knows, by its wire name. */
export type TableHandlers = Record<string, TableHandler>;

export interface SyncOptions {
  tables: TableHandlers;
}

export const SyncMessages = {
  unknownTable: 'Unknown table.',
  notPulled: 'This table is not pulled.',
  unknownAction: 'This table does not take that action.',
} as const;

/** Larger pages would not help: the client asks for the next page only after handling this one. */
const MAX_PAGE = 100_000;

const PullBodySchema = Type.Object({
  reqData: Type.Object({
    table: Type.String({ maxLength: 40 }),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_PAGE })),
  }),
  loginData: Type.Optional(Type.Unknown()),
});

const PushBodySchema = Type.Object({
  reqData: Type.Object({
    table: Type.String({ maxLength: 40 }),
    action: Type.String({ maxLength: 40 }),
    data: Type.Unknown(),
  }),
  loginData: Type.Optional(Type.Unknown()),
});

function handlerOf(tables: TableHandlers, table: string): TableHandler {
  // An own property only: a table name such as "constructor" must not find anything.
  const handler = Object.hasOwn(tables, table) ? tables[table] : undefined;
  if (handler === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.unknownTable);
  return handler;
}

/** The payload's first complaint, in the words of the request. */
function payloadError(schema: TSchema, data: unknown): string | null {
  const first = Value.Errors(schema, data).First();
  if (first === undefined) return null;
  const place = ['reqData.data', ...first.path.split('/').filter((part) => part !== '')].join('.');
  return `${place} ${first.message.toLowerCase()}.`;
}

/** "/me/pullData" and "/me/pushData": the synced tables, each served by its own handler. */
export const syncRoutes: FastifyPluginAsyncTypebox<SyncOptions> = async (app, options) => {
  app.post(Paths.pullData, { schema: { body: PullBodySchema } }, async (request) => {
    const { table } = request.body.reqData;
    const page = request.body.reqData.offset ?? 0;
    const handler = handlerOf(options.tables, table);
    if (handler.pull === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.notPulled);
    const rows = await handler.pull({ member: signedInMember(request), request }, page);
    return { ...ok(rows), offset: page, dataCount: rows.length, params: { table } };
  });

  app.post(Paths.pushData, { schema: { body: PushBodySchema } }, async (request) => {
    const { table, action, data } = request.body.reqData;
    const handler = handlerOf(options.tables, table);
    const push = Object.hasOwn(handler.push, action) ? handler.push[action as SyncAction] : undefined;
    if (push === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.unknownAction);
    const complaint = payloadError(push.payload, data);
    if (complaint !== null) throw new RequestError(Status.BAD_REQUEST, complaint);
    return ok(await push.run({ member: signedInMember(request), request }, data));
  });
};
