import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // One row per installation a member registered for push notifications. The token is what the push
  // service needs to reach the installation, so it is kept as given; it is never logged or answered.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('device_uu', 'text', (column) => column.notNull())
    .addColumn('device_type', 'text', (column) =>
      column.notNull().check(sql`device_type in ('android', 'ios', 'web')`),
    )
    .addColumn('device_token', 'text', (column) => column.notNull())
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .execute();
  // An installation registering again replaces its own row.
  await db.schema
    .createIndex('devices_member_device')
    .on('devices')
    .columns(['user_id', 'device_uu'])
    .unique()
    .execute();
  // A token reaches one installation, so it belongs to one member: whoever registered it last.
  await db.schema.createIndex('devices_token').on('devices').column('device_token').unique().execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('devices').execute();
}
