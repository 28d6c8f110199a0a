import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // The number of the commit that last stored or changed a message, taken just before the commit under
  // a lock held until it, so the numbers become visible in their own order.
  // A member's changes after a cursor are one range of each index below. Messages stored before this
  // column count as commit 0, in id order.
  await db.schema
    .alterTable('chat_messages')
    .addColumn('seq', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('chat_messages_to_seq')
    .on('chat_messages')
    .columns(['to_id', 'seq', 'id'])
    .execute();
  await db.schema
    .createIndex('chat_messages_from_seq')
    .on('chat_messages')
    .columns(['from_id', 'seq', 'id'])
    .execute();
  if (isPostgres(db)) {
    // Taken under a lock held until the commit (see `db/chat.ts`); a sequence, since a counter row that
    // two serializable transactions update would refuse the second.
    await sql`create sequence chat_commit_seq`.execute(db);
  } else {
    // One row: the last commit number given. SQLite writes one transaction at a time.
    await db.schema
      .createTable('chat_commits')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('value', 'integer', (col) => col.notNull())
      .execute();
    await db.insertInto('chat_commits').values({ id: 1, value: 0 }).execute();
  }
}

export async function down(db: AnyDatabase): Promise<void> {
  if (isPostgres(db)) await sql`drop sequence chat_commit_seq`.execute(db);
  else await db.schema.dropTable('chat_commits').execute();
  await db.schema.dropIndex('chat_messages_from_seq').execute();
  await db.schema.dropIndex('chat_messages_to_seq').execute();
  await db.schema.alterTable('chat_messages').dropColumn('seq').execute();
}
