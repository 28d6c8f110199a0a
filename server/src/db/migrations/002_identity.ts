/*
 * Builds the tables behind sign-up and sign-in: members, their photos and sessions, one-time codes
 * and the log of their sends, verified devices, sign-up counts and leaving feedback. The members
 * table comes first because photos, sessions, otp_codes and member_deactivations refer to it.
 * Phone numbers and client addresses in the other tables are plain text with no link to a member,
 * so those rows can exist before a member does. Undoing the migration drops the tables in the
 * reverse direction, members last.
 */
import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/**
 * Each name becomes a nullable text column of members, with no check or foreign key on its value.
 * Kysely runs a migration once per database, so a name added here later would reach only databases
 * that have not run it yet.
 */
const CODED_FIELDS = [
  'maritalstatus',
  'education',
  'employment',
  'languages',
  'income',
  'height',
  'bodytype',
  'smoking',
  'drinking',
  'diet',
  'horoscope',
  'ucast',
  'religion',
];

export async function up(db: AnyDatabase): Promise<void> {
  // The statement is built in pieces and reaches the database only at execute().
  let members = db.schema
    .createTable('members')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('displayname', 'text', (column) => column.notNull())
    .addColumn('email', 'text', (column) => column.notNull())
    .addColumn('fbuserid', 'text')
    .addColumn('mobile', 'text')
    .addColumn('isvarified', 'text', (column) =>
      column
        .notNull()
        .defaultTo('N')
        .check(sql`isvarified in ('Y', 'N')`),
    )
    .addColumn('gender', 'text', (column) => column.notNull().check(sql`gender in ('M', 'F')`))
    .addColumn('birthdate', 'text', (column) => column.notNull())
    .addColumn('herefor', 'text', (column) => column.notNull());
  // Kysely builders are immutable: addColumn returns a new one, so without the assignment these
  // columns would be lost.
  for (const field of CODED_FIELDS) members = members.addColumn(field, 'text');
  await members
    .addColumn('location', 'text')
    .addColumn('status_desc', 'text')
    .addColumn('sign_referral', 'text')
    .addColumn('deactivated_fbuserid', 'text')
    .addColumn('deactivated_mobile', 'text')
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .execute();
  // One member per identity. A deactivated member's identities are moved aside, so these stay unique
  // among the members who can sign in.
  await db.schema
    .createIndex('members_fbuserid')
    .on('members')
    .column('fbuserid')
    .unique()
    .where(sql.ref('fbuserid'), 'is not', null)
    .execute();
  // The index ignores `active`; a number becomes free because deactivate in members.ts sets mobile
  // to null. If member 7 leaves, their number moves to deactivated_mobile and member 12 can then
  // verify it. Members with no number stay outside the index.
  await db.schema
    .createIndex('members_mobile')
    .on('members')
    .column('mobile')
    .unique()
    .where(sql.ref('mobile'), 'is not', null)
    .execute();

  // file_name is unique across all members, so a name identifies one photo.
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('file_name', 'text', (column) => column.notNull().unique())
    .addColumn('isprofile', 'text', (column) => column.notNull().check(sql`isprofile in ('Y', 'N')`))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .execute();
  // Finds one member's photos, already in id order.
  await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'id']).execute();
  // A member never has two profile photos, whatever a request or a race does.
  await db.schema
    .createIndex('photos_one_profile')
    .on('photos')
    .column('user_id')
    .unique()
    .where(sql.ref('isprofile'), '=', 'Y')
    .execute();

  // Only the token's hash is stored, and it is the key. A member may hold several sessions. The
  // cascade fires when a members row is deleted; deactivate only updates that row, so it removes
  // no sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('last_used_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // user_id may be null, and deleting the member clears it while keeping the code's row. state has
  // no default, so each insert must name one of the four.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('code_hash', 'text', (column) => column.notNull())
    .addColumn('user_id', 'integer', (column) => column.references('members.user_id').onDelete('set null'))
    .addColumn('state', 'text', (column) =>
      column.notNull().check(sql`state in ('open', 'used', 'superseded', 'dead')`),
    )
    .addColumn('tries', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('expires_at', 'integer', (column) => column.notNull())
    .execute();
  // With id second, the newest code for a phone is found without sorting.
  await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone', 'id']).execute();
  await db.schema.createIndex('otp_codes_created').on('otp_codes').column('created_at').execute();

  await db.schema
    .createTable('otp_sends')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('client_ip', 'text', (column) => column.notNull())
    .addColumn('sent_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('otp_sends_phone').on('otp_sends').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('otp_sends_ip').on('otp_sends').columns(['client_ip', 'sent_at']).execute();
  // The two indexes above lead with phone or client_ip, so a search by sent_at alone needs its
  // own.
  await db.schema.createIndex('otp_sends_time').on('otp_sends').column('sent_at').execute();

  // One row per phone and device: verifying the same pair again must update the row, as a second
  // plain insert breaks the key.
  await db.schema
    .createTable('verified_devices')
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('device_id', 'text', (column) => column.notNull())
    .addColumn('verified_at', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('verified_devices_pk', ['phone', 'device_id'])
    .execute();

  await db.schema
    .createTable('signups')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('client_ip', 'text', (column) => column.notNull())
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .execute();
  // Serves countSignupsSince: an exact client_ip first, then the range of created_at within it.
  await db.schema.createIndex('signups_ip').on('signups').columns(['client_ip', 'created_at']).execute();

  // user_id is not unique here, so the table itself allows several rows per member. deactivate
  // keeps the members row, which this reference needs.
  await db.schema
    .createTable('member_deactivations')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('description', 'text', (column) => column.notNull())
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  // Tables that refer to members must go before it.
  for (const table of [
    'member_deactivations',
    'signups',
    'verified_devices',
    'otp_sends',
    'otp_codes',
    'sessions',
    'photos',
    'members',
  ]) {
    // Dropping a table drops its indexes with it.
    await db.schema.dropTable(table).execute();
  }
}
