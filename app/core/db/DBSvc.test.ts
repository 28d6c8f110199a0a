/*
 * Drives the database service over a fake SQL platform that records statements and can be told to
 * fail those matching a pattern. It covers the state before init, the table creation during init,
 * and the failure record that callers and the log receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../testing/testServices';

afterEach(() => vi.useRealTimers());

describe('DBSvc', () => {
  it('before init runs nothing and answers null after 50 ms', async () => {
    vi.useFakeTimers();
    const s = testServices();
    // Starts as a text, so that an unsettled query can be told from one that has answered null.
    let result: unknown = 'pending';
    void s.db.query('SELECT 1').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(49);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(s.db.fetchAll(null)).toEqual([]);
    expect(s.platform.sqlDb.statements).toEqual([]);
  });

  it('init opens the named database and creates AppConfig only when missing', async () => {
    const s = testServices();
    const open = vi.spyOn(s.platform.sql, 'open');
    await s.db.init();
    expect(open).toHaveBeenCalledWith('Qivora');
    expect(s.platform.sqlDb.statements).toEqual([
      {
        sql: 'CREATE TABLE IF NOT EXISTS AppConfig (user TEXT(36) , password TEXT, description TEXT, logintype TEXT, configtype TEXT)',
        values: [],
      },
    ]);
  });

  it('init fails with the failure record of the statement that failed', async () => {
    const s = testServices();
    // The pattern hits the table creation, so opening succeeds and the rejection comes from a
    // statement. Its record passes through init unchanged.
    s.platform.sqlDb.failures.push({ match: /CREATE/, error: { code: 4, message: 'disk full' } });
    await expect(s.db.init()).rejects.toEqual({ code: 4, message: 'disk full', Error: 'Quota Error' });
  });

  // Codes 0 and 7 are listed as unknown, while 99 has no entry and reaches the same text through
  // the fallback.
  it.each([
    [0, 'Unknown Error'],
    [1, 'Database Error'],
    [2, 'Version Error'],
    [3, 'Too Large Error'],
    [4, 'Quota Error'],
    [5, 'Syntax Error'],
    [6, 'Constraint Error'],
    [7, 'Unknown Error'],
    [99, 'Unknown Error'],
  ])('a failure with code %i carries "%s" and is logged', async (code, text) => {
    const s = testServices();
    await s.db.init();
    s.platform.sqlDb.failures.push({ match: /BROKEN/, error: { code, message: 'm' } });
    await expect(s.db.query('BROKEN', [1])).rejects.toEqual({ code, message: 'm', Error: text });
    // The log entry holds the same record that the caller gets, after the statement and a
    // separator; the bound values are not logged.
    expect(s.platform.logs.at(-1)).toEqual(['BROKEN', '--------', { code, message: 'm', Error: text }]);
  });

  it('binds values (none by default) and fetchAll lists the rows in order', async () => {
    const s = testServices();
    await s.db.init();
    s.platform.sqlDb.rows = [{ user: '1' }, { user: '2' }];
    const rs = await s.db.query('SELECT * FROM AppConfig WHERE configtype = ?', ['Login']);
    // Looks at the last statement because init has already recorded the table creation before it.
    expect(s.platform.sqlDb.statements.at(-1)!.values).toEqual(['Login']);
    expect(s.db.fetchAll(rs)).toEqual([{ user: '1' }, { user: '2' }]);
  });
});
