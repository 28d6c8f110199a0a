import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type KyselyConfig,
  type TransactionBuilder,
} from 'kysely';
import pg from 'pg';
import type { SqliteSynchronous } from '../config';
import { checkpointAside } from './checkpoints';
import { PostgresSchemaPlugin, retryConflicts } from './dialect';
import type { Database } from './schema';
import { keepingStatements } from './statements';

/** A `postgres://` (or `postgresql://`) address names a PostgreSQL database; anything else a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** SQLite's commit care. */
  synchronous?: SqliteSynchronous;
  /** Most connections held open to PostgreSQL. */
  poolSize?: number;
  /** How often SQLite's log is folded back into the file, by a thread of its own. */
  checkpointEveryMs?: number;
  /** Told when that thread fails; the file's own connection then checkpoints as SQLite does by itself. */
  onCheckpointFailure?: (error: unknown) => void;
}

/**
 * Opens the database: a PostgreSQL database when given its address, else the SQLite file (created when
 * missing). Closing the returned Kysely instance closes the file or the connections.
 */
export function openDatabase(location: string, options: OpenOptions = {}): Kysely<Database> {
  return isPostgresUrl(location)
    ? openPostgres(location, options.poolSize ?? 10)
    : openSqlite(location, options);
}

function openSqlite(file: string, options: OpenOptions): Kysely<Database> {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a change is written; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A change is in the WAL file before its commit returns, and only then is it answered or echoed, so
  // a killed process loses nothing it acknowledged. NORMAL (the default setting) syncs the WAL to the
  // disk at checkpoints, not at each commit: a power cut or an OS crash may take the last commits; FULL
  // keeps them, at one fsync per commit. Set at every open: left alone, a new file starts at FULL and the
  // same file opened again at NORMAL.
  sqlite.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  const kept = keepingStatements(sqlite);
  const dialect = new SqliteDialect({ database: kept });
  if (sqlite.memory) return withSyncWriter(new Kysely<Database>({ dialect }), sqlite, kept);
  const stopCheckpoints = checkpointAside(
    sqlite,
    file,
    options.checkpointEveryMs,
    options.onCheckpointFailure,
  );
  return withSyncWriter(new SqliteKysely({ dialect }, stopCheckpoints), sqlite, kept);
}

/** Runs compiled queries at once, on the file's own connection; see `syncWriter`. */
export interface SyncExecutor {
  rows<Row>(query: CompiledQuery<Row>): Row[];
}

/**
 * Runs `change` in one transaction of its own, synchronously, and answers its answer; undefined when it
 * cannot now (a transaction of Kysely's is open on the connection, waiting between its statements), and
 * the caller takes the ordinary way. Nothing else runs in between, as JavaScript runs one thing at a time.
 * A change that throws is rolled back.
 */
export type SyncWriter = <T>(change: (executor: SyncExecutor) => T) => { value: T } | undefined;

const syncWriters = new WeakMap<Kysely<Database>, SyncWriter>();

/**
 * The synchronous writer of a SQLite database, or undefined (PostgreSQL). Kysely's SQLite driver is
 * asynchronous around a synchronous library: a short change of a few statements spent more time in
 * its steps between them than in SQLite (the chat path's send).
 */
export function syncWriter(db: Kysely<Database>): SyncWriter | undefined {
  return syncWriters.get(db);
}

function withSyncWriter(
  db: Kysely<Database>,
  sqlite: SQLite.Database,
  kept: ReturnType<typeof keepingStatements>,
): Kysely<Database> {
  const executor: SyncExecutor = {
    rows<Row>(query: CompiledQuery<Row>): Row[] {
      const statement = kept.prepare(query.sql) as unknown as SQLite.Statement;
      if (statement.reader) return statement.all(query.parameters) as Row[];
      statement.run(query.parameters);
      return [];
    },
  };
  const inTransaction = sqlite.transaction((change: (executor: SyncExecutor) => unknown) => change(executor));
  syncWriters.set(db, (change) => {
    if (!sqlite.open || sqlite.inTransaction) return undefined;
    return { value: inTransaction(change) as ReturnType<typeof change> };
  });
  return db;
}

/** The file with its checkpoint thread, which ends before the file's connection closes. */
class SqliteKysely extends Kysely<Database> {
  readonly #stopCheckpoints: () => Promise<void>;

  constructor(config: KyselyConfig, stopCheckpoints: () => Promise<void>) {
    super(config);
    this.#stopCheckpoints = stopCheckpoints;
  }

  override async destroy(): Promise<void> {
    // The connection closing last folds the whole log back and removes it, as before.
    await this.#stopCheckpoints();
    await super.destroy();
  }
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

/**
 * The services write each transaction as a read followed by writes that depend on it (a count before an
 * insert, a try counter read and raised), which SQLite keeps whole by running one transaction at a time.
 * PostgreSQL runs them side by side, so here they are serializable: one that would see another's
 * changes half-way is refused and runs again.
 */
class PostgresKysely extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    return retrying(super.transaction().setIsolationLevel('serializable'));
  }
}

function retrying(builder: TransactionBuilder<Database>): TransactionBuilder<Database> {
  const wrapped: Pick<TransactionBuilder<Database>, 'execute' | 'setAccessMode' | 'setIsolationLevel'> = {
    execute: (callback) => retryConflicts(() => builder.execute(callback)),
    setAccessMode: (mode) => retrying(builder.setAccessMode(mode)),
    setIsolationLevel: (level) => retrying(builder.setIsolationLevel(level)),
  };
  // The builder's own class has private fields, so the stand-in is only alike in what it offers.
  return wrapped as unknown as TransactionBuilder<Database>;
}

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: poolSize });
  // A connection the server drops while idle is only taken out of the pool; the next query opens another.
  pool.on('error', () => {});
  return new PostgresKysely({
    dialect: new PostgresDialect({ pool }),
    plugins: [new PostgresSchemaPlugin()],
  });
}
