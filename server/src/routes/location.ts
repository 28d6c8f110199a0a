import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status } from '../../../contract';
import { LocationBodySchema, ReplySchema, StateRecordSchema } from '../../../contract/schemas';
import { ok, RequestError } from '../envelope';
import type { PlaceDirectory } from '../providers/places';

export interface LocationOptions {
  places: PlaceDirectory;
}

/** The service lists the places of one country: the one its members live in. */
const HOME_COUNTRY = 'IN';

/** "/location": the state list of the sign-up and profile choices. */
export const locationRoutes: FastifyPluginAsyncTypebox<LocationOptions> = async (app, options) => {
  app.post(
    Paths.location,
    { schema: { body: LocationBodySchema, response: { 200: ReplySchema(Type.Array(StateRecordSchema)) } } },
    async (request) => {
      if (request.body.reqData.type !== 'state') {
        throw new RequestError(Status.BAD_REQUEST, 'Unknown location type: the only type is "state".');
      }
      return ok(await options.places.statesOf(HOME_COUNTRY));
    },
  );
};
