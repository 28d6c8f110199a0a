import type { Kysely, Selectable, Transaction } from 'kysely';
import { compiledOnce } from './compiled';
import type { MemberRow } from './members';
import type { Database, MemberStandingTable, SessionsTable } from './schema';

export type MemberStandingRow = Selectable<MemberStandingTable>;

export type SessionRow = Selectable<SessionsTable>;

/** Session keys, held only as their hashes. */
export function createSessionRepository(db: Kysely<Database>) {
  const sessionWithMember = compiledOnce(db, (db, tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.user_id', 's.user_id')
      .leftJoin('member_standing as st', 'st.user_id', 's.user_id')
      .selectAll('m')
      .select([
        's.last_used_at as session_last_used_at',
        's.created_at as session_created_at',
        'st.kind as standing_kind',
        'st.until as standing_until',
        'st.note as standing_note',
        'st.at as standing_at',
      ])
      .where('s.token_hash', '=', tokenHash)
      // A banned member is no longer active, but their keys still find them, to be told why.
      .where((eb) => eb.or([eb('m.active', '=', 1), eb('st.kind', 'is not', null)])),
  );

  return {
    async create(row: SessionRow, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db).insertInto('sessions').values(row).execute();
    },

    async byHash(tokenHash: string, trx?: Transaction<Database>): Promise<SessionRow | undefined> {
      return (trx ?? db)
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    /**
     * The session of the hash with its member, when the member is active or has a standing (a banned
     * member is no longer active), and the member's suspension or ban if any; one read for every request.
     */
    async withMember(
      tokenHash: string,
    ): Promise<
      | { lastUsedAt: number; createdAt: number; member: MemberRow; standing: MemberStandingRow | null }
      | undefined
    > {
      const row = await sessionWithMember.first(db, tokenHash);
      if (row === undefined) return undefined;
      const {
        session_last_used_at: lastUsedAt,
        session_created_at: createdAt,
        standing_kind: kind,
        standing_until: until,
        standing_note: note,
        standing_at: at,
        ...member
      } = row;
      const standing =
        kind === null ? null : { user_id: member.user_id, kind, until, note: note ?? '', at: Number(at) };
      return { lastUsedAt, createdAt, member, standing };
    },

    async touch(tokenHash: string, now: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async delete(tokenHash: string, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Forgets the member's sessions last used before `usedBefore` (all of them when not given). */
    async deleteOfMember(userId: number, usedBefore?: number, trx?: Transaction<Database>): Promise<void> {
      let query = (trx ?? db).deleteFrom('sessions').where('user_id', '=', userId);
      if (usedBefore !== undefined) query = query.where('last_used_at', '<', usedBefore);
      await query.execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
