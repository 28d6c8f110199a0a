/*
 * Lists the kinds of feedback a member can choose from and takes in one message at a time. Both
 * routes need a signed-in member. Adding a message spends from that member's daily allowance first
 * and reaches the feedback service only if the allowance lets it through.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status } from '../../../contract';
import {
  FeedbackAddBodySchema,
  FeedbackTypeListSchema,
  KeyBodySchema,
  ReplySchema,
} from '../../../contract/schemas';
import { signedInMember } from '../auth/sessions';
import { ok, RequestError } from '../envelope';
import type { FeedbackService } from '../feedback/service';
import type { DailyAllowanceService } from '../limits/allowances';

export const NO_TYPES = 'No feedback types';

export interface FeedbackRouteOptions {
  service: FeedbackService;
  allowances: Pick<DailyAllowanceService, 'spendFeedback'>;
}

/** "/me/feedback/getlist" (the kinds of feedback) and "/me/feedback/add" (one message to the operators). */
export const feedbackRoutes: FastifyPluginAsyncTypebox<FeedbackRouteOptions> = async (
  app,
  { service, allowances },
) => {
  app.post(
    Paths.feedbackList,
    { schema: { body: KeyBodySchema, response: { 200: ReplySchema(FeedbackTypeListSchema) } } },
    async (request) => {
      signedInMember(request);
      const types = await service.typeList();
      // No kinds at all is answered as a 404 with this message, not as an empty object.
      if (Object.keys(types).length === 0) throw new RequestError(Status.NOT_FOUND, NO_TYPES);
      return ok(types);
    },
  );

  app.post(
    Paths.feedbackAdd,
    { schema: { body: FeedbackAddBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      const { desc, type } = request.body.reqData;
      const member = signedInMember(request);
      // Charged by UTF-8 bytes of the trimmed text, not by characters: " né " costs 3, since "é"
      // takes two bytes. This must stay ahead of the add, or a refused message would already be
      // stored.
      await allowances.spendFeedback(member.user_id, Buffer.byteLength(desc.trim(), 'utf8'));
      await service.add(member, type, desc);
      return ok(null);
    },
  );
};
