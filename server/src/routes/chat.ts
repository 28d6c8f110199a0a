import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status } from '../../../contract';
import {
  CHAT_CATCH_UP_DEFAULT,
  CHAT_PAGE_DEFAULT,
  CHAT_PAGE_MOST,
  ChatMessagePageSchema,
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

/** "/me/SEND_Q_MESSAGE" (one message) and "/me/usermsg" (newer messages, a page, or a catch-up). */
export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteOptions> = async (app, options) => {
  app.post(
    Paths.sendMessage,
    {
      bodyLimit: options.config.photoBodyLimit,
      config: { largeBodyAct: 'chatPhoto' },
      schema: {
        body: sendMessageBodySchema(options.config.photoMaxBytes),
        response: { 200: ReplySchema(ChatMessageSchema) },
      },
    },
    async (request) => {
      const member = verifiedMember(request);
      await options.rates.check('message', member.user_id);
      // A photo is a message, and a picture to decode besides: counted on both.
      if (request.body.reqData.type === 'p' && request.countedAct !== 'chatPhoto') {
        await options.rates.check('chatPhoto', member.user_id);
      }
      const base = publicBase(request, options.config);
      const { reply } = await options.service.send(member, request.body.reqData, base);
      return ok(reply);
    },
  );

  app.post(
    Paths.userMessages,
    {
      schema: {
        body: UserMessagesBodySchema,
        response: { 200: ReplySchema(Type.Union([Type.Array(ChatMessageSchema), ChatMessagePageSchema])) },
      },
    },
    async (request) => {
      const member = verifiedMember(request);
      const base = publicBase(request, options.config);
      const { users, user_id: partnerId, before, limit, since, head } = request.body.reqData;
      const forms = [users, partnerId, since, head].filter((field) => field !== undefined).length;
      if (forms !== 1) throw new RequestError(Status.BAD_REQUEST, ChatMessages.oneForm);
      if (partnerId !== undefined) {
        const size = Math.min(limit ?? CHAT_PAGE_DEFAULT, CHAT_PAGE_MOST);
        return ok(await options.service.page(member, partnerId, before, size, base));
      }
      if (since !== undefined) {
        return ok(await options.service.catchUp(member, since, limit ?? CHAT_CATCH_UP_DEFAULT, base));
      }
      if (head !== undefined) return ok(await options.service.head(member));
      // The first form, as old apps send it: an array, and 404 for nothing new.
      const messages = await options.service.messages(member, users!, base);
      if (messages.length === 0) throw new RequestError(Status.NOT_FOUND, ChatMessages.nothingNew);
      return ok(messages);
    },
  );
};
