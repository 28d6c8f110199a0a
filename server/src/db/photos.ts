import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, PhotosTable } from './schema';

export type PhotoRow = Selectable<PhotosTable>;

/** Photos of members. Every method that takes a member id touches only that member's photos. */
export function createPhotoRepository(db: Kysely<Database>) {
  return {
    /** The member's photos, oldest first. */
    async ofMember(userId: number, trx?: Transaction<Database>): Promise<PhotoRow[]> {
      return (trx ?? db)
        .selectFrom('photos')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },

    async countOf(userId: number, trx?: Transaction<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /**
     * Adds a photo; it becomes the profile photo when the member has none. Runs in the caller's
     * transaction, so the look and the insert cannot be split by another request.
     */
    async add(
      userId: number,
      fileName: string,
      now: number,
      trx: Transaction<Database>,
      faceScore: number | null = null,
    ): Promise<PhotoRow> {
      const profile = await trx
        .selectFrom('photos')
        .select('id')
        .where('user_id', '=', userId)
        .where('isprofile', '=', sql.lit('Y'))
        .executeTakeFirst();
      return trx
        .insertInto('photos')
        .values({
          user_id: userId,
          file_name: fileName,
          isprofile: profile ? 'N' : 'Y',
          created_at: now,
          face_score: faceScore,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Makes the photo the member's one profile photo; answers false (changing nothing) when not theirs. */
    async setProfile(userId: number, photoId: number, trx: Transaction<Database>): Promise<boolean> {
      const photo = await trx
        .selectFrom('photos')
        .select('id')
        .where('id', '=', photoId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (photo === undefined) return false;
      // In this order: the index allowing one "Y" per member is checked after each statement.
      await trx.updateTable('photos').set({ isprofile: 'N' }).where('user_id', '=', userId).execute();
      await trx.updateTable('photos').set({ isprofile: 'Y' }).where('id', '=', photoId).execute();
      return true;
    },

    /** Deletes those of the photos that are the member's; answers the deleted rows. */
    async remove(userId: number, photoIds: number[], trx?: Transaction<Database>): Promise<PhotoRow[]> {
      if (photoIds.length === 0) return [];
      return (trx ?? db)
        .deleteFrom('photos')
        .where('user_id', '=', userId)
        .where('id', 'in', photoIds)
        .returningAll()
        .execute();
    },

    /** Whether a file is the photo of an active member (the only photos anyone may see). */
    async isServable(fileName: string, trx?: Transaction<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('photos')
        .innerJoin('members', 'members.user_id', 'photos.user_id')
        .select('photos.id')
        .where('photos.file_name', '=', fileName)
        .where('members.active', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type PhotoRepository = ReturnType<typeof createPhotoRepository>;
