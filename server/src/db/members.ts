import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { Database, MembersTable } from './schema';

export type MemberRow = Selectable<MembersTable>;
export type NewMember = Omit<
  Insertable<MembersTable>,
  'user_id' | 'active' | 'mobile' | 'isvarified' | 'deactivated_fbuserid' | 'deactivated_mobile'
>;
/** The profile fields a member may change after sign-up. */
export type ProfileChanges = Pick<
  Updateable<MembersTable>,
  | 'location'
  | 'education'
  | 'employment'
  | 'maritalstatus'
  | 'languages'
  | 'status_desc'
  | 'height'
  | 'bodytype'
  | 'smoking'
  | 'drinking'
>;

export interface Feedback {
  reason: string;
  description: string;
}

/**
 * Members, their sign-up counts and their leaving feedback. Every read answers active members only:
 * a deactivated member is gone for everyone, and no caller has to remember to say so.
 */
export function createMemberRepository(db: Kysely<Database>) {
  const activeMembers = (trx?: Transaction<Database>) =>
    (trx ?? db).selectFrom('members').selectAll().where('active', '=', 1);

  return {
    async byId(userId: number, trx?: Transaction<Database>): Promise<MemberRow | undefined> {
      return activeMembers(trx).where('user_id', '=', userId).executeTakeFirst();
    },

    async byFbUserId(fbuserid: string, trx?: Transaction<Database>): Promise<MemberRow | undefined> {
      return activeMembers(trx).where('fbuserid', '=', fbuserid).executeTakeFirst();
    },

    /** The active member whose verified number this is. */
    async byMobile(mobile: string, trx?: Transaction<Database>): Promise<MemberRow | undefined> {
      return activeMembers(trx).where('mobile', '=', mobile).executeTakeFirst();
    },

    async create(member: NewMember, trx?: Transaction<Database>): Promise<MemberRow> {
      return (trx ?? db)
        .insertInto('members')
        .values({ ...member, isvarified: 'N' })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Changes profile fields of an active member; answers whether there was one. */
    async updateProfile(
      userId: number,
      changes: ProfileChanges,
      now: number,
      trx?: Transaction<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .updateTable('members')
        .set({ ...changes, updated_at: now })
        .where('user_id', '=', userId)
        .where('active', '=', 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Makes `phone` the member's verified number, if the member is active, has no verified number yet,
     * and no other active member has this one. Answers whether it did.
     */
    async setVerifiedMobile(
      userId: number,
      phone: string,
      now: number,
      trx?: Transaction<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .updateTable('members')
        .set({ mobile: phone, isvarified: 'Y', updated_at: now })
        .where('user_id', '=', userId)
        .where('active', '=', 1)
        .where('mobile', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('members as other')
                .select('other.user_id')
                .where('other.mobile', '=', phone)
                .where('other.active', '=', 1),
            ),
          ),
        )
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Marks the member inactive, moving both identities aside so that the same person may sign up
     * again, and keeps their feedback. Answers the member as they were, or undefined when not active.
     */
    async deactivate(
      userId: number,
      feedback: Feedback,
      now: number,
      trx: Transaction<Database>,
    ): Promise<MemberRow | undefined> {
      const member = await activeMembers(trx).where('user_id', '=', userId).executeTakeFirst();
      if (member === undefined) return undefined;
      await trx
        .updateTable('members')
        .set((eb) => ({
          active: 0,
          deactivated_fbuserid: eb.ref('fbuserid'),
          deactivated_mobile: eb.ref('mobile'),
          fbuserid: null,
          mobile: null,
          updated_at: now,
        }))
        .where('user_id', '=', userId)
        .execute();
      await trx
        .insertInto('member_deactivations')
        .values({
          user_id: userId,
          reason: feedback.reason,
          description: feedback.description,
          created_at: now,
        })
        .execute();
      return member;
    },

    /** Members created from `clientIp` after `since`. */
    async countSignupsSince(clientIp: string, since: number, trx?: Transaction<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('signups')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Counts one sign-up, forgetting those older than `keepSince`. */
    async recordSignup(
      clientIp: string,
      now: number,
      keepSince: number,
      trx?: Transaction<Database>,
    ): Promise<void> {
      await (trx ?? db).deleteFrom('signups').where('created_at', '<', keepSince).execute();
      await (trx ?? db).insertInto('signups').values({ client_ip: clientIp, created_at: now }).execute();
    },
  };
}

export type MemberRepository = ReturnType<typeof createMemberRepository>;
