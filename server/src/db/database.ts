import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { PostgresSchemaPlugin } from './dialect';
import type { Database } from './schema';

/** A `postgres://` (or `postgresql://`) address names a PostgreSQL database; anything else a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the database: a PostgreSQL database when given its address, else the SQLite file (created when
 * missing). Closing the returned Kysely instance closes the file or the connections.
 */
export function openDatabase(location: string, options: { poolSize?: number } = {}): Kysely<Database> {
  return isPostgresUrl(location) ? openPostgres(location, options.poolSize ?? 10) : openSqlite(location);
}

function openSqlite(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a change is written; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// Counts, sums and 64-bit columns come back as numbers, as they do from SQLite: every value the
// schema holds (ids, milliseconds) is far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: poolSize });
  // A connection the server drops while idle is only taken out of the pool; the next query opens another.
  pool.on('error', () => {});
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new PostgresSchemaPlugin()],
  });
}
