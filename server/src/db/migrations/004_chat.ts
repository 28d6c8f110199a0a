import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // One row per message. A photo message holds the stored file's name, never an address: the address
  // depends on how the server is reached and is made when the message is answered.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('from_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('to_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('type', 'text', (column) => column.notNull().check(sql`type in ('t', 'p')`))
    .addColumn('message', 'text', (column) => column.notNull())
    .addColumn('read', 'text', (column) =>
      column
        .notNull()
        .defaultTo('N')
        .check(sql`read in ('Y', 'N')`),
    )
    .addColumn('created', 'text', (column) => column.notNull())
    .addCheckConstraint('chat_messages_not_self', sql`from_id <> to_id`)
    .execute();
  await db.schema
    .createIndex('chat_messages_pair')
    .on('chat_messages')
    .columns(['from_id', 'to_id', 'id'])
    .execute();
  await db.schema.createIndex('chat_messages_to').on('chat_messages').columns(['to_id', 'id']).execute();
  // Serving a photo looks it up by its file name.
  await db.schema
    .createIndex('chat_messages_photo')
    .on('chat_messages')
    .column('message')
    .where(sql.ref('type'), '=', 'p')
    .execute();

  // One member's conversation with one partner. Deleting it hides the row and remembers the newest
  // message then, so the conversation opens again empty; the partner's own row is untouched.
  await db.schema
    .createTable('chat_users')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('partner_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('hidden', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('cleared_upto', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addCheckConstraint('chat_users_not_self', sql`owner_id <> partner_id`)
    .execute();
  await db.schema
    .createIndex('chat_users_pair')
    .on('chat_users')
    .columns(['owner_id', 'partner_id'])
    .unique()
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('chat_users').execute();
  await db.schema.dropTable('chat_messages').execute();
}
