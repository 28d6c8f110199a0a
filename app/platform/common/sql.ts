import type { SqlError } from '../types';

/** The web SQL error numbers the app's messages are keyed on. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

/** A failed statement. An Error, so a log shows where it came from, and an `SqlError` for the app. */
export class SqlStatementError extends Error implements SqlError {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlStatementError';
  }
}

// SQLite words its failures the same on every build (sql.js, Android, iOS), with a platform's own
// prefix or suffix around them, so the text is the one thing both sides can be classified by.
const PATTERNS: ReadonlyArray<[RegExp, number]> = [
  [/constraint/i, SqlErrorCode.CONSTRAINT],
  [/too big|too large|toobig/i, SqlErrorCode.TOO_LARGE],
  [/\bfull\b|quota/i, SqlErrorCode.QUOTA],
  [
    /syntax error|no such (table|column|function|index|view|collation)|has no column named|incomplete input|unrecognized token|already exists|out of range|wrong number of|values for \d+ columns|columns but \d+ values/i,
    SqlErrorCode.SYNTAX,
  ],
];

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The web SQL code for a SQLite failure text; DATABASE_ERR for anything it does not recognise. */
export function sqlErrorCode(message: string): number {
  for (const [pattern, code] of PATTERNS) if (pattern.test(message)) return code;
  return SqlErrorCode.DATABASE;
}

export function toSqlError(error: unknown): SqlStatementError {
  if (error instanceof SqlStatementError) return error;
  const message = errorText(error);
  return new SqlStatementError(sqlErrorCode(message), message);
}

/**
 * The statement's first keyword in upper case, past leading blanks and comments ("" when none), which
 * decides how a statement is run and whether it can have inserted a row.
 */
export function leadingKeyword(sql: string): string {
  return (/^[A-Za-z]+/.exec(skipBlanks(sql, false))?.[0] ?? '').toUpperCase();
}

/** The text from its first token on, past blanks and comments (and semicolons when asked). */
export function skipBlanks(sql: string, semicolons: boolean): string {
  let rest = sql;
  for (;;) {
    rest = rest.replace(semicolons ? /^[\s;]+/ : /^\s+/, '');
    if (rest.startsWith('--')) {
      const end = rest.indexOf('\n');
      rest = end < 0 ? '' : rest.slice(end + 1);
    } else if (rest.startsWith('/*')) {
      const end = rest.indexOf('*/', 2);
      rest = end < 0 ? '' : rest.slice(end + 2);
    } else {
      return rest;
    }
  }
}

/** Statements that answer with rows rather than changes. */
export function returnsRows(sql: string): boolean {
  return ['SELECT', 'PRAGMA', 'WITH', 'VALUES', 'EXPLAIN'].includes(leadingKeyword(sql));
}

export function isInsert(sql: string): boolean {
  const keyword = leadingKeyword(sql);
  return keyword === 'INSERT' || keyword === 'REPLACE';
}

export type SqlValue = string | number | null | Uint8Array;

/**
 * The bound values as SQLite takes them. Values are only ever bound, never put into the statement's
 * text; anything that has no SQL meaning (an object, a function) is refused rather than turned into
 * "[object Object]".
 */
export function bindableValues(values: readonly unknown[], allowBlobs: boolean): SqlValue[] {
  if (!Array.isArray(values))
    throw new SqlStatementError(SqlErrorCode.SYNTAX, 'Statement values must be a list');
  return values.map((value, index) => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (Number.isNaN(value)) return null;
      return value;
    }
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return Number(value);
    if (allowBlobs && value instanceof Uint8Array) return value;
    throw new SqlStatementError(
      SqlErrorCode.SYNTAX,
      `Statement value ${index + 1} has a type SQL can't store`,
    );
  });
}

/** A database name becomes a file name on the phone: letters, digits, "_", "-" and ".", no path. */
export function checkDatabaseName(name: string): void {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(name) || name.includes('..')) {
    throw new SqlStatementError(SqlErrorCode.DATABASE, `Invalid database name: ${JSON.stringify(name)}`);
  }
}

/** Rows by index, as the app reads a result set. */
export function rowList(rows: Record<string, unknown>[]): {
  length: number;
  item(index: number): Record<string, unknown>;
} {
  return {
    length: rows.length,
    item(index: number) {
      const row = rows[index];
      if (row === undefined) throw new RangeError(`No row ${index} in a result of ${rows.length}`);
      return row;
    },
  };
}
