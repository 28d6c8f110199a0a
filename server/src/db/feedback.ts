/*
 * Reads the feedback kinds in `position` order, stores what members send and reads it back per
 * member; given a `trx`, a call joins that transaction, otherwise it runs on `db`.
 */
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Database, FeedbackTable, FeedbackTypesTable } from './schema';

export type FeedbackRow = Selectable<FeedbackTable>;
export type FeedbackTypeRow = Selectable<FeedbackTypesTable>;

/** Feedback kinds and the feedback members sent. */
export function createFeedbackRepository(db: Kysely<Database>) {
  return {
    async types(trx?: Transaction<Database>): Promise<FeedbackTypeRow[]> {
      return (trx ?? db).selectFrom('feedback_types').selectAll().orderBy('position').execute();
    },

    // A missing kind yields no row, hence false. `add` doesn't ask this itself, so a caller that
    // wants the check makes it first.
    async typeExists(typeKey: string, trx?: Transaction<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('feedback_types')
        .select('type_key')
        .where('type_key', '=', typeKey)
        .executeTakeFirst();
      return row !== undefined;
    },

    async add(row: Insertable<FeedbackTable>, trx?: Transaction<Database>): Promise<number> {
      // The insert itself returns the id, so no second read is needed; without a returned row it
      // throws.
      const inserted = await (trx ?? db)
        .insertInto('feedback')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },

    // Lowest id first; an empty array when the member has none.
    async ofMember(userId: number, trx?: Transaction<Database>): Promise<FeedbackRow[]> {
      return (trx ?? db)
        .selectFrom('feedback')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
