import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, OtpCodesTable, OtpState } from './schema';

export type OtpCodeRow = Selectable<OtpCodesTable>;

/** One-time codes, the sends the limits count, and the devices a number was confirmed on. */
export function createOtpRepository(db: Kysely<Database>) {
  return {
    /**
     * Sends after `since`: to the number for this requester, to the number in all, from the address; and
     * when the number last had a send another requester asked for.
     */
    async countSendsSince(
      send: { phone: string; requester: string; clientIp: string },
      since: number,
      trx?: Transaction<Database>,
    ): Promise<{ requester: number; phone: number; address: number; lastByOther: number | null }> {
      const { phone, requester, clientIp } = send;
      const row = await (trx ?? db)
        .selectFrom('otp_sends')
        .select((eb) => {
          const mine = eb.and([eb('phone', '=', phone), eb('requester', '=', requester)]);
          const other = eb.and([eb('phone', '=', phone), eb('requester', '!=', requester)]);
          return [
            eb.fn.sum<number>(eb.case().when(mine).then(eb.lit(1)).else(eb.lit(0)).end()).as('requester'),
            eb.fn
              .sum<number>(eb.case().when('phone', '=', phone).then(eb.lit(1)).else(eb.lit(0)).end())
              .as('phone'),
            eb.fn
              .sum<number>(eb.case().when('client_ip', '=', clientIp).then(eb.lit(1)).else(eb.lit(0)).end())
              .as('address'),
            eb.fn.max<number | null>(eb.case().when(other).then(eb.ref('sent_at')).end()).as('lastByOther'),
          ];
        })
        .where('sent_at', '>', since)
        .where((eb) => eb.or([eb('phone', '=', phone), eb('client_ip', '=', clientIp)]))
        .executeTakeFirstOrThrow();
      return {
        requester: Number(row.requester ?? 0),
        phone: Number(row.phone ?? 0),
        address: Number(row.address ?? 0),
        lastByOther: row.lastByOther === null ? null : Number(row.lastByOther),
      };
    },

    /** Counts one send, forgetting those older than `keepSince`. */
    async recordSend(
      send: { phone: string; requester: string; clientIp: string },
      now: number,
      keepSince: number,
      trx?: Transaction<Database>,
    ): Promise<void> {
      await (trx ?? db).deleteFrom('otp_sends').where('sent_at', '<', keepSince).execute();
      await (trx ?? db)
        .insertInto('otp_sends')
        .values({ phone: send.phone, requester: send.requester, client_ip: send.clientIp, sent_at: now })
        .execute();
    },

    /** The newest code of the number that one of `requesters` asked for, whatever its state. */
    async newestCode(
      phone: string,
      requesters: readonly string[],
      trx?: Transaction<Database>,
    ): Promise<OtpCodeRow | undefined> {
      return (trx ?? db)
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('requester', 'in', requesters)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /**
     * Adds a code for the number; every older code of the number that its requester had still open stops
     * counting (another requester's stays theirs). Codes created before `keepSince` are forgotten.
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
        .where('requester', '=', code.requester)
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

    /** When a code for the number was last typed in right, on any device; null if never. */
    async lastConfirmedAt(phone: string, trx?: Transaction<Database>): Promise<number | null> {
      const row = await (trx ?? db)
        .selectFrom('verified_devices')
        .select((eb) => eb.fn.max<number | null>('verified_at').as('at'))
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.at == null ? null : Number(row.at);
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
