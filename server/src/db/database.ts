import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { SqliteSynchronous } from '../config';
import type { Database } from './schema';
import { keepingStatements } from './statements';

/** Opens (or creates) the SQLite file. Closing the returned Kysely instance closes the file. */
export function openDatabase(
  file: string,
  options: { synchronous?: SqliteSynchronous } = {},
): Kysely<Database> {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a change is written; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Set every time: left alone, a new file starts at FULL and the same file opened again at NORMAL.
  sqlite.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}
