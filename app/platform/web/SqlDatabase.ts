import type { Database, SqlJsConfig, SqlJsStatic, Statement } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SqlDatabase, SqlDatabaseFactory, SqlResultSet } from '../types';
import { SerialQueue } from '../common/queue';
import {
  bindableValues,
  checkDatabaseName,
  errorText,
  isInsert,
  rowList,
  skipBlanks,
  SqlErrorCode,
  SqlStatementError,
  toSqlError,
} from '../common/sql';
import { IdbStore } from './idb';

export interface SqlJsOptions {
  /** Where the engine's wasm file is served; by default the copy the build emits. */
  locateFile?: (file: string) => string;
  /** The wasm file's bytes, for a run without a web server (tests in Node). */
  wasmBinary?: ArrayBuffer;
  /** The IndexedDB that keeps the database files; the browser's own by default. */
  indexedDB?: IDBFactory;
}

/** The IndexedDB database and store that hold one SQLite file per database name. */
export const SQL_IDB = { database: 'qivora-sql', store: 'databases' } as const;

/**
 * SQLite in the browser: sql.js runs it in memory, and the file's bytes are kept in IndexedDB. The engine
 * is fetched on the first `open`, so it costs nothing until the app needs a database.
 */
export class SqlJsDatabaseFactory implements SqlDatabaseFactory {
  readonly native = false;
  private engine: Promise<SqlJsStatic> | null = null;
  private readonly opened = new Map<string, Promise<SqlDatabase>>();
  private readonly files: IdbStore<Uint8Array>;

  constructor(private readonly options: SqlJsOptions = {}) {
    this.files = new IdbStore(SQL_IDB.database, SQL_IDB.store, options.indexedDB ?? globalThis.indexedDB);
  }

  open(name: string): Promise<SqlDatabase> {
    // One in-memory copy per name: two copies would each save over the other's changes.
    let db = this.opened.get(name);
    if (!db) {
      db = this.load(name);
      this.opened.set(name, db);
      db.catch(() => this.opened.delete(name));
    }
    return db;
  }

  prepare(): void {
    // A failed fetch is forgotten (`loadEngine` drops it), so the `open` that needs it tries again.
    this.loadEngine().catch(() => undefined);
  }

  private async load(name: string): Promise<SqlDatabase> {
    checkDatabaseName(name);
    try {
      const [SQL, bytes] = await Promise.all([this.loadEngine(), this.files.get(name)]);
      return new SqlJsDatabase(SQL, name, bytes ?? null, this.files);
    } catch (error) {
      throw toSqlError(error);
    }
  }

  private loadEngine(): Promise<SqlJsStatic> {
    if (!this.engine) {
      const { wasmBinary, locateFile } = this.options;
      const config: SqlJsConfig = wasmBinary ? { wasmBinary } : { locateFile: locateFile ?? (() => wasmUrl) };
      this.engine = import('sql.js').then((module) => module.default(config));
      this.engine.catch(() => {
        this.engine = null;
      });
    }
    return this.engine;
  }
}

interface Counters {
  changes: number;
  schema: number;
}

class SqlJsDatabase implements SqlDatabase {
  private db: Database;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly SQL: SqlJsStatic,
    private readonly name: string,
    bytes: Uint8Array | null,
    private readonly files: IdbStore<Uint8Array>,
  ) {
    this.db = new SQL.Database(bytes);
  }

  execute(sql: string, values: readonly unknown[]): Promise<SqlResultSet> {
    // Statements queue up: each one's BEGIN ... COMMIT and its save run before the next one starts.
    return this.queue.run(() => this.run(sql, values ?? []));
  }

  private async run(sql: string, values: readonly unknown[]): Promise<SqlResultSet> {
    if (typeof sql !== 'string') throw new SqlStatementError(SqlErrorCode.SYNTAX, 'A statement must be text');
    const params = bindableValues(values, true);
    const db = this.db;
    const before = this.counters();
    const statement = this.prepare(sql, params);
    const rows: Record<string, unknown>[] = [];
    try {
      db.exec('BEGIN');
      try {
        while (statement.step()) rows.push(statement.getAsObject());
      } finally {
        statement.free();
      }
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite has already rolled back (it does on some failures, such as a full disk).
      }
      throw toSqlError(error);
    }
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE, whatever ran since, so the
    // connection's running totals tell whether this statement changed rows or the schema.
    const after = this.counters();
    const changedRows = after.changes > before.changes;
    const result: SqlResultSet = {
      rowsAffected: changedRows ? db.getRowsModified() : 0,
      rows: rowList(rows),
    };
    if (changedRows && isInsert(sql))
      result.insertId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
    if (changedRows || after.schema !== before.schema) await this.save();
    return result;
  }

  /** Exactly one statement, bound: a second statement in the same text is refused, not run or dropped. */
  private prepare(sql: string, params: ReturnType<typeof bindableValues>): Statement {
    let statement: Statement | undefined;
    try {
      const statements = this.db.iterateStatements(sql);
      const first = statements.next();
      if (first.done) throw new SqlStatementError(SqlErrorCode.SYNTAX, 'No statement to run');
      statement = first.value;
      if (skipBlanks(statements.getRemainingSQL(), true) !== '') {
        throw new SqlStatementError(SqlErrorCode.SYNTAX, 'Only one statement may run at a time');
      }
      statement.bind(params);
      return statement;
    } catch (error) {
      statement?.free();
      const failure = toSqlError(error);
      // A statement SQLite could not compile or bind is the caller's mistake: SYNTAX_ERR, as web SQL has it.
      throw failure.code === SqlErrorCode.DATABASE
        ? new SqlStatementError(SqlErrorCode.SYNTAX, failure.message)
        : failure;
    }
  }

  private counters(): Counters {
    const row = this.db.exec('SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)')[0]
      ?.values[0];
    return { changes: Number(row?.[0] ?? 0), schema: Number(row?.[1] ?? 0) };
  }

  /**
   * Writes the whole file to IndexedDB before the statement resolves. When that fails the memory copy goes
   * back to what IndexedDB holds, so a statement that resolved is kept and one that rejected left nothing.
   */
  private async save(): Promise<void> {
    const bytes = this.db.export();
    try {
      await this.files.put(this.name, bytes);
    } catch (error) {
      try {
        const kept = await this.files.get(this.name);
        this.db.close();
        this.db = new this.SQL.Database(kept ?? null);
      } catch {
        // IndexedDB can't even be read: the memory copy is the only one left, keep it.
      }
      const quota = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
      throw new SqlStatementError(
        quota ? SqlErrorCode.QUOTA : toSqlError(error).code,
        `The database could not be saved: ${errorText(error)}`,
      );
    }
  }
}
