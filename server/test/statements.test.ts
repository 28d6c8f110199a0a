/*
 * Checks how `keepingStatements` reuses prepared SQLite statements, both through Kysely and by
 * calling it directly. `open` builds a fresh in-memory database for each test and puts a spy on
 * its `prepare`, so the tests can count how often a text is really prepared. It has to run first
 * in every test, because `afterEach` destroys whatever `db` holds.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepingStatements } from '../src/db/statements';

interface Rows {
  items: { id: Generated<number>; name: string };
}

describe('statements kept by their text', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<Rows>;
  let prepared: ReturnType<typeof vi.spyOn>;

  function open(limit?: number) {
    sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text)');
    // The spy goes on before the connection is wrapped, so the wrapper's own calls to `prepare`
    // are counted.
    prepared = vi.spyOn(sqlite, 'prepare');
    db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite, limit) }) });
  }
  afterEach(async () => {
    await db.destroy();
  });

  it('prepares a query once, whatever its values, and answers each call with its own rows', async () => {
    open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3]) {
      names.push((await db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst())?.name);
    }
    expect(names).toEqual(['a', 'b', 'c']);
    // One insert text and one select text.
    expect(prepared).toHaveBeenCalledTimes(2);
  });

  it('gives a query its own statement while the kept one is still being stepped through', () => {
    open();
    sqlite.exec("insert into items (name) values ('a'), ('b')");
    const kept = keepingStatements(sqlite);
    const text = 'select name from items order by id';
    const statement = kept.prepare(text);
    const rows = statement.iterate([]);
    expect((rows.next().value as { name: string }).name).toBe('a');
    // A second reader of the same text mid-way must not get (and reset) the one being stepped through.
    expect(kept.prepare(text)).not.toBe(statement);
    expect((rows.next().value as { name: string }).name).toBe('b');
    // Ending the iterator early frees the statement, so the next request for this text gets the
    // kept one again.
    rows.return?.();
    expect(kept.prepare(text)).toBe(statement);
  });

  it('lets the least recently used text go beyond the limit', async () => {
    open(2);
    // `sql.lit` writes the number into the text itself instead of binding it, so each `n` is a
    // different statement text.
    const ask = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db);
    await ask(1);
    await ask(2);
    await ask(1);
    await ask(3); // lets 2 go, keeps 1
    // Three preparations have happened by now (1, 2 and 3); clearing them lets the counts below
    // start at zero: none for 1, one for 2.
    prepared.mockClear();
    await ask(1);
    expect(prepared).not.toHaveBeenCalled();
    await ask(2);
    expect(prepared).toHaveBeenCalledTimes(1);
  });

  it('reports the transaction state of the file, which Kysely reads after a failed statement', async () => {
    open();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'x' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(sqlite.inTransaction).toBe(false);
    expect(await db.selectFrom('items').selectAll().execute()).toEqual([]);
  });
});
