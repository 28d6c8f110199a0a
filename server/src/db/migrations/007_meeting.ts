import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // The last position each member's phone reported. The nearest-members search reads growing boxes
  // through grid-cell indexes (or the (lat, lon) index for the widest), plain equality and range
  // conditions that SQLite and PostgreSQL answer alike.
  await db.schema
    .createTable('member_positions')
    .addColumn('user_id', 'integer', (column) =>
      column.primaryKey().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('lat', 'real', (column) => column.notNull().check(sql`lat between -90 and 90`))
    .addColumn('lon', 'real', (column) => column.notNull().check(sql`lon between -180 and 180`))
    // The grid cells the position lies in, at three sizes (0.01, 0.1 and 1 degree): a search reads
    // the few cells of the size that fits its box, so the rows read follow the box, not the crowd.
    .addColumn('cell_s', 'integer', (column) => column.notNull())
    .addColumn('cell_m', 'integer', (column) => column.notNull())
    .addColumn('cell_l', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .execute();
  for (const cell of ['cell_s', 'cell_m', 'cell_l']) {
    await db.schema
      .createIndex(`member_positions_${cell}`)
      .on('member_positions')
      .columns([cell, 'lat', 'lon', 'user_id'])
      .execute();
  }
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
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('matches').execute();
  await db.schema.dropTable('member_positions').execute();
}
