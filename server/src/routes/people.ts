import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Paths } from '../../../contract';
import { LikeReplySchema, ReplySchema, ServeLikeBodySchema } from '../../../contract/schemas';
import { publicBase } from '../address';
import { signedInMember } from '../auth/sessions';
import type { ServerConfig } from '../config';
import { ok } from '../envelope';
import type { MemberRates } from '../limits/member-rates';
import type { PeopleService } from '../people/service';

export interface PeopleRouteOptions {
  service: PeopleService;
  rates: Pick<MemberRates, 'check'>;
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts'>;
}

/** "/me/servelike": a like ("Like") or dislike ("UnLike") of another member, or a pass taken back ("Undo"). */
export const peopleRoutes: FastifyPluginAsyncTypebox<PeopleRouteOptions> = async (app, options) => {
  app.post(
    Paths.serveLike,
    { schema: { body: ServeLikeBodySchema, response: { 200: ReplySchema(LikeReplySchema) } } },
    async (request) => {
      const { reqData, action } = request.body;
      const member = signedInMember(request);
      if (action === 'Undo') {
        await options.service.undoPass(member, Number(reqData.user));
        return ok(null);
      }
      // A dislike is counted too: both walk the deck, and both tell the other member's record.
      await options.rates.check('like', member.user_id);
      const { reply } = await options.service.serveLike(
        member,
        Number(reqData.user),
        action === 'Like' ? 'Y' : 'N',
        publicBase(request, options.config),
      );
      return ok(reply);
    },
  );
};
