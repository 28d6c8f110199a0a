import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // When the photo files of a member who left were deleted; null while they are kept (or the member is
  // active). The sweep looks only at members who left and still have it null.
  await db.schema.alterTable('members').addColumn('media_removed_at', 'integer').execute();
  // Only members who left are in it: an index led by `active` over every member would be taken by the
  // searches, which then read all active members instead of the positions in their box.
  await db.schema
    .createIndex('members_left_media')
    .on('members')
    .columns(['media_removed_at', 'updated_at'])
    .where(sql.ref('active'), '=', sql.lit(0))
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropIndex('members_left_media').execute();
  await db.schema.alterTable('members').dropColumn('media_removed_at').execute();
}
