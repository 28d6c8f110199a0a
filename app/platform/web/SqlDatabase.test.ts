/*
 * Runs the SQL database on the real sql.js engine with an in-memory IndexedDB, covering results,
 * error codes, rollback and saving. Most checks of saving follow one pattern: change the database,
 * open it again through a new factory over the same IndexedDB, and read. What the second database
 * shows must have come from storage, since the factories share just that and the wasm binary.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../types';
import { SqlJsDatabaseFactory } from './SqlDatabase';

let wasmBinary: ArrayBuffer;
beforeAll(() => {
  const file = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  // A Node Buffer can be a window into a larger ArrayBuffer, so the file's own bytes are cut out
  // by offset and length; file.buffer alone might hold more.
  wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
});
// Puts the real IndexedDB put back after the test that makes it fail, even if that test stops
// early.
afterEach(() => vi.restoreAllMocks());

const CREATE =
  'CREATE TABLE IF NOT EXISTS AppConfig (user TEXT(36) PRIMARY KEY, password TEXT NOT NULL, description TEXT, logintype TEXT, configtype TEXT)';
const INSERT =
  'INSERT INTO AppConfig (user, password, description, logintype, configtype) VALUES (?, ?, ?, ?, ?)';

/** A fresh browser profile: its own IndexedDB, and a factory as a new page load would make it. */
function profile() {
  // Made once per profile and shared by its factories: that is what lets a reload find earlier
  // data, while another profile starts empty.
  const indexedDB = new IDBFactory();
  return { indexedDB, factory: () => new SqlJsDatabaseFactory({ wasmBinary, indexedDB }) };
}

/**
 * The table exists by the time this returns. Each call to reload opens the saved state anew and
 * leaves the first database open, so a test can compare the two.
 */
async function freshDb(): Promise<{ db: SqlDatabase; reload: () => Promise<SqlDatabase> }> {
  const p = profile();
  const db = await p.factory().open('Qivora');
  await db.execute(CREATE, []);
  return { db, reload: () => p.factory().open('Qivora') };
}

const rowsOf = (result: { rows: { length: number; item(i: number): Record<string, unknown> } }) =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));

describe('web SQL: statements', () => {
  it('inserts, reports the insert, and reads the rows back by index', async () => {
    const { db } = await freshDb();
    const first = await db.execute(INSERT, ['u1', 'pw', 'first', 'M', 'AU']);
    // The key column is text, so insertId is SQLite's own row number: 1 for the first row, 2 for
    // the next.
    expect(first).toMatchObject({ rowsAffected: 1, insertId: 1 });
    // Both null and undefined are passed on purpose; the read below expects each of them back as
    // null.
    expect((await db.execute(INSERT, ['u2', 'pw', null, undefined, 'AU'])).insertId).toBe(2);

    const result = await db.execute('SELECT user, description, logintype FROM AppConfig ORDER BY user', []);
    // A SELECT right after an INSERT changed nothing, whatever SQLite's last change count still says.
    expect(result.rowsAffected).toBe(0);
    expect(result.insertId).toBeUndefined();
    expect(result.rows.length).toBe(2);
    expect(result.rows.item(0)).toEqual({ user: 'u1', description: 'first', logintype: 'M' });
    expect(result.rows.item(1)).toEqual({ user: 'u2', description: null, logintype: null });
    expect(() => result.rows.item(2)).toThrow(RangeError);
  });

  it('counts the rows an UPDATE or DELETE touched, and has no insertId for them', async () => {
    const { db } = await freshDb();
    for (const user of ['a', 'b', 'c']) await db.execute(INSERT, [user, 'pw', null, null, 'AU']);
    const update = await db.execute("UPDATE AppConfig SET configtype = 'AC' WHERE user <> ?", ['a']);
    // Of a, b and c, the condition leaves out 'a', so two rows count.
    expect(update.rowsAffected).toBe(2);
    expect(update.insertId).toBeUndefined();
    expect((await db.execute('DELETE FROM AppConfig WHERE user = ?', ['nobody'])).rowsAffected).toBe(0);
  });

  it('runs overlapping calls one at a time, each in its own transaction', async () => {
    const { db, reload } = await freshDb();
    const users = Array.from({ length: 20 }, (_, i) => `u${i}`);
    // All 20 inserts start before any is awaited. Insert ids 1 to 20 in the order of the calls
    // show that none overtook another or picked up a neighbour's id.
    const results = await Promise.all(users.map((u) => db.execute(INSERT, [u, 'pw', null, null, 'AU'])));
    expect(results.map((r) => r.insertId)).toEqual(users.map((_, i) => i + 1));
    // Counting after a reload shows that all 20 rows were saved, not just held in memory.
    const count = await (await reload()).execute('SELECT COUNT(*) AS n FROM AppConfig', []);
    expect(count.rows.item(0)).toEqual({ n: 20 });
  });
});

