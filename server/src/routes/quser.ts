/*
 * Registers five POST routes for a member's own account. Sign-in and sign-up are the two that
 * issue a session key, and both answer with the member's own record and that key. The other three
 * take the member from the request's session through `signedInMember` and pass the work to the
 * account service. A refusal is thrown, so the steps after it do not run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AUTH_FAILED, Paths, Status } from '../../../contract';
import {
  DeleteBodySchema,
  KeyBodySchema,
  MeBodySchema,
  OwnRecordSchema,
  ProfileChangesSchema,
  ReplySchema,
  SignUpBodySchema,
  UpdateInfoBodySchema,
} from '../../../contract/schemas';
import { publicBase } from '../address';
import type { IdentityService } from '../auth/identity';
import { signedInMember, type SessionService } from '../auth/sessions';
import type { ServerConfig } from '../config';
import type { PhotoRepository } from '../db/photos';
import { AUTH_FAILED_STATUS, ok, RequestError } from '../envelope';
import { AccountMessages, type AccountService } from '../profile/account';
import { toOwnRecord } from '../profile/record';
import type { StandingGate } from '../ops/standing';

export interface QuserOptions {
  config: Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts'>;
  identity: IdentityService;
  sessions: SessionService;
  accounts: AccountService;
  photos: PhotoRepository;
  /** Refuses a banned identity and a suspended or banned member before a session is made. */
  standing?: StandingGate;
}

export const NOT_A_MEMBER = 'Not a member';

/** The member's own record; `message` carries the session key. */
const OwnReply = ReplySchema(OwnRecordSchema);

/** The member's own account: signing in, signing up, editing the profile, leaving. */
export const quserRoutes: FastifyPluginAsyncTypebox<QuserOptions> = async (app, options) => {
  app.post(
    Paths.quserMe,
    { schema: { body: MeBodySchema, response: { 200: OwnReply } } },
    async (request) => {
      const { reqData, loginData } = request.body;
      // An absent or null `loginData` becomes an empty object, so both fields read as undefined
      // and the request ends in the same refusal as a failed proof.
      const credential = (loginData ?? {}) as Record<string, unknown>;
      const { qUser, qApiKey } = credential;
      const proven =
        typeof qUser === 'string' && typeof qApiKey === 'string'
          ? await options.identity.prove({
              qUser,
              qApiKey,
              device: reqData.device ?? '',
              fbtoken: reqData.fbtoken,
            })
          : null;
      if (proven === null) throw new RequestError(AUTH_FAILED_STATUS, AUTH_FAILED);
      // Checked before the member lookup, so a refused identity never learns here whether it has
      // an account. Without a `standing` gate the step is skipped.
      if (proven.kind === 'mobile') await options.standing?.refuseNumber(proven.mobile, { proven: true });
      else await options.standing?.refuseFacebook(proven.fbuserid, { proven: true });
      const member = await options.identity.memberOf(proven);
      // The credential was proven but belongs to no member, which is answered differently from a
      // failed proof.
      if (member === undefined) throw new RequestError(Status.NOT_FOUND, NOT_A_MEMBER);
      // Must stay ahead of `issue`: a member refused here is left without a new key.
      await options.standing?.refuseMember(member.user_id);
      const key = await options.sessions.issue(member.user_id);
      const photos = await options.photos.ofMember(member.user_id);
      // The client takes the session key from `message`.
      return ok(toOwnRecord(member, photos, publicBase(request, options.config)), key);
    },
  );

  app.post(
    Paths.quserCreate,
    { schema: { body: SignUpBodySchema, response: { 200: OwnReply } } },
    async (request) => {
      const fbuserid = (request.body.reqData as { fbuserid?: unknown }).fbuserid;
      // The id is only claimed by the body at this point, hence `proven: false`, whereas sign-in
      // passes true after `prove`. A missing, empty or non-string id skips the check.
      if (typeof fbuserid === 'string' && fbuserid !== '')
        await options.standing?.refuseFacebook(fbuserid, { proven: false });
      const member = await options.accounts.signUp(request.body.reqData, request.ip);
      // The new member's key, as with a sign-in: binding a number to the account needs it (see otp).
      const key = await options.sessions.issue(member.user_id);
      // The photo list is given as empty without asking the repository, unlike at sign-in.
      return ok(toOwnRecord(member, [], publicBase(request, options.config)), key);
    },
  );

  app.post(
    Paths.updateInfo,
    { schema: { body: UpdateInfoBodySchema, response: { 200: ReplySchema(ProfileChangesSchema) } } },
    async (request) => {
      const { type, data } = request.body.reqData;
      // The member to change comes from the session; the body supplies only the section and its
      // data.
      return ok(await options.accounts.updateSection(signedInMember(request), type, data));
    },
  );

  app.post(
    Paths.deleteMe,
    { schema: { body: DeleteBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      const { reason, description } = request.body.reqData;
      // An omitted text and one of only spaces both reach the service as '', and " moved " arrives
      // as "moved".
      await options.accounts.deactivate(signedInMember(request), {
        reason: reason?.trim() ?? '',
        description: description?.trim() ?? '',
      });
      return ok(null, AccountMessages.deactivated);
    },
  );

  app.post(
    Paths.signOut,
    { schema: { body: KeyBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      // The session check has read this key and found it valid.
      const { qApiKey } = request.body.loginData as { qApiKey: string };
      // The key goes along because the member alone does not tell which session this request used.
      await options.accounts.signOut(signedInMember(request), qApiKey);
      return ok(null, AccountMessages.signedOut);
    },
  );
};
