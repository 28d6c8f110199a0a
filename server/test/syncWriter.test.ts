import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, syncWriter } from '../src/db/database';

describe("SQLite's synchronous writer", () => {
  let folder = '';
  afterEach(async () => {
    if (folder !== '') await rm(folder, { recursive: true, force: true });
  });

  async function open() {
    folder = await mkdtemp(path.join(tmpdir(), 'qivora-sync-writer-'));
    const db = openDatabase(path.join(folder, 'x.sqlite'));
    await sql`create table items (id integer primary key, name text not null)`.execute(db);
    const insert = (name: string) => sql`insert into items (name) values (${name})`.compile(db);
    const names = async () =>
      (await sql<{ name: string }>`select name from items order by id`.execute(db)).rows.map(
        (row) => row.name,
      );
    return { db, write: syncWriter(db)!, insert, names };
  }

  it('stores a change at once, and rolls back a change that throws', async () => {
    const { db, write, insert, names } = await open();
    expect(write((executor) => (executor.rows(insert('a')), 'done'))).toEqual({ value: 'done' });
    expect(() =>
      write((executor) => {
        executor.rows(insert('b'));
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(await names()).toEqual(['a']);
    await db.destroy();
  });

  it("steps aside while a transaction of Kysely's waits between its statements", async () => {
    const { db, write, insert, names } = await open();
    await db.transaction().execute(async (trx) => {
      await sql`insert into items (name) values ('inside')`.execute(trx);
      // Run now, it would have become part of this transaction (and of its rollback or commit).
      expect(write((executor) => executor.rows(insert('beside')))).toBeUndefined();
    });
    expect(write((executor) => executor.rows(insert('after')))).toEqual({ value: [] });
    expect(await names()).toEqual(['inside', 'after']);
    await db.destroy();
  });

  it('is there only for SQLite', () => {
    expect(syncWriter(openDatabase('postgres://nobody@127.0.0.1:1/none'))).toBeUndefined();
  });
});