describe('web SQL: failures', () => {
  // The expected code follows the kind of failure: 5 where the statement or its values are
  // refused, 6 where a row breaks a constraint, 1 for the BEGIN that cannot run here.
  it.each([
    ['a misspelt keyword', 'SELEC * FROM AppConfig', [], 5],
    ['a missing table', 'SELECT * FROM Nowhere', [], 5],
    ['a missing column', 'SELECT nothing FROM AppConfig', [], 5],
    ['more values than placeholders', 'SELECT * FROM AppConfig WHERE user = ?', ['a', 'b'], 5],
    ['two statements in one text', 'SELECT 1; DROP TABLE AppConfig', [], 5],
    ['a value SQL cannot store', 'SELECT ?', [{ user: 'a' }], 5],
    ['a duplicate key', INSERT, ['dup', 'pw', null, null, 'AU'], 6],
    ['a missing NOT NULL value', INSERT, ['u9', null, null, null, 'AU'], 6],
    ['a statement that cannot run here', 'BEGIN', [], 1],
  ])('%s rejects with code %i', async (_case, sql, values, code) => {
    const { db } = await freshDb();
    // This row makes the duplicate key case fail, and it is the single row that the count at the
    // end must find after every case.
    await db.execute(INSERT, ['dup', 'pw', null, null, 'AU']);
    // The catch turns the rejection into a value, so the code and message can be checked together.
    // Had the statement succeeded, its result would fail that check.
    const error = await db.execute(sql as string, values as unknown[]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: expect.any(String) });
    // The database is still usable, and the table still there.
    expect((await db.execute('SELECT COUNT(*) AS n FROM AppConfig', [])).rows.item(0)).toEqual({ n: 1 });
  });

  it('rolls back every row of a statement that fails part way', async () => {
    const { db, reload } = await freshDb();
    await db.execute(INSERT, ['b', 'pw', null, null, 'AU']);
    // Row 'a' goes in before 'b' hits the existing key, so the statement fails with work already
    // done; 'a' must vanish again and 'c' must not appear.
    const many = "INSERT INTO AppConfig (user, password) VALUES ('a', 'pw'), ('b', 'pw'), ('c', 'pw')";
    await expect(db.execute(many, [])).rejects.toMatchObject({ code: 6 });
    // Reads the open database and a reloaded one, as a rollback could be right in memory and still
    // leave a stray row in storage.
    for (const read of [db, await reload()]) {
      expect(rowsOf(await read.execute('SELECT user FROM AppConfig', []))).toEqual([{ user: 'b' }]);
    }
  });
});

describe('web SQL: persistence', () => {
  it('keeps rows, and tables that only a CREATE made, across page loads', async () => {
    const { db, reload } = await freshDb();
    await db.execute(INSERT, ['u1', 'secret-digest', 'kept', 'M', 'AU']);
    // A CREATE changes no rows, so saving only when the row count is above zero would lose this
    // table.
    await db.execute(CREATE.replace('AppConfig', 'Empty'), []);

    const again = await reload();
    expect(rowsOf(await again.execute('SELECT user, description FROM AppConfig', []))).toEqual([
      { user: 'u1', description: 'kept' },
    ]);
    expect((await again.execute('SELECT COUNT(*) AS n FROM Empty', [])).rows.item(0)).toEqual({ n: 0 });
  });

  it('keeps databases of different names apart', async () => {
    const p = profile();
    const a = await p.factory().open('Qivora');
    await a.execute('CREATE TABLE only_here (x)', []);
    // Both databases live in the same IndexedDB, so the name alone has to keep them apart.
    const b = await p.factory().open('Other');
    await expect(b.execute('SELECT * FROM only_here', [])).rejects.toMatchObject({ code: 5 });
  });

  it('rejects a change it could not save and forgets it, without losing the next one', async () => {
    const { db, reload } = await freshDb();
    await db.execute(INSERT, ['kept', 'pw', null, null, 'AU']);
    // Only the next put throws. The spy is set after 'kept' was saved, so it hits the first of the
    // two inserts below, and the second saves normally.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // Sent together: the second must neither be undone by the first's failure nor lost.
    const [lost, next] = await Promise.allSettled([
      db.execute(INSERT, ['lost', 'pw', null, null, 'AU']),
      db.execute(INSERT, ['next', 'pw', null, null, 'AU']),
    ]);
    // The failed save must reach the caller as a rejection, with a code of its own, although the
    // INSERT itself was valid.
    expect(lost).toMatchObject({ status: 'rejected', reason: { code: 4 } });
    expect(next.status).toBe('fulfilled');
    // The open database must have dropped 'lost' as well; otherwise the save for 'next' would have
    // carried it into storage.
    for (const read of [db, await reload()]) {
      expect(rowsOf(await read.execute('SELECT user FROM AppConfig ORDER BY user', []))).toEqual([
        { user: 'kept' },
        { user: 'next' },
      ]);
    }
  });

  it.each(['', '../Qivora', 'a/b', 'x'.repeat(65)])('refuses the database name %j', async (name) => {
    // An empty name, path characters and a name of 65 characters are each refused when opening,
    // before any statement can run.
    await expect(profile().factory().open(name)).rejects.toMatchObject({ code: 1 });
  });
});
