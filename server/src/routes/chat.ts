import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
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
import { isVerified, verifiedMember } from '../auth/sessions';
import type { ShortFields } from '../body';
import { ChatMessages, type ChatService } from '../chat/service';
import type { ServerConfig } from '../config';
import { ok, RequestError } from '../envelope';
import type { MemberRow } from '../db/members';
import type { MemberRates } from '../limits/member-rates';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose message was counted while the body was read (a photo's), else null. */
    messageCountedFor: number | null;
  }
}

export interface ChatRouteOptions {
  service: ChatService;
  rates: Pick<MemberRates, 'check'>;
  /**
   * `photoBodyLimit` caps the whole request, while `photoMaxBytes` goes into the message schema.
   * The first must leave room for the second, or Fastify refuses a large body before the schema
   * sees it.
   */
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts' | 'photoMaxBytes' | 'photoBodyLimit'>;
}

/** "/me/SEND_Q_MESSAGE" (one message) and "/me/usermsg" (newer messages, a page, or a catch-up). */
export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteOptions> = async (app, options) => {
  app.decorateRequest('messageCountedFor', null);
  const sendSchema = sendMessageBodySchema(options.config.photoMaxBytes);
  const messageMost = sendSchema.properties.reqData.properties.message.maxLength!;

  /**
   * A photo message's refusals that need no picture (the sender's rate of messages, whom they may
   * reach and write to first), in the route's order, from the raw body before its megabytes are
   * decoded and parsed: a photo that will be refused costs its reading, and the short text around it. Asked only when the
   * body's short fields are the whole of it but for the photo itself, and pass the route's schema as
   * they are (the photo's raw length within its limit, which its decoded length can only be below);
   * any other body goes the whole way, where the same checks are made.
   */
  async function beforeDecode(request: FastifyRequest, member: MemberRow, short: ShortFields): Promise<void> {
    // An unverified member's send is refused by the route, before anything else.
    if (!isVerified(member)) return;
    if (short.long.length !== 1 || short.long[0]! > messageMost) return;
    const validate = request.getValidationFunction('body');
    if (validate === undefined || !validate(short.body)) return;
    const { reqData } = short.body as Static<typeof sendSchema>;
    if (reqData.type !== 'p' || reqData.message !== short.stand) return;
    await options.rates.check('message', member.user_id);
    request.messageCountedFor = member.user_id;
    await options.service.checkPhoto(member, reqData);
  }

  app.post(
    Paths.sendMessage,
    {
      bodyLimit: options.config.photoBodyLimit,
      config: { largeBodyAct: 'chatPhoto', beforeDecode },
      schema: {
        body: sendSchema,
        response: { 200: ReplySchema(ChatMessageSchema) },
      },
    },
    async (request) => {
      const member = verifiedMember(request);
      if (request.messageCountedFor !== member.user_id) await options.rates.check('message', member.user_id);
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
