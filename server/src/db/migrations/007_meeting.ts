import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // The last position each member's phone reported. The nearest-members search walks the (lat, lon)
  // index in growing boxes, which both SQLite and PostgreSQL answer with a plain range scan.
  await db.schema
    .createTable('member_positions')
    .addColumn('user_id', 'integer', (column) =>
      column.primaryKey().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('lat', 'real', (column) => column.notNull().check(sql`lat between -90 and 90`))
    .addColumn('lon', 'real', (column) => column.notNull().check(sql`lon between -180 and 180`))
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('member_positions_lat_lon')
    .on('member_positions')
    .columns(['lat', 'lon', 'user_id'])
    .execute();
  // One row per pair of members who like each other, the lower id first: however two likes cross, the
  // pair's key lets only one of them make the match.
  await db.schema
    .createTable('matches')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('low_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('high_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addCheckConstraint('matches_ordered_pair', sql`low_id < high_id`)
    .execute();
  await db.schema.createIndex('matches_pair').on('matches').columns(['low_id', 'high_id']).unique().execute();
  // The deck leaves out everyone a member already decided on: the pair index answers that per
  // candidate; this one lets the filter's age range and gender narrow members without a position.
  await db.schema
    .createIndex('members_active_gender_birthdate')
    .on('members')
    .columns(['active', 'gender', 'birthdate'])
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropIndex('members_active_gender_birthdate').execute();
  await db.schema.dropTable('matches').execute();
  await db.schema.dropTable('member_positions').execute();
}
