import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

/** Opens (or creates) the SQLite file. Closing the returned Kysely instance closes the file. */
export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a change is written; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  // A change is in the WAL file before its commit returns, and only then is it answered or echoed, so
  // a killed process loses nothing it acknowledged. NORMAL syncs the WAL to the disk at checkpoints, not
  // at each commit: a power cut or an OS crash may take the last commits (FULL would keep them, at one
  // fsync per commit). Set here because the library's default differs between a new file and one that
  // is already in WAL mode.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
