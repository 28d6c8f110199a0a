/*
 * Serves reading and writing of synced tables through two POST routes that share one lookup,
 * `handlerOf`. The table name picks a handler; a pull runs its `pull`, a push picks one of its
 * actions, each with its own payload schema and `run`. A push passes its checks in a fixed order,
 * table, action, payload, then rate, and a failure at one of them keeps `run` from being called.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { Paths, Status, type SyncAction } from '../../../contract';
import { PullBodySchema, PullReplySchema, PushBodySchema, PushReplySchema } from '../../../contract/schemas';
import { publicBase } from '../address';
import { signedInMember } from '../auth/sessions';
import type { ServerConfig } from '../config';
import { ok, RequestError } from '../envelope';
import { pushedAct, type MemberRates } from '../limits/member-rates';
import type { TableHandler, TableHandlers } from '../sync/tables';

export interface SyncOptions {
  tables: TableHandlers;
  rates: Pick<MemberRates, 'check'>;
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts'>;
}

export const SyncMessages = {
  unknownTable: 'Unknown table.',
  notPulled: 'This table is not pulled.',
  unknownAction: 'This table does not take that action.',
} as const;

function handlerOf(tables: TableHandlers, table: string): TableHandler {
  // An own property only: a table name such as "constructor" must not find anything.
  const handler = Object.hasOwn(tables, table) ? tables[table] : undefined;
  if (handler === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.unknownTable);
  return handler;
}

/** The payload's first complaint, in the words of the request. */
function payloadError(schema: TSchema, data: unknown): string | null {
  // Only the first mismatch is reported; undefined means the payload fits the schema.
  const first = Value.Errors(schema, data).First();
  if (first === undefined) return null;
  // The error path uses slashes: "/items/0/name" becomes "reqData.data.items.0.name", and an empty
  // path, for the payload as a whole, leaves just "reqData.data".
  const place = ['reqData.data', ...first.path.split('/').filter((part) => part !== '')].join('.');
  return `${place} ${first.message.toLowerCase()}.`;
}

/** "/me/pullData" and "/me/pushData": the synced tables, each served by its own handler. */
export const syncRoutes: FastifyPluginAsyncTypebox<SyncOptions> = async (app, options) => {
  app.post(
    Paths.pullData,
    { schema: { body: PullBodySchema, response: { 200: PullReplySchema } } },
    async (request) => {
      const { table } = request.body.reqData;
      const page = request.body.reqData.offset ?? 0;
      const handler = handlerOf(options.tables, table);
      // `pull` is optional on a handler, so a known table can still refuse to be read.
      if (handler.pull === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.notPulled);
      const base = publicBase(request, options.config);
      const rows = await handler.pull({ member: signedInMember(request), base }, page);
      // `dataCount` is the number of rows in this answer, not in the table: 20 rows pulled at
      // offset 40 give offset 40 and dataCount 20.
      return { ...ok(rows), offset: page, dataCount: rows.length, params: { table } };
    },
  );

  app.post(
    Paths.pushData,
    { schema: { body: PushBodySchema, response: { 200: PushReplySchema } } },
    async (request) => {
      const { table, action, data } = request.body.reqData;
      const handler = handlerOf(options.tables, table);
      // The own-property test comes before the cast, since `action` is still free text: "toString"
      // must end as an unknown action.
      const push = Object.hasOwn(handler.push, action) ? handler.push[action as SyncAction] : undefined;
      if (push === undefined) throw new RequestError(Status.BAD_REQUEST, SyncMessages.unknownAction);
      const complaint = payloadError(push.payload, data);
      if (complaint !== null) throw new RequestError(Status.BAD_REQUEST, complaint);
      const member = signedInMember(request);
      // Counted only after the payload has passed, so a malformed push uses up none of the
      // member's rate; pushes for which `pushedAct` gives undefined are not counted here.
      const act = pushedAct(table, action);
      if (act !== undefined) await options.rates.check(act, member.user_id);
      const base = publicBase(request, options.config);
      return ok(await push.run({ member, base }, data));
    },
  );
};
