/*
 * Checks the Capacitor-backed SQL layer against a hand-made plugin, so no device and no real
 * SQLite take part. A factory built over the fake connection manager opens a database by name, and
 * statements executed on that database end in the fake's query or run, which append a text line to
 * a shared list. The tests read the list for order and exact arguments, and the mocks for how the
 * connection was obtained. Each test builds its own fake, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqlDatabaseFactory, type SqliteConnectionLike } from './SqlDatabase';

/** The plugin's connection manager and one connection, recording what reaches them. */
function fakeSqlite(options: { known?: boolean; consistent?: boolean; open?: boolean } = {}) {
  const calls: string[] = [];
  const db = {
    isDBOpen: vi.fn(async () => ({ result: options.open ?? false })),
    open: vi.fn(async () => {
      calls.push('open');
    }),
    query: vi.fn(async (sql: string, values?: unknown[]) => {
      calls.push(`query ${sql} ${JSON.stringify(values)}`);
      return { values: [{ user: 'u1' }, { user: 'u2' }] };
    }),
    run: vi.fn(async (sql: string, values?: unknown[], transaction?: boolean) => {
      calls.push(`run ${sql} ${JSON.stringify(values)} ${transaction}`);
      return { changes: { changes: 1, lastId: 7 } };
    }),
  };
  // With no options the manager is consistent, knows no connection and reports a closed database,
  // so connecting creates and then opens. Retrieving and creating hand back the same db, so only
  // the mock that was called tells the two branches apart.
  const connections = {
    checkConnectionsConsistency: vi.fn(async () => ({ result: options.consistent ?? true })),
    isConnection: vi.fn(async () => ({ result: options.known ?? false })),
    retrieveConnection: vi.fn(async () => db),
    createConnection: vi.fn(async () => db),
  };
  return {
    db,
    calls,
    connections,
    factory: new CapacitorSqlDatabaseFactory(connections as unknown as SqliteConnectionLike),
  };
}

describe('native SQL: connecting', () => {
  it('creates a plain read-write connection and opens it', async () => {
    const { factory, connections, calls } = fakeSqlite();
    expect(factory.native).toBe(true);
    await factory.open('Qivora');
    expect(connections.createConnection).toHaveBeenCalledWith('Qivora', false, 'no-encryption', 1, false);
    expect(calls).toEqual(['open']);
  });

  it('takes over the connection a reloaded page left open', async () => {
    // Retrieval needs both a consistent manager and a known name. As the database already reports
    // itself open, the second open is skipped and the list stays empty.
    const { factory, connections, calls } = fakeSqlite({ known: true, open: true });
    await factory.open('Qivora');
    expect(connections.retrieveConnection).toHaveBeenCalledWith('Qivora', false);
    expect(connections.createConnection).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // The name check runs before the manager is asked anything and outside the try block, so its
  // error reaches the caller unconverted.
  it('refuses a name that is a path', async () => {
    const { factory, connections } = fakeSqlite();
    await expect(factory.open('../../Documents/x')).rejects.toMatchObject({ code: 1 });
    expect(connections.createConnection).not.toHaveBeenCalled();
  });
});

describe('native SQL: statements', () => {
  it('reads rows through query and changes through run, each in its own transaction', async () => {
    const { factory, calls } = fakeSqlite();
    const db = await factory.open('Qivora');
    const select = await db.execute('SELECT user FROM AppConfig WHERE configtype = ?', ['AU']);
    expect(select.rowsAffected).toBe(0);
    expect([select.rows.length, select.rows.item(1)]).toEqual([2, { user: 'u2' }]);
    // Leading spaces and lower case must not hide a row-returning statement. The SQL is passed on
    // untouched, hence three spaces in the expected line.
    await db.execute('  pragma user_version', []);
    const insert = await db.execute('INSERT INTO AppConfig (user, password) VALUES (?, ?)', ['u1', true]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 7, rows: { length: 0 } });
    // The fake reports lastId 7 here too, but insertId is set for inserts only.
    const update = await db.execute('UPDATE AppConfig SET password = ?', [undefined]);
    expect(update.insertId).toBeUndefined();
    // slice(1) drops the "open" entry that connecting recorded.
    expect(calls.slice(1)).toEqual([
      'query SELECT user FROM AppConfig WHERE configtype = ? ["AU"]',
      'query   pragma user_version []',
      'run INSERT INTO AppConfig (user, password) VALUES (?, ?) ["u1",1] true',
      'run UPDATE AppConfig SET password = ? [null] true',
    ]);
  });

  it.each([
    ['Run: near "INSRT": syntax error (code 1 SQLITE_ERROR)', 5],
    ['Execute command failed : no such table: Nowhere', 5],
    ['UNIQUE constraint failed: AppConfig.user (code 2067 SQLITE_CONSTRAINT_UNIQUE)', 6],
    ['database or disk is full (code 13 SQLITE_FULL)', 4],
    ['database is locked', 1],
  ])('a plugin failure %j rejects with code %i', async (message, code) => {
    const { factory, db: connection } = fakeSqlite();
    // The plugin's own code is text, so the numeric code has to come from the message: "code 13"
    // in it gives 4.
    connection.run.mockRejectedValueOnce({ message, code: 'UNIMPLEMENTED' });
    const db = await factory.open('Qivora');
    await expect(db.execute('INSERT INTO AppConfig (user) VALUES (?)', ['u'])).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('runs overlapping statements one after another', async () => {
    const { factory, db: connection } = fakeSqlite();
    let running = 0;
    let most = 0;
    connection.run.mockImplementation(async () => {
      // Without the queue all three calls would enter before the first timer fired, and this would
      // reach 3.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return { changes: { changes: 1, lastId: 1 } };
    });
    const db = await factory.open('Qivora');
    await Promise.all([1, 2, 3].map((n) => db.execute('DELETE FROM t WHERE n = ?', [n])));
    expect(most).toBe(1);
  });
});
