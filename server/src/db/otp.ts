import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, OtpCodesTable, OtpState } from './schema';

export type OtpCodeRow = Selectable<OtpCodesTable>;

/** One-time codes, the sends the limits count, and the devices a number was confirmed on. */
export function createOtpRepository(db: Kysely<Database>) {
  return {
    /** Sends to the number and from the address after `since`. */
    async countSendsSince(
      phone: string,
      clientIp: string,
      since: number,
      trx?: Transaction<Database>,
    ): Promise<{ phone: number; address: number }> {
      const row = await (trx ?? db)
        .selectFrom('otp_sends')
        .select((eb) => [
          eb.fn
            .sum<number>(eb.case().when('phone', '=', phone).then(eb.lit(1)).else(eb.lit(0)).end())
            .as('phone'),
          eb.fn
            .sum<number>(eb.case().when('client_ip', '=', clientIp).then(eb.lit(1)).else(eb.lit(0)).end())
            .as('address'),
        ])
        .where('sent_at', '>', since)
        .where((eb) => eb.or([eb('phone', '=', phone), eb('client_ip', '=', clientIp)]))
        .executeTakeFirstOrThrow();
      return { phone: Number(row.phone ?? 0), address: Number(row.address ?? 0) };
    },

    /** Counts one send, forgetting those older than `keepSince`. */
    async recordSend(
      phone: string,
      clientIp: string,
      now: number,
      keepSince: number,
      trx?: Transaction<Database>,
    ): Promise<void> {
      await (trx ?? db).deleteFrom('otp_sends').where('sent_at', '<', keepSince).execute();
      await (trx ?? db)
        .insertInto('otp_sends')
        .values({ phone, client_ip: clientIp, sent_at: now })
        .execute();
    },

    /** The number's newest code, whatever its state. */
    async newestCode(phone: string, trx?: Transaction<Database>): Promise<OtpCodeRow | undefined> {
      return (trx ?? db)
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /**
     * Adds a code for the number; every older code of the number that was still open stops counting.
     * Codes created before `keepSince` are forgotten.
     */
    async addCode(
      code: Omit<OtpCodeRow, 'id' | 'state' | 'tries'>,
      keepSince: number,
      trx: Transaction<Database>,
    ): Promise<void> {
      await trx.deleteFrom('otp_codes').where('created_at', '<', keepSince).execute();
      await trx
        .updateTable('otp_codes')
        .set({ state: 'superseded' })
        .where('phone', '=', code.phone)
        .where('state', '=', 'open')
        .execute();
      await trx
        .insertInto('otp_codes')
        .values({ ...code, state: 'open' })
        .execute();
    },

    async setState(id: number, state: OtpState, tries: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db).updateTable('otp_codes').set({ state, tries }).where('id', '=', id).execute();
    },

    /** Kills every open code that would confirm a number for the member. */
    async closeCodesOfMember(userId: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('otp_codes')
        .set({ state: 'dead' })
        .where('user_id', '=', userId)
        .where('state', '=', 'open')
        .execute();
    },

    async addVerifiedDevice(phone: string, deviceId: string, now: number, trx?: Transaction<Database>) {
      await (trx ?? db)
        .insertInto('verified_devices')
        .values({ phone, device_id: deviceId, verified_at: now })
        .onConflict((conflict) => conflict.columns(['phone', 'device_id']).doUpdateSet({ verified_at: now }))
        .execute();
    },

    async isVerifiedDevice(phone: string, deviceId: string, trx?: Transaction<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('verified_devices')
        .select('phone')
        .where('phone', '=', phone)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async deleteVerifiedDevices(phone: string, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('verified_devices').where('phone', '=', phone).execute();
    },
  };
}

export type OtpRepository = ReturnType<typeof createOtpRepository>;
