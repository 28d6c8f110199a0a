import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // The number of the commit that last stored or changed a message: taken from `chat_commits` just
  // before the commit, under the counter row's lock, so the numbers become visible in their own order.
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
  // One row: the last commit number given.
  await db.schema
    .createTable('chat_commits')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('value', 'integer', (col) => col.notNull())
    .execute();
  await db.insertInto('chat_commits').values({ id: 1, value: 0 }).execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('chat_commits').execute();
  await db.schema.dropIndex('chat_messages_from_seq').execute();
  await db.schema.dropIndex('chat_messages_to_seq').execute();
  await db.schema.alterTable('chat_messages').dropColumn('seq').execute();
}
