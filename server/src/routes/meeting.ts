/*
 * Answers the member-to-member side of the app: lists of other members to look at, and the
 * caller's own position coming in. Each handler runs in the same order: identify the member, count
 * the request against that member's rate, then call the meeting service. The three routes that
 * return members pass their result through one shared helper, which turns an empty list into a
 * 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status } from '../../../contract';
import {
  MemberViewSchema,
  type MemberView,
  PositionBodySchema,
  QivorersBodySchema,
  ReplySchema,
  UserDetailsBodySchema,
} from '../../../contract/schemas';
import { publicBase } from '../address';
import { signedInMember, verifiedMember } from '../auth/sessions';
import type { ServerConfig } from '../config';
import { ok, RequestError } from '../envelope';
import type { MemberRates } from '../limits/member-rates';
import type { MeetingService } from '../meeting/service';

export interface MeetingRouteOptions {
  service: MeetingService;
  /** Searches, position reports and profile reads, each at what a person does. */
  rates: Pick<MemberRates, 'check'>;
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts'>;
}

export const MeetingMessages = {
  noCandidates: 'No members to propose right now.',
  noneNear: 'No members near you yet.',
  noSuchMember: 'This member is no longer available.',
} as const;

const MembersReply = ReplySchema(Type.Array(MemberViewSchema));

/**
 * "/me/qivorers" (the swipe deck's next batch), "/me/getNearestPersons" (the nearby grid),
 * "/me/update/location" (the phone's position) and "/me/userdetailes" (other members' records).
 * An empty answer is 404, which the app reads as "nothing yet".
 */
export const meetingRoutes: FastifyPluginAsyncTypebox<MeetingRouteOptions> = async (app, options) => {
  const { service, config, rates } = options;
  // The empty text differs per route, so the caller passes it in. A thrown RequestError skips the
  // envelope that ok() would build.
  const listed = (list: MemberView[], empty: string) => {
    if (list.length === 0) throw new RequestError(Status.NOT_FOUND, empty);
    return ok(list);
  };

  app.post(
    Paths.qivorers,
    { schema: { body: QivorersBodySchema, response: { 200: MembersReply } } },
    async (request) => {
      const member = verifiedMember(request);
      // Checked before the service is called, so a request over the rate costs no search.
      await rates.check('deck', member.user_id);
      const list = await service.qivorers(member.user_id, publicBase(request, config));
      return listed(list, MeetingMessages.noCandidates);
    },
  );

  app.post(
    Paths.nearestPersons,
    { schema: { body: PositionBodySchema, response: { 200: MembersReply } } },
    async (request) => {
      const member = verifiedMember(request);
      await rates.check('nearby', member.user_id);
      const list = await service.nearestPersons(
        member.user_id,
        request.body.reqData,
        publicBase(request, config),
      );
      return listed(list, MeetingMessages.noneNear);
    },
  );

  app.post(
    Paths.updateLocation,
    { schema: { body: PositionBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      // Asks for signedInMember only, where the routes that show other members ask for
      // verifiedMember; nothing about anyone else is returned here.
      const member = signedInMember(request);
      await rates.check('position', member.user_id);
      await service.updateLocation(member.user_id, request.body.reqData);
      return ok(null);
    },
  );

  app.post(
    Paths.userDetails,
    { schema: { body: UserDetailsBodySchema, response: { 200: MembersReply } } },
    async (request) => {
      const member = verifiedMember(request);
      // Turned into numbers before they are counted, so two spellings of one id are the same entry
      // in the Set: "7", "07" and "9" give 7, 7, 9 and count as 2 profile reads. The service still
      // receives the whole list, repeats included.
      const ids = request.body.reqData.users.map(Number);
      // Each profile counts: one request may ask for many. The deck's own batches do not come here.
      await rates.check('profileRead', member.user_id, new Set(ids).size);
      const list = await service.userDetails(member.user_id, ids, publicBase(request, config));
      return listed(list, MeetingMessages.noSuchMember);
    },
  );
};
