import { sql, type Kysely } from 'kysely';
import { higherOf, lowerOf } from '../dialect';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // The app's own id of a message it sends. A send repeated after a lost reply carries the same id and
  // must find the stored message instead of making a second one, so the id is unique per sender.
  await db.schema.alterTable('chat_messages').addColumn('client_msg_id', 'text').execute();
  await db.schema
    .createIndex('chat_messages_client_id')
    .on('chat_messages')
    .columns(['from_id', 'client_msg_id'])
    .unique()
    .where(sql.ref('client_msg_id'), 'is not', null)
    .execute();
  // One conversation's messages in id order, whichever member sent them: "newer than id" in one pair
  // walks this index instead of merging both directions and sorting.
  const [from, to] = [sql.ref('from_id'), sql.ref('to_id')];
  await sql`create index chat_messages_conversation on chat_messages (${lowerOf(db, from, to)}, ${higherOf(db, from, to)}, id)`.execute(
    db,
  );
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropIndex('chat_messages_conversation').execute();
  await db.schema.dropIndex('chat_messages_client_id').execute();
  await db.schema.alterTable('chat_messages').dropColumn('client_msg_id').execute();
}
