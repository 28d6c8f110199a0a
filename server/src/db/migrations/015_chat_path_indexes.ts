import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/**
 * Two indexes that cost the chat path and served nothing of it.
 *
 * `chat_messages_to` (to_id, id): every lookup of a member's received messages is served by
 * `chat_messages_to_seq` (to_id, seq, id), whose first column is the same, and no query orders them by
 * id alone; each message stored wrote it as well (in SQLite one more page in the log at every commit).
 *
 * The index of members who left said `where active = 0`. SQLite weighs a partial index against each
 * query on its table, and a query whose own `active = ?` could match that constant is prepared again
 * at every run with the value bound, so that the index might serve it: every read of an active member
 * (the session check of every request among them) was compiled afresh, four times the cost of running
 * it. `active <> 1` holds the same members (active is 0 or 1) and matches no `active = ?`.
 */
export async function up(db: AnyDatabase): Promise<void> {
  await db.schema.dropIndex('chat_messages_to').execute();
  await db.schema.dropIndex('members_left_media').execute();
  await db.schema
    .createIndex('members_left_media')
    .on('members')
    .columns(['media_removed_at', 'updated_at'])
    .where(sql.ref('active'), '<>', sql.lit(1))
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.createIndex('chat_messages_to').on('chat_messages').columns(['to_id', 'id']).execute();
  await db.schema.dropIndex('members_left_media').execute();
  await db.schema
    .createIndex('members_left_media')
    .on('members')
    .columns(['media_removed_at', 'updated_at'])
    .where(sql.ref('active'), '=', sql.lit(0))
    .execute();
}
