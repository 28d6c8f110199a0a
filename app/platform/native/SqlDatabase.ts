import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseFactory, SqlResultSet } from '../types';
import { SerialQueue } from '../common/queue';
import {
  bindableValues,
  checkDatabaseName,
  isInsert,
  returnsRows,
  rowList,
  SqlErrorCode,
  SqlStatementError,
  toSqlError,
} from '../common/sql';

/** The parts of the plugin's connection manager this layer uses. */
export type SqliteConnectionLike = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;
export type SqliteDbLike = Pick<SQLiteDBConnection, 'open' | 'isDBOpen' | 'query' | 'run'>;

/**
 * The phone's own SQLite through @capacitor-community/sqlite. Android keeps the file in the app's private
 * databases folder; on iOS the plugin's `iosDatabaseLocation: 'Library/CapacitorDatabase'` setting in
 * capacitor.config puts it in the app's Library folder (its default is Documents, which iTunes file
 * sharing and iCloud backups expose).
 */
export class CapacitorSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly native = true;
  private readonly opened = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly connections: SqliteConnectionLike = new SQLiteConnection(CapacitorSQLite)) {}

  open(name: string): Promise<SqlDatabase> {
    let db = this.opened.get(name);
    if (!db) {
      db = this.connect(name);
      this.opened.set(name, db);
      db.catch(() => this.opened.delete(name));
    }
    return db;
  }

  private async connect(name: string): Promise<SqlDatabase> {
    checkDatabaseName(name);
    try {
      // After a reload of the web view the native side still holds the connection the last page made.
      const consistent = (await this.connections.checkConnectionsConsistency()).result === true;
      const known = (await this.connections.isConnection(name, false)).result === true;
      const connection: SqliteDbLike =
        consistent && known
          ? await this.connections.retrieveConnection(name, false)
          : await this.connections.createConnection(name, false, 'no-encryption', 1, false);
      if ((await connection.isDBOpen()).result !== true) await connection.open();
      return new CapacitorSqlDatabase(connection);
    } catch (error) {
      throw toSqlError(error);
    }
  }
}

class CapacitorSqlDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  constructor(private readonly db: SqliteDbLike) {}

  execute(sql: string, values: readonly unknown[]): Promise<SqlResultSet> {
    return this.queue.run(() => this.run(sql, values ?? []));
  }

  private async run(sql: string, values: readonly unknown[]): Promise<SqlResultSet> {
    if (typeof sql !== 'string') throw new SqlStatementError(SqlErrorCode.SYNTAX, 'A statement must be text');
    // Blobs don't cross the plugin's bridge as bytes; the app stores none.
    const params = bindableValues(values, false);
    try {
      if (returnsRows(sql)) {
        const { values: rows } = await this.db.query(sql, params);
        return { rowsAffected: 0, rows: rowList((rows ?? []) as Record<string, unknown>[]) };
      }
      // `true`: the plugin wraps the statement in BEGIN ... COMMIT and rolls back when it fails.
      const { changes } = await this.db.run(sql, params, true);
      const rowsAffected = changes?.changes ?? 0;
      const result: SqlResultSet = { rowsAffected, rows: rowList([]) };
      const lastId = changes?.lastId;
      if (rowsAffected > 0 && isInsert(sql) && typeof lastId === 'number' && lastId > 0)
        result.insertId = lastId;
      return result;
    } catch (error) {
      throw toSqlError(error);
    }
  }
}
