import type { Platform, SqlDatabase, SqlResultSet } from '../../platform/types';
import { DB_CONFIG } from '../appconf/constants';
import type { AppConf } from '../appconf/AppConf';
import { delay } from '../util/delay';

/** The database's error with the text the app shows for its code. */
export interface SqlFailure {
  code: number;
  message: string;
  Error: string;
}

const ERROR_TEXTS: Record<number, string> = {
  0: 'Unknown Error',
  1: 'Database Error',
  2: 'Version Error',
  3: 'Too Large Error',
  4: 'Quota Error',
  5: 'Syntax Error',
  6: 'Constraint Error',
  7: 'Unknown Error',
};

export function toSqlFailure(error: unknown): SqlFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' ? e.code : 0;
  const message = typeof e.message === 'string' ? e.message : String(error);
  return {
    ...(typeof error === 'object' ? error : {}),
    code,
    message,
    Error: ERROR_TEXTS[code] ?? 'Unknown Error',
  };
}

/** The device's SQL database: opened once at start-up, one transaction per statement. */
export class DBSvc {
  private db: SqlDatabase | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly conf: AppConf,
  ) {}

  /** Opens the database and runs every table-creation statement; fails with the first failure. */
  async init(): Promise<void> {
    this.platform.log.log('Initialize Application');
    try {
      this.db = await this.platform.sql.open(this.conf.getDBName());
    } catch (error) {
      throw toSqlFailure(error);
    }
    await Promise.all(DB_CONFIG.map((sql) => this.query(sql)));
  }

  /** The result set, or a failure record; null (after 50 ms) before the database is open. */
  async query(sql: string, values: readonly unknown[] = []): Promise<SqlResultSet | null> {
    if (!this.db) {
      await delay(50);
      return null;
    }
    try {
      const result = await this.db.execute(sql, values);
      this.platform.log.log(sql, '--------', result);
      return result;
    } catch (error) {
      const failure = toSqlFailure(error);
      this.platform.log.log(sql, '--------', failure);
      throw failure;
    }
  }

  fetchAll(result: SqlResultSet | null): Record<string, unknown>[] {
    if (!result) return [];
    return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
  }
}
