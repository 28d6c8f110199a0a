import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, DevicesTable } from './schema';

export type DeviceRow = Selectable<DevicesTable>;
export type DeviceType = DevicesTable['device_type'];

/** What a member registers: one installation and the push service's token for it. */
export interface DeviceRegistration {
  device_uu: string;
  device_type: DeviceType;
  device_token: string;
}

/** The installations of members registered for push notifications. */
export function createDeviceRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the member's installation, replacing what that installation registered before. A token
     * someone else registered moves to this member: the installation now answers to them, and the
     * other member's news must not show on it. Beyond `keep` installations the oldest go, so one
     * member cannot make the server push to an unbounded list of addresses.
     */
    async register(
      userId: number,
      device: DeviceRegistration,
      now: number,
      keep: number,
      trx: Transaction<Database>,
    ): Promise<DeviceRow> {
      await trx
        .deleteFrom('devices')
        .where((eb) =>
          eb.or([
            eb('device_token', '=', device.device_token),
            eb.and([eb('user_id', '=', userId), eb('device_uu', '=', device.device_uu)]),
          ]),
        )
        .execute();
      const row = await trx
        .insertInto('devices')
        .values({ user_id: userId, ...device, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      const kept = trx
        .selectFrom('devices')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(keep);
      await trx.deleteFrom('devices').where('user_id', '=', userId).where('id', 'not in', kept).execute();
      return row;
    },

    /** The installations of an active member, newest first. */
    async ofMember(userId: number, trx?: Transaction<Database>): Promise<DeviceRow[]> {
      return (trx ?? db)
        .selectFrom('devices')
        .innerJoin('members', 'members.user_id', 'devices.user_id')
        .selectAll('devices')
        .where('devices.user_id', '=', userId)
        .where('members.active', '=', 1)
        .orderBy('devices.updated_at', 'desc')
        .orderBy('devices.id', 'desc')
        .execute();
    },

    /**
     * Forgets an installation the push service no longer knows. A registration made since then has a
     * new row and stays.
     */
    async remove(id: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('devices').where('id', '=', id).execute();
    },
  };
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
