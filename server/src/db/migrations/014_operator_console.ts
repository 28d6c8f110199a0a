/*
 * Creates the tables behind the service's operators: their accounts, sessions and failed sign-ins,
 * an audit trail, and what they act on, namely suspensions and bans, notices to members, report
 * cases and feedback answers. `up` makes referenced tables before the ones that point at them, so
 * operators come before the audit and the answers, and cases before their reports. It then adds a
 * column and indexes to tables of earlier migrations. The audit's append-only rule is kept by the
 * database itself, through triggers written separately for PostgreSQL and SQLite. `down` undoes
 * all this in reverse and takes the stored rows with it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/**
 * Raised by the triggers of both databases. It must hold no percent sign, which PL/pgSQL's RAISE
 * would read as a placeholder wanting an argument.
 */
const AUDIT_REFUSAL = 'ops_audit is append-only';

export async function up(db: AnyDatabase): Promise<void> {
  // The people who run the service: a set-up link until the password and second factor are chosen.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(64)', (column) => column.notNull().unique())
    .addColumn('role', 'varchar(16)', (column) => column.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    // The time step of the last code taken, so that one code cannot sign in twice.
    .addColumn('totp_last_step', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('setup_token_hash', 'varchar(64)', (column) => column.unique())
    .addColumn('setup_expires_at', 'integer')
    .addColumn('disabled', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('last_sign_in_at', 'integer')
    .execute();
  // Keyed by the token's hash, so a lookup has to hash the presented token first. The row holds no
  // expiry, only when the session began and was last used; an age or idle limit has to be worked
  // out from those two.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (column) => column.primaryKey())
    .addColumn('operator_id', 'integer', (column) =>
      column.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'integer', (column) => column.notNull())
    .addColumn('last_used_at', 'integer', (column) => column.notNull())
    .execute();
  // A foreign key brings no index of its own in SQLite or PostgreSQL; without this one, removing
  // an operator would scan all sessions for the cascade.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();
  // Failed sign-ins by the name typed (known or not), for the lockout.
  await db.schema
    .createTable('operator_failures')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(64)', (column) => column.notNull())
    .addColumn('client_ip', 'varchar(64)', (column) => column.notNull())
    .addColumn('at', 'integer', (column) => column.notNull())
    .execute();
  // Name before time, so one name's failures since a given moment are a single range of the index.
  await db.schema
    .createIndex('operator_failures_name')
    .on('operator_failures')
    .columns(['name', 'at'])
    .execute();

  // Every operator action, as it was taken. Rows are only ever added: the triggers refuse the rest.
  await db.schema
    .createTable('ops_audit')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (column) => column.notNull().references('operators.id'))
    .addColumn('at', 'integer', (column) => column.notNull())
    .addColumn('member_id', 'integer', (column) => column.notNull())
    .addColumn('action', 'varchar(32)', (column) => column.notNull())
    .addColumn('note', 'text', (column) => column.notNull())
    .addColumn('case_id', 'integer')
    .addColumn('photo_id', 'integer')
    .execute();
  // Reads one member's entries in the order they were added. `member_id` is deliberately no
  // foreign key: entries outlive the member's row, and a cascade would be a delete that the
  // triggers below refuse.
  await db.schema.createIndex('ops_audit_member').on('ops_audit').columns(['member_id', 'id']).execute();
  if (isPostgres(db)) {
    // The text goes in through `sql.lit` because a bound parameter cannot reach inside the quoted
    // function body. The function has to exist before the trigger that names it.
    await sql`CREATE FUNCTION ops_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION ${sql.lit(AUDIT_REFUSAL)}; END $$`.execute(db);
    // PostgreSQL allows TRUNCATE triggers only per statement. Firing per statement also means an
    // UPDATE or DELETE that matches no row is refused too.
    await sql`CREATE TRIGGER ops_audit_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON ops_audit
      FOR EACH STATEMENT EXECUTE FUNCTION ops_audit_refuse()`.execute(db);
  } else {
    // A SQLite trigger takes one kind of event, hence two of them, and there is no TRUNCATE to
    // cover. They fire per row; ABORT undoes the refused statement but leaves the surrounding
    // transaction open.
    await sql`CREATE TRIGGER ops_audit_no_update BEFORE UPDATE ON ops_audit
      BEGIN SELECT RAISE(ABORT, ${sql.lit(AUDIT_REFUSAL)}); END`.execute(db);
    await sql`CREATE TRIGGER ops_audit_no_delete BEFORE DELETE ON ops_audit
      BEGIN SELECT RAISE(ABORT, ${sql.lit(AUDIT_REFUSAL)}); END`.execute(db);
  }

  // A member's suspension or ban: sessions made up to `at` are closed for good.
  await db.schema
    .createTable('member_standing')
    .addColumn('user_id', 'integer', (column) =>
      column.primaryKey().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(16)', (column) => column.notNull())
    .addColumn('until', 'integer')
    .addColumn('note', 'text', (column) => column.notNull())
    .addColumn('at', 'integer', (column) => column.notNull())
    .execute();
  // Numbers ("m:" and the number) and Facebook ids ("f:" and the id) of banned members.
  await db.schema
    .createTable('banned_identities')
    .addColumn('identity', 'varchar(200)', (column) => column.primaryKey())
    .addColumn('member_id', 'integer', (column) => column.notNull())
    .addColumn('note', 'text', (column) => column.notNull())
    .addColumn('at', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('member_notices')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(32)', (column) => column.notNull())
    .addColumn('text', 'text', (column) => column.notNull())
    .addColumn('at', 'integer', (column) => column.notNull())
    .addColumn('seen_at', 'integer')
    .execute();
  // Unseen notices have a null `seen_at`, so within one member they lie together, in id order.
  await db.schema
    .createIndex('member_notices_member')
    .on('member_notices')
    .columns(['member_id', 'seen_at', 'id'])
    .execute();

  // Reports and blocks of one member, gathered into one case until an operator closes it.
  await db.schema
    .createTable('report_cases')
    .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (column) =>
      column.notNull().references('members.user_id').onDelete('cascade'),
    )
    .addColumn('opened_at', 'integer', (column) => column.notNull())
    .addColumn('last_at', 'integer', (column) => column.notNull())
    .addColumn('closed_at', 'integer')
    .execute();
  // Only open cases are in the index. Member 7 may have many closed cases and one open, but a
  // second row with `closed_at` null is refused, even when two reports arrive at once.
  await db.schema
    .createIndex('report_cases_one_open')
    .on('report_cases')
    .column('member_id')
    .unique()
    .where(sql.ref('closed_at'), 'is', null)
    .execute();
  // Open cases share a null `closed_at`, so they form one stretch ordered by latest report, with
  // the id settling ties.
  await db.schema
    .createIndex('report_cases_queue')
    .on('report_cases')
    .columns(['closed_at', 'last_at', 'id'])
    .execute();
  // The link is the primary key, so a report or block belongs to at most one case. Deleting either
  // the link or the case removes the row.
  await db.schema
    .createTable('case_reports')
    .addColumn('link_id', 'integer', (column) =>
      column.primaryKey().references('people_links.id').onDelete('cascade'),
    )
    .addColumn('case_id', 'integer', (column) =>
      column.notNull().references('report_cases.id').onDelete('cascade'),
    )
    .execute();
  // The primary key finds a link's case; this finds a case's links, and serves the cascade when a
  // case is deleted.
  await db.schema
    .createIndex('case_reports_case')
    .on('case_reports')
    .columns(['case_id', 'link_id'])
    .execute();

  // At most one answer per feedback, since the feedback's id is the key. `operator_id` has no
  // cascade, so an operator who has answered cannot be deleted while the answer stands.
  await db.schema
    .createTable('feedback_answers')
    .addColumn('feedback_id', 'integer', (column) =>
      column.primaryKey().references('feedback.id').onDelete('cascade'),
    )
    .addColumn('text', 'text', (column) => column.notNull())
    .addColumn('operator_id', 'integer', (column) => column.notNull().references('operators.id'))
    .addColumn('at', 'integer', (column) => column.notNull())
    .execute();

  // How sure the face check was of the best face in the photo; null for photos from before it was kept.
  await db.schema.alterTable('photos').addColumn('face_score', 'real').execute();

  // The figures read days of these; without the indexes each would read the whole table.
  await db.schema.createIndex('members_created').on('members').column('created_at').execute();
  await db.schema.createIndex('matches_created').on('matches').column('created_at').execute();
  // `created` is text, unlike the integer times indexed above, so a range over it compares
  // strings.
  await db.schema.createIndex('chat_messages_created').on('chat_messages').column('created').execute();
  await db.schema
    .createIndex('people_links_kind_created')
    .on('people_links')
    .columns(['kind', 'created_at'])
    .execute();
  await db.schema.createIndex('feedback_kind').on('feedback').columns(['type_key', 'id']).execute();
}

export async function down(db: AnyDatabase): Promise<void> {
  // These indexes sit on tables that outlive the rollback and must be dropped by name; those on
  // the tables dropped below go with them.
  await db.schema.dropIndex('feedback_kind').execute();
  await db.schema.dropIndex('people_links_kind_created').execute();
  await db.schema.dropIndex('chat_messages_created').execute();
  await db.schema.dropIndex('matches_created').execute();
  await db.schema.dropIndex('members_created').execute();
  await db.schema.alterTable('photos').dropColumn('face_score').execute();
  await db.schema.dropTable('feedback_answers').execute();
  await db.schema.dropTable('case_reports').execute();
  await db.schema.dropTable('report_cases').execute();
  await db.schema.dropTable('member_notices').execute();
  await db.schema.dropTable('banned_identities').execute();
  await db.schema.dropTable('member_standing').execute();
  // Dropping the table does not fire its delete triggers, and it removes them too. It must precede
  // `operators`, which it references.
  await db.schema.dropTable('ops_audit').execute();
  // PostgreSQL refuses to drop a function that a trigger still uses, so this waits until the table
  // is gone.
  if (isPostgres(db)) await sql`DROP FUNCTION ops_audit_refuse()`.execute(db);
  await db.schema.dropTable('operator_failures').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
