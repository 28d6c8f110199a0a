import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

/** Opens (or creates) the SQLite file. Closing the returned Kysely instance closes the file. */
export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a change is written; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
