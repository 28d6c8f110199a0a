import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status } from '../../../contract';
import {
  ChatMessageSchema,
  ReplySchema,
  sendMessageBodySchema,
  UserMessagesBodySchema,
} from '../../../contract/schemas';
import { publicBase } from '../address';
import { verifiedMember } from '../auth/sessions';
import { ChatMessages, type ChatService } from '../chat/service';
import type { ServerConfig } from '../config';
import { ok, RequestError } from '../envelope';
import type { MemberRates } from '../limits/member-rates';

export interface ChatRouteOptions {
  service: ChatService;
  rates: Pick<MemberRates, 'check'>;
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts' | 'photoMaxBytes' | 'photoBodyLimit'>;
}

/** "/me/SEND_Q_MESSAGE" (one message) and "/me/usermsg" (newer messages of some partners). */
export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteOptions> = async (app, options) => {
  app.post(
    Paths.sendMessage,
    {
      bodyLimit: options.config.photoBodyLimit,
      schema: {
        body: sendMessageBodySchema(options.config.photoMaxBytes),
        response: { 200: ReplySchema(ChatMessageSchema) },
      },
    },
    async (request) => {
      const member = verifiedMember(request);
      await options.rates.check('message', member.user_id);
      const base = publicBase(request, options.config);
      const { reply } = await options.service.send(member, request.body.reqData, base);
      return ok(reply);
    },
  );

  app.post(
    Paths.userMessages,
    {
      schema: { body: UserMessagesBodySchema, response: { 200: ReplySchema(Type.Array(ChatMessageSchema)) } },
    },
    async (request) => {
      const base = publicBase(request, options.config);
      const { users } = request.body.reqData;
      if (users === undefined) throw new RequestError(Status.BAD_REQUEST, ChatMessages.oneForm);
      const messages = await options.service.messages(verifiedMember(request), users, base);
      if (messages.length === 0) throw new RequestError(Status.NOT_FOUND, ChatMessages.nothingNew);
      return ok(messages);
    },
  );
};
