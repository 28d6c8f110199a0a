/*
 * Hands a signed-in member the notices waiting for them and records when one has been seen. Both
 * routes take the member from the session and leave the work to the moderation service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths } from '../../../contract';
import {
  KeyBodySchema,
  NoticeListSchema,
  NoticeSeenBodySchema,
  ReplySchema,
} from '../../../contract/schemas';
import { signedInMember } from '../auth/sessions';
import { ok } from '../envelope';
import type { Moderation } from '../ops/moderation';

/** "/me/notices" (what the operators left for the member, not yet seen) and "/me/notices/seen". */
export const noticeRoutes: FastifyPluginAsyncTypebox<{
  moderation: Pick<Moderation, 'noticesOf' | 'markNoticeSeen'>;
}> = async (app, { moderation }) => {
  app.post(
    Paths.notices,
    { schema: { body: KeyBodySchema, response: { 200: ReplySchema(NoticeListSchema) } } },
    async (request) => ok({ items: await moderation.noticesOf(signedInMember(request).user_id) }),
  );

  app.post(
    Paths.noticeSeen,
    { schema: { body: NoticeSeenBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      // The member's own id comes from the session and travels with the notice id from the body,
      // so the service is told who is marking it as well as which notice.
      await moderation.markNoticeSeen(signedInMember(request).user_id, Number(request.body.reqData.id));
      return ok(null);
    },
  );
};
