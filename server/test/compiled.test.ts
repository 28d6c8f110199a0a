/*
 * Runs queries built with compiledOnce against an in-memory SQLite table, opened fresh for each
 * test and closed after it. A query is set up once for a database, then run through first or rows,
 * which take the database or an open transaction ahead of the values of the call. The second group
 * checks that a builder which uses a value as anything but a bound parameter is refused when it is
 * run.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled';

interface Rows {
  items: { id: Generated<number>; name: string; note: string | null; hidden: number };
}

describe('queries compiled once', () => {
  let db: Kysely<Rows>;
  beforeEach(() => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text unique, note text, hidden integer)');
    db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: sqlite }) });
  });
  afterEach(() => db.destroy());

  it('runs with the values of each call, the fixed ones kept, inside and outside a transaction', async () => {
    const insert = compiledOnce(db, (db, name: string, note: string | null) =>
      db
        .insertInto('items')
        .values({ name, note, hidden: 0 })
        .onConflict((conflict) => conflict.column('name').doUpdateSet({ hidden: 1 }))
        .returning(['id', 'name', 'note', 'hidden']),
    );
    const byName = compiledOnce(db, (db, name: string) =>
      db.selectFrom('items').select(['id', 'note']).where('name', '=', name).where('hidden', '=', 0),
    );
    expect(await insert.first(db, 'a', 'first')).toEqual({ id: 1, name: 'a', note: 'first', hidden: 0 });
    // Name 'a' already exists, so the second insert here takes the conflict branch, which sets
    // hidden alone: id 1 and note 'first' stay, and 'again' is dropped. The undefined note must
    // arrive as null.
    await db.transaction().execute(async (trx) => {
      expect(await insert.first(trx, 'b', undefined as unknown as null)).toMatchObject({ id: 2, note: null });
      expect(await insert.first(trx, 'a', 'again')).toMatchObject({ id: 1, note: 'first', hidden: 1 });
    });
    expect(await byName.first(db, 'b')).toEqual({ id: 2, note: null });
    // The conflict above set hidden to 1 on 'a', so the fixed hidden = 0 condition filters it out.
    expect(await byName.first(db, 'a')).toBeUndefined();
    // A value is a parameter, never text of the query.
    expect(await byName.rows(db, "b' or '1'='1")).toEqual([]);
  });

  it.each([
    [
      'looks at a value',
      (db: Kysely<Rows>, name: string) =>
        db
          .selectFrom('items')
          .selectAll()
          .where('name', '=', name ? 'x' : 'y'),
    ],
    [
      'writes a value into the text',
      (db: Kysely<Rows>, name: string) =>
        db
          .selectFrom('items')
          .selectAll()
          .where(sql.raw(String(name)), '=', 1),
    ],
  ])('refuses a query that %s instead of passing it on', async (_name, build) => {
    // This call must not throw: the refusal has to arrive as the rejected promise of rows.
    const query = compiledOnce(db, build);
    await expect(query.rows(db, 'a')).rejects.toThrow(/not a parameter/);
  });
});
