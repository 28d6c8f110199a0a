/*
 * Checks the two decisions taken from text alone, without running a database: which web SQL code a
 * failure message gets, and whether a statement answers with rows.
 */
import { describe, expect, it } from 'vitest';
import { leadingKeyword, returnsRows, sqlErrorCode } from './sql';

describe('SQLite failure texts to web SQL codes', () => {
  // As sql.js, Android and iOS word them (each with its own wrapping around SQLite's text).
  it.each([
    ['near "SELEC": syntax error', 5],
    ['Query: near "SELEC": syntax error (code 1 SQLITE_ERROR): , while compiling: SELEC 1', 5],
    ['Execute command failed : no such table: Nowhere', 5],
    ['no such column: nothing', 5],
    ['table AppConfig has no column named nick', 5],
    ['table t has 2 columns but 1 values were supplied', 5],
    ['UNIQUE constraint failed: AppConfig.user', 6],
    [
      'android.database.sqlite.SQLiteConstraintException: NOT NULL constraint failed: AppConfig.password (code 1299 SQLITE_CONSTRAINT_NOTNULL)',
      6,
    ],
    ['run: FOREIGN KEY constraint failed', 6],
    ['string or blob too big', 3],
    ['database or disk is full', 4],
    ['The quota has been exceeded.', 4],
    ['database is locked', 1],
    ['file is not a database', 1],
    ['', 1],
  ])('%j -> %i', (message, code) => {
    // The first matching pattern wins, and a text that matches none, including the empty one,
    // falls back to 1. "2 columns but 1 values" matches the syntax pattern and gives 5.
    expect(sqlErrorCode(message)).toBe(code);
  });
});

describe('how a statement is run', () => {
  it.each([
    ['SELECT 1', true],
    ['  select * from t', true],
    ['-- the member\n/* all of them */ SELECT * FROM t', true],
    ['PRAGMA table_info(t)', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['INSERT INTO t VALUES (1)', false],
    ['/* SELECT */ DELETE FROM t', false],
    ['CREATE TABLE t (x)', false],
    ['', false],
  ])('%j returns rows: %s', (sql, rows) => {
    // Comments are skipped before the keyword is read, so the SELECT inside one does not hide the
    // DELETE after it.
    expect(returnsRows(sql)).toBe(rows);
  });

  // An unclosed comment swallows the rest of the text, which leaves no keyword; the loop must
  // still end.
  it('finds the keyword past comments that never end', () => {
    expect(leadingKeyword('/* open')).toBe('');
    expect(leadingKeyword('-- only a comment')).toBe('');
  });
});
