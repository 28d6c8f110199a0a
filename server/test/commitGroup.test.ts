/*
 * Checks how createCommitGroup gathers changes that arrive while another is being written and runs
 * them in shared transactions, each caller still getting its own result or error. The tests hold a
 * change at a gate, queue more behind it and then open the gate, so the grouping does not depend
 * on timing. Changes note the transaction they were given, and comparing those objects shows which
 * ones went together. An in-memory SQLite database serves all but the last test, which uses a
 * stub.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated, type Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommitGroup } from '../src/db/commit-group';

interface Rows {
  items: { id: Generated<number>; name: string };
}

/** A gate a change waits at until the test opens it. */
function gate() {
  // The promise runs its executor at once, so the real resolver has replaced this empty function
  // before the gate is returned.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('changes written together', () => {
  let db: Kysely<Rows>;
  const names = async () =>
    (await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name);
  const insert = (trx: Transaction<Rows>, name: string) =>
    trx.insertInto('items').values({ name }).returning('id').executeTakeFirstOrThrow();

  // A new in-memory database per test: ids start at 1 again, and names may be reused despite the
  // unique column.
  beforeEach(() => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text not null unique)');
    db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: sqlite }) });
  });
  afterEach(() => db.destroy());

  it('writes the first change at once and those queued meanwhile in one transaction, each with its answer', async () => {
    const group = createCommitGroup(db);
    const held = gate();
    const seen: Array<Transaction<Rows>> = [];
    const first = group.run(async (trx) => {
      seen.push(trx);
      await held.opened;
      return insert(trx, 'a');
    });
    const rest = ['b', 'c', 'd'].map((name) =>
      group.run(async (trx) => {
        seen.push(trx);
        // Multiplying by ten shows that the caller gets what its change returned, not the inserted
        // row: ids 2, 3 and 4 become 20, 30 and 40.
        return (await insert(trx, name)).id * 10;
      }),
    );
    held.open();
    expect(await first).toEqual({ id: 1 });
    expect(await Promise.all(rest)).toEqual([20, 30, 40]);
    expect(seen[1]).not.toBe(seen[0]);
    expect(new Set(seen.slice(1)).size).toBe(1);
    expect(await names()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fails only the change that failed: the others of its group are stored, in their order', async () => {
    const group = createCommitGroup(db);
    const held = gate();
    const first = group.run(async (trx) => {
      await held.opened;
      return insert(trx, 'a');
    });
    // Each outcome is turned into text as soon as its change is queued, so the expected failures
    // are already handled when they occur and Promise.all below does not stop at the first.
    const answers = [
      group.run((trx) => insert(trx, 'b')),
      // Written, then refused: its row must go with it, and only its.
      group.run(async (trx) => {
        await insert(trx, 'refused');
        throw new Error('refused');
      }),
      // A database error: the name is taken.
      group.run((trx) => insert(trx, 'a')),
      group.run((trx) => insert(trx, 'c')),
    ].map((answer) =>
      answer.then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    );
    held.open();
    await first;
    const outcomes = await Promise.all(answers);
    expect(outcomes[0]).toBe('stored');
    expect(outcomes[1]).toBe('refused');
    expect(outcomes[2]).toMatch(/UNIQUE/);
    expect(outcomes[3]).toBe('stored');
    // The "a" is the first change's row; the duplicate and the refused row left nothing behind.
    expect(await names()).toEqual(['a', 'b', 'c']);
  });

  it('writes a long queue in groups of the most it takes', async () => {
    const group = createCommitGroup(db, { most: 2 });
    const held = gate();
    const seen: Array<Transaction<Rows>> = [];
    const first = group.run(async (trx) => {
      await held.opened;
      return insert(trx, 'x');
    });
    const rest = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      group.run((trx) => {
        seen.push(trx);
        return insert(trx, name);
      }),
    );
    held.open();
    await Promise.all([first, ...rest]);
    // Each entry is replaced by the position where its transaction first appeared: "a" and "b"
    // share 0, "c" and "d" share 2, and "e" goes alone at 4.
    expect(seen.map((trx) => seen.indexOf(trx))).toEqual([0, 0, 2, 2, 4]);
  });

  it('writes side by side in as many lanes as it has, grouping only what waits for a free lane', async () => {
    // A database that opens transactions side by side, as PostgreSQL's pool does.
    let opened = 0;
    // Every transaction is a new object, so identity tells them apart, and none waits for another
    // as they would on the single SQLite connection.
    const pooled = {
      transaction: () => ({
        execute: (change: (trx: unknown) => Promise<unknown>) => change({ n: ++opened }),
      }),
    } as unknown as Kysely<Rows>;
    const group = createCommitGroup(pooled, { lanes: 2 });
    const gates = [gate(), gate()];
    const seen: unknown[] = [];
    const started = gates.map(({ opened: held }) =>
      group.run(async (trx) => {
        seen.push(trx);
        await held;
      }),
    );
    // Both lanes are busy: these two wait and then go together.
    const waiting = [1, 2].map(() => group.run(async (trx) => seen.push(trx)));
    // Nothing is awaited before this line, so a free lane has to start its change within the call
    // to run, while the two waiting ones have not begun.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    // Only one lane is freed. The second stays held until the end, so the waiting pair must go
    // through the first.
    gates[0].open();
    await started[0];
    await Promise.all(waiting);
    expect(seen[2]).toBe(seen[3]);
    gates[1].open();
    await started[1];
  });
});
