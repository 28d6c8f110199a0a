import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Paths, Status, type LatestAppRecord } from '../../../contract';
import {
  ReferencesBodySchema,
  ReferencesReplySchema,
  type ReferencesRequest,
} from '../../../contract/schemas';
import { ownAddress } from '../address';
import type { ServerConfig } from '../config';
import type { ReferenceRepository } from '../db/references';
import { ok, RequestError } from '../envelope';

export interface ReferencesOptions {
  config: Pick<ServerConfig, 'appVersion' | 'appUrl' | 'port' | 'allowedHosts'>;
  references: ReferenceRepository;
  /** The terms of use as an HTML fragment. */
  terms: string;
}

/** A platform name as the app sends it ("android", "ios", "web"). */
const PLATFORM = /^[a-z0-9][a-z0-9 _-]{0,31}$/;

function latestApp(
  reqData: Extract<ReferencesRequest, { Get: string }>,
  request: FastifyRequest,
  config: ReferencesOptions['config'],
): LatestAppRecord {
  const type = (reqData.type ?? '').trim().toLowerCase() || 'android';
  if (!PLATFORM.test(type)) {
    throw new RequestError(
      Status.BAD_REQUEST,
      'reqData.type must name a platform, such as "android" or "ios".',
    );
  }
  // Without a store link, the app is had from this server, which serves the web client.
  return { app_version: config.appVersion, type, url: config.appUrl || ownAddress(request, config) };
}

/** "/references": the code tables, the terms of use and the latest app version. */
export const referencesRoutes: FastifyPluginAsyncTypebox<ReferencesOptions> = async (app, options) => {
  app.post(
    Paths.references,
    { schema: { body: ReferencesBodySchema, response: { 200: ReferencesReplySchema } } },
    async (request) => {
      const { reqData } = request.body;
      if ('RefType' in reqData) {
        // The value is only ever compared, never used to pick a table or build a query.
        if (reqData.RefType !== 'All') {
          throw new RequestError(Status.BAD_REQUEST, 'Unknown RefType: the only reference type is "All".');
        }
        return ok(await options.references.allTables());
      }
      switch (reqData.Get) {
        case 'TC':
          return ok(options.terms);
        case 'LatestApp':
          return ok(latestApp(reqData, request, options.config));
        default:
          throw new RequestError(
            Status.BAD_REQUEST,
            'Unknown Get: the values answered are "TC" and "LatestApp".',
          );
      }
    },
  );
};
