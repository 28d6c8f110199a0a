/*
 * Creates two linked tables of coded values: each ref_table row names a list, and its ref_code
 * rows hold that list's codes and labels.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  await db.schema
    .createTable('ref_table')
    .addColumn('name', 'text', (column) => column.primaryKey())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .execute();
  // The key spans both columns, so two lists may each hold a code '1', but one list can't hold it
  // twice. Deleting a ref_table row deletes its codes.
  await db.schema
    .createTable('ref_code')
    .addColumn('table_name', 'text', (column) =>
      column.notNull().references('ref_table.name').onDelete('cascade'),
    )
    .addColumn('code', 'text', (column) => column.notNull())
    .addColumn('label', 'text', (column) => column.notNull())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('ref_code_pk', ['table_name', 'code'])
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  // ref_code goes first because its foreign key points at ref_table.
  await db.schema.dropTable('ref_code').execute();
  await db.schema.dropTable('ref_table').execute();
}
