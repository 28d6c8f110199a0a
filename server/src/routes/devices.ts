import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { Paths, Status } from '../../../contract';
import { DeviceBodySchema, DeviceRecordSchema, KeyBodySchema, ReplySchema } from '../../../contract/schemas';
import { signedInMember } from '../auth/sessions';
import type { DeviceRegistration, DeviceRepository } from '../db/devices';
import type { Database } from '../db/schema';
import { ok, RequestError } from '../envelope';
import type { Clock } from '../providers/clock';
import {
  DEVICE_TYPES,
  isPhoneToken,
  readWebSubscription,
  subscriptionToken,
  type DeviceType,
} from '../providers/push';

/** Installations one member may have registered at once; registering another forgets the oldest. */
export const MAX_DEVICES_PER_MEMBER = 10;

export const DeviceMessages = {
  badType: `reqData.device_type must be one of ${DEVICE_TYPES.map((type) => `"${type}"`).join(', ')}.`,
  badPhoneToken: 'reqData.device_token is not a push token of a phone.',
  badSubscription: (reason: string) => `reqData.device_token ${reason}.`,
  pushOff: 'Push notifications to browsers are off on this server.',
} as const;

export interface DeviceRouteOptions {
  db: Kysely<Database>;
  devices: DeviceRepository;
  clock: Clock;
  /** The public key browsers subscribe with; null when pushes to browsers are off. */
  webPushKey: string | null;
  /** Hosts of the browser push services a subscription may name. */
  webPushHosts: readonly string[];
}

function isDeviceType(value: string): value is DeviceType {
  return (DEVICE_TYPES as readonly string[]).includes(value);
}

/** The record as it is stored: the platform's name in lower case, a browser's subscription in one form. */
function registration(
  reqData: { device_token: string; device_uu: string; device_type: string },
  webPushHosts: readonly string[],
): DeviceRegistration {
  const deviceType = reqData.device_type.trim().toLowerCase();
  if (!isDeviceType(deviceType)) throw new RequestError(Status.BAD_REQUEST, DeviceMessages.badType);
  let token = reqData.device_token.trim();
  if (deviceType === 'web') {
    const reading = readWebSubscription(token, webPushHosts);
    if (!reading.ok)
      throw new RequestError(Status.BAD_REQUEST, DeviceMessages.badSubscription(reading.reason));
    token = subscriptionToken(reading.subscription);
  } else if (!isPhoneToken(token)) {
    throw new RequestError(Status.BAD_REQUEST, DeviceMessages.badPhoneToken);
  }
  return { device_uu: reqData.device_uu, device_type: deviceType, device_token: token };
}

/**
 * "/me/device": the member's installation and its push token, so that news reaches the member while
 * the app is closed. "/me/pushkey": the public key a browser subscribes with.
 */
export const deviceRoutes: FastifyPluginAsyncTypebox<DeviceRouteOptions> = async (app, options) => {
  app.post(
    Paths.device,
    { schema: { body: DeviceBodySchema, response: { 200: ReplySchema(DeviceRecordSchema) } } },
    async (request) => {
      const member = signedInMember(request);
      const device = registration(request.body.reqData, options.webPushHosts);
      const row = await options.db
        .transaction()
        .execute((trx) =>
          options.devices.register(member.user_id, device, options.clock(), MAX_DEVICES_PER_MEMBER, trx),
        );
      // The token is not answered back: the app has it, and replies end up in places logs do.
      return ok({ device_uu: row.device_uu, device_type: row.device_type });
    },
  );

  app.post(
    Paths.pushKey,
    { schema: { body: KeyBodySchema, response: { 200: ReplySchema(Type.String()) } } },
    async () => {
      if (options.webPushKey === null) throw new RequestError(Status.NOT_FOUND, DeviceMessages.pushOff);
      return ok(options.webPushKey);
    },
  );
};
