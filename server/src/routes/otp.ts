import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Paths, Status, type OtpDevice } from '../../../contract';
import { OtpBodySchema, ReplySchema } from '../../../contract/schemas';
import { isMobileNumber } from '../auth/credentials';
import { OtpMessages, type OtpService } from '../auth/otp';
import type { SessionService } from '../auth/sessions';
import type { StandingGate } from '../ops/standing';
import { ok, RequestError } from '../envelope';

export interface OtpRouteOptions {
  otp: OtpService;
  sessions: SessionService;
  /** Refuses a banned number before any code is sent or tried. */
  standing?: Pick<StandingGate, 'refuseNumber'>;
}

const ACTIONS = '"varifysend", "sendcode" and "validate"';

function refuse(message: string): never {
  throw new RequestError(Status.BAD_REQUEST, message);
}

function phoneOf(phone: string | undefined): string {
  const trimmed = phone?.trim() ?? '';
  if (!isMobileNumber(trimmed)) refuse('The mobile number must be 10 digits, from 1111111111 to 9999999999.');
  return trimmed;
}

/** The device a code is asked for on; an older app names none when it asks. */
function optionalDeviceIdOf(device: string | undefined): string | undefined {
  return device === undefined ? undefined : deviceIdOf(device);
}

/** The device a code is confirmed on, from the JSON text the app sends. */
function deviceIdOf(device: string | undefined): string {
  let parsed: Partial<OtpDevice> | null = null;
  try {
    parsed = JSON.parse(device ?? '') as Partial<OtpDevice> | null;
  } catch {
    // Refused below, with the same words as a description that lacks its id.
  }
  const id = parsed !== null && typeof parsed === 'object' ? parsed.device_uu : undefined;
  if (typeof id !== 'string' || id.trim() === '' || id.length > 200) {
    refuse('reqData.device must be the device description (JSON text) with its device_uu.');
  }
  return id;
}

/** "/me/otpv1": one-time codes by SMS. Anonymous: it is how a member comes to a session. */
export const otpRoutes: FastifyPluginAsyncTypebox<OtpRouteOptions> = async (app, options) => {
  app.post(
    Paths.otp,
    { schema: { body: OtpBodySchema, response: { 200: ReplySchema(Type.Null()) } } },
    async (request) => {
      const reqData = request.body.reqData;
      switch (reqData.action) {
        case 'varifysend': {
          const phone = phoneOf(reqData.phone);
          await options.standing?.refuseNumber(phone, { proven: false });
          const deviceId = optionalDeviceIdOf(reqData.device);
          await options.otp.send({ phone, clientIp: request.ip, deviceId });
          return ok(null, OtpMessages.sent);
        }
        case 'sendcode': {
          const phone = phoneOf(reqData.phone);
          await options.standing?.refuseNumber(phone, { proven: false });
          const deviceId = optionalDeviceIdOf(reqData.device);
          const idText = reqData.user_id?.trim() ?? '';
          if (idText !== '' && !/^\d{1,15}$/.test(idText)) refuse('reqData.user_id must be a member id.');
          const asked = { phone, clientIp: request.ip, deviceId };
          if (idText === '') {
            await options.otp.send({ ...asked, keepMember: true });
          } else {
            // Binding a number needs the member's own session (a new member has one from sign-up).
            const signedIn = await options.sessions.authenticate(request.body.loginData);
            await options.otp.send({ ...asked, userId: Number(idText), signedIn });
          }
          return ok(null, OtpMessages.sent);
        }
        case 'validate': {
          const phone = phoneOf(reqData.phone);
          await options.standing?.refuseNumber(phone, { proven: false });
          const code = reqData.code ?? '';
          if (code.trim() === '') refuse('reqData.code must hold the OTP.');
          await options.otp.validate(phone, code, deviceIdOf(reqData.device), request.ip);
          return ok(null, OtpMessages.verified);
        }
        default:
          return refuse(`Unknown action: the actions are ${ACTIONS}.`);
      }
    },
  );
};
