import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // A code belongs to whoever asked for it (a device, else an address): only they can spend its tries,
  // and the per-number limit counts each requester on its own. Older rows (an empty requester) belong
  // to no one and run out within the hour.
  await db.schema
    .alterTable('otp_codes')
    .addColumn('requester', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('otp_sends')
    .addColumn('requester', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('otp_codes_requester')
    .on('otp_codes')
    .columns(['phone', 'requester', 'id'])
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropIndex('otp_codes_requester').execute();
  await db.schema.alterTable('otp_sends').dropColumn('requester').execute();
  await db.schema.alterTable('otp_codes').dropColumn('requester').execute();
}
