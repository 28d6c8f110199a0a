import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // `lat`/`lon` stay the position searches rank by; the phone's last report is kept beside it, and
  // becomes the ranked one only once reaching it since the last ranked one was a plausible journey.
  await db.schema.alterTable('member_positions').addColumn('reported_lat', 'real').execute();
  await db.schema.alterTable('member_positions').addColumn('reported_lon', 'real').execute();
  await db.schema.alterTable('member_positions').addColumn('reported_at', 'integer').execute();
  // A warning that a member was reported or blocked, held until a connection after `due_at`; the
  // reporter is kept to take them off the warned member's lists then, and never sent.
  await db.schema
    .createTable('held_warnings')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('reporter_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('due_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('held_warnings_pair')
    .on('held_warnings')
    .columns(['member_id', 'reporter_id'])
    .unique()
    .execute();
  // The match figure a viewer was last shown for another member, and the day it was worked out: it
  // moves at most once a day, so flipping one's own answers cannot read the other's.
  await db.schema
    .createTable('shown_matches')
    .addColumn('viewer_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('other_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('day', 'integer', (column) => column.notNull())
    .addColumn('pmatch', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('shown_matches_pair', ['viewer_id', 'other_id'])
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('shown_matches').execute();
  await db.schema.dropTable('held_warnings').execute();
  await db.schema.alterTable('member_positions').dropColumn('reported_at').execute();
  await db.schema.alterTable('member_positions').dropColumn('reported_lon').execute();
  await db.schema.alterTable('member_positions').dropColumn('reported_lat').execute();
}
