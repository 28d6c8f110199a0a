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
    // One row: the last number given. SQLite writes one transaction at a time, so numbers given in it
    // become visible in their order: each message stored or changed takes one.
    await db.schema
      .createTable('chat_commits')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('value', 'integer', (col) => col.notNull())
      .execute();
    await db.insertInto('chat_commits').values({ id: 1, value: 0 }).execute();
    // The numbers are given inside SQLite itself, as a message is stored and as its read mark turns,
    // so numbering costs the chat path no statement of its own.
    await sql`create trigger chat_messages_stored after insert on chat_messages begin
      update chat_commits set value = value + 1 where id = 1;
      update chat_messages set seq = (select value from chat_commits where id = 1) where id = new.id;
    end`.execute(db);
    await sql`create trigger chat_messages_read after update of read on chat_messages
      when new.read <> old.read begin
      update chat_commits set value = value + 1 where id = 1;
      update chat_messages set seq = (select value from chat_commits where id = 1) where id = new.id;
    end`.execute(db);
  }
}

export async function down(db: AnyDatabase): Promise<void> {
  if (isPostgres(db)) await sql`drop sequence chat_commit_seq`.execute(db);
  else {
    await sql`drop trigger chat_messages_read`.execute(db);
    await sql`drop trigger chat_messages_stored`.execute(db);
    await db.schema.dropTable('chat_commits').execute();
  }
  await db.schema.dropIndex('chat_messages_from_seq').execute();
  await db.schema.dropIndex('chat_messages_to_seq').execute();
  await db.schema.alterTable('chat_messages').dropColumn('seq').execute();
}
