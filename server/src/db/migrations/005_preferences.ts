import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

export async function up(db: AnyDatabase): Promise<void> {
  // Whom the member wants proposed. At most one row per member: saving again replaces it.
  await db.schema
    .createTable('search_filters')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (column) =>
      column.notNull().unique().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('agefrom', 'integer', (column) => column.notNull())
    .addColumn('ageto', 'integer', (column) => column.notNull())
    .addColumn('herefor', 'text', (column) => column.notNull())
    .addColumn('gender', 'text', (column) => column.notNull().check(sql`gender in ('M', 'F')`))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .addCheckConstraint(
      'search_filters_ages',
      sql`agefrom between 18 and 100 and ageto between agefrom and 100`,
    )
    .execute();

  // One member's stars for another member's photo; rating the photo again replaces them.
  await db.schema
    .createTable('photo_ratings')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('rater_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('photo_id', 'integer', (column) =>
      column.notNull().references('photos.id').onDelete('cascade'),
    )
    .addColumn('rate', 'integer', (column) => column.notNull().check(sql`rate between 1 and 5`))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('photo_ratings_pair')
    .on('photo_ratings')
    .columns(['rater_id', 'photo_id'])
    .unique()
    .execute();
  // Removing a photo takes its ratings with it; without this index each removal would read them all.
  await db.schema.createIndex('photo_ratings_photo').on('photo_ratings').column('photo_id').execute();

  // The questionnaire is the server's own, seeded at start; `code` is what the seed recognises a
  // question or an option by, so rewording one keeps the members' answers.
  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('code', 'text', (column) => column.notNull().unique())
    .addColumn('question', 'text', (column) => column.notNull())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('question_options')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('question_id', 'integer', (column) =>
      column.notNull().references('questions.id').onDelete('cascade'),
    )
    .addColumn('code', 'text', (column) => column.notNull())
    .addColumn('opt', 'text', (column) => column.notNull())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('question_options_code')
    .on('question_options')
    .columns(['question_id', 'code'])
    .unique()
    .execute();
  // What the answers' foreign key points at: an option together with its own question.
  await db.schema
    .createIndex('question_options_pair')
    .on('question_options')
    .columns(['question_id', 'id'])
    .unique()
    .execute();

  // A member's choice for one question. The key on both columns means no request or race can store an
  // option of another question.
  await db.schema
    .createTable('question_answers')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (column) =>
      column.notNull().references('questions.id').onDelete('cascade'),
    )
    .addColumn('option_id', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('updated_at', 'integer', (column) => column.notNull())
    .addForeignKeyConstraint(
      'question_answers_option',
      ['question_id', 'option_id'],
      'question_options',
      ['question_id', 'id'],
      (constraint) => constraint.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('question_answers_pair')
    .on('question_answers')
    .columns(['member_id', 'question_id'])
    .unique()
    .execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  await db.schema.dropTable('question_answers').execute();
  await db.schema.dropTable('question_options').execute();
  await db.schema.dropTable('questions').execute();
  await db.schema.dropTable('photo_ratings').execute();
  await db.schema.dropTable('search_filters').execute();
}
