import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // One row per act of one member towards another, per kind: a like (or a dislike), a favourite, a visit,
  // a block or report. Each side may take the row off its own list without touching the other's.
  await db.schema
    .createTable('people_links')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (column) =>
      column.notNull().check(sql`kind in ('like', 'favourite', 'visit', 'block')`),
    )
    .addColumn('from_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('to_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('liked', 'text', (column) => column.check(sql`liked in ('Y', 'N')`))
    .addColumn('seen', 'text', (column) =>
      column
        .notNull()
        .defaultTo('N')
        .check(sql`seen in ('Y', 'N')`),
    )
    .addColumn('from_hidden', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('to_hidden', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('is_blocked', 'text', (column) => column.check(sql`is_blocked in ('Y', 'N')`))
    .addColumn('reason', 'text')
    .addColumn('review', 'text')
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .addCheckConstraint('people_links_not_self', sql`from_id <> to_id`)
    .execute();
  // One row per pair and kind, so a repeated act updates the row the lists already hold.
  await db.schema
    .createIndex('people_links_pair')
    .on('people_links')
    .columns(['kind', 'from_id', 'to_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('people_links_to')
    .on('people_links')
    .columns(['kind', 'to_id', 'id'])
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('people_links').execute();
}
