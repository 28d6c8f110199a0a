import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/** The kinds of feedback the app offers, in the order it lists them. */
const TYPES = [
  { type_key: '1', label: 'Suggestion', position: 1 },
  { type_key: '2', label: 'Problem with the app', position: 2 },
  { type_key: '3', label: 'Complaint about a member', position: 3 },
  { type_key: '4', label: 'Compliment', position: 4 },
  { type_key: '5', label: 'Other', position: 5 },
];

export async function up(db: AnyDatabase): Promise<void> {
  await db.schema
    .createTable('feedback_types')
    .addColumn('type_key', 'text', (column) => column.primaryKey())
    .addColumn('label', 'text', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .execute();
  await db.insertInto('feedback_types').values(TYPES).execute();
  // Kept when the member deactivates: it is what the member told the operators.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('type_key', 'text', (column) => column.notNull().references('feedback_types.type_key'))
    .addColumn('text', 'text', (column) => column.notNull().check(sql`length(text) > 0`))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('feedback_member').on('feedback').column('user_id').execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('feedback_types').execute();
}
