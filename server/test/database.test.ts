import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Paths, type RefTables } from '../../contract';
import { DATABASE_FILE } from '../src/app';
import { openDatabase } from '../src/db/database';
import { createMigrator, migrateToLatest } from '../src/db/migrate';
import { SEED_REF_TABLES } from '../src/db/reference-seed';
import { TEST_DATABASE_URL, useServers, type TestServer } from './helpers';

const servers = useServers();
const ALL = { reqData: { RefType: 'All' } };
/** The tables with their order and their entries' order, which a plain deep equality ignores. */
async function orderedTables(server: TestServer) {
  const reply = await server.post<RefTables>(Paths.references, ALL);
  expect(reply.status).toBe(200);
  return Object.entries(reply.data as RefTables).map(([name, table]) => [name, Object.entries(table ?? {})]);
}

const SEED_ENTRIES = Object.values(SEED_REF_TABLES).reduce(
  (sum, table) => sum + Object.keys(table).length,
  0,
);

async function countRows(dataDir: string): Promise<{ tables: number; codes: number }> {
  const db = await servers.openFor(dataDir);
  try {
    const tables = await db
      .selectFrom('ref_table')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const codes = await db
      .selectFrom('ref_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { tables: Number(tables.n), codes: Number(codes.n) };
  } finally {
    await db.destroy();
  }
}

describe('the database', () => {
  it('keeps the seeded tables, without duplicates, across restarts on the same data folder', async () => {
    const dataDir = await servers.tempDir();
    const first = await servers.start({ env: { QIVORA_DATA_DIR: dataDir } });
    const before = await orderedTables(first);
    await first.close();
    for (let restart = 0; restart < 2; restart++) {
      const again = await servers.start({ env: { QIVORA_DATA_DIR: dataDir } });
      expect(await orderedTables(again)).toEqual(before);
      await again.close();
    }
    expect(await countRows(dataDir)).toEqual({
      tables: Object.keys(SEED_REF_TABLES).length,
      codes: SEED_ENTRIES,
    });
  });

  it('brings changed, stale and missing entries back in line with the seed at start', async () => {
    const dataDir = await servers.tempDir();
    const first = await servers.start({ env: { QIVORA_DATA_DIR: dataDir } });
    const seeded = await orderedTables(first);
    await first.close();

    const db = await servers.openFor(dataDir);
    await db
      .updateTable('ref_code')
      .set({ label: 'Renamed' })
      .where('table_name', '=', 'Diet')
      .where('code', '=', 'V')
      .execute();
    await db
      .updateTable('ref_code')
      .set({ sort_order: 99 })
      .where('table_name', '=', 'HereFor')
      .where('code', '=', 'F')
      .execute();
    await db
      .insertInto('ref_code')
      .values({ table_name: 'Smoking', code: 'Z', label: 'Stale', sort_order: 5 })
      .execute();
    await db.deleteFrom('ref_code').where('table_name', '=', 'Income').where('code', '=', 'C').execute();
    await db.destroy();

    const again = await servers.start({ env: { QIVORA_DATA_DIR: dataDir } });
    expect(await orderedTables(again)).toEqual(seeded);
  });

  it('has reversible migrations: all the way down leaves no table, and up again works', async () => {
    const db = await servers.openFor(await servers.tempDir());
    try {
      await migrateToLatest(db);
      const migrator = createMigrator(db);
      const tableNames = async () =>
        (await db.introspection.getTables())
          .map((table) => table.name)
          .filter((name) => !name.startsWith('kysely_'));
      expect(await tableNames()).toEqual(expect.arrayContaining(['ref_table', 'ref_code']));

      let step = await migrator.migrateDown();
      while (step.error === undefined && (step.results?.length ?? 0) > 0) step = await migrator.migrateDown();
      expect(step.error).toBeUndefined();
      expect(await tableNames()).toEqual([]);

      await migrateToLatest(db);
      expect(await tableNames()).toEqual(expect.arrayContaining(['ref_table', 'ref_code']));
    } finally {
      await db.destroy();
    }
  });

  it.each([
    [{}, 1],
    [{ synchronous: 'NORMAL' as const }, 1],
    [{ synchronous: 'FULL' as const }, 2],
  ])(
    'commits with the same care on a new file and on the same file opened again (%j)',
    async (options, level) => {
      const file = path.join(await servers.tempDir(), DATABASE_FILE);
      const levels = [];
      for (let open = 0; open < 2; open++) {
        const db = openDatabase(file, options);
        try {
          levels.push(
            (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous,
          );
        } finally {
          await db.destroy();
        }
      }
      expect(levels).toEqual([level, level]);
    },
  );

  it.skipIf(TEST_DATABASE_URL !== '')(
    'opens the file with write-ahead logging and foreign keys on',
    async () => {
      const db = await servers.openFor(await servers.tempDir());
      try {
        await migrateToLatest(db);
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        expect(mode.rows[0].journal_mode).toBe('wal');
        // A code of a table that does not exist must be refused.
        await expect(
          db
            .insertInto('ref_code')
            .values({ table_name: 'Nowhere', code: 'A', label: 'A', sort_order: 0 })
            .execute(),
        ).rejects.toThrow(/FOREIGN KEY/);
      } finally {
        await db.destroy();
      }
    },
  );

  it('folds the log back into the file from a thread of its own, never inside a commit', async () => {
    const dir = await servers.tempDir();
    const file = path.join(dir, DATABASE_FILE);
    const db = openDatabase(file, { checkpointEveryMs: 5 });
    try {
      const pages = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
      expect(pages.rows[0].wal_autocheckpoint).toBe(0);
      await sql`create table notes (id integer primary key, body text)`.execute(db);
      // A page of log per commit, some 6 MB in all; only a checkpoint copies it into the file itself.
      const body = 'x'.repeat(3000);
      for (let i = 0; i < 2000; i++) await sql`insert into notes (body) values (${body})`.execute(db);
      // The connection never checkpoints, so the file grows only by the helper thread's hand.
      while (statSync(file).size < 2000 * 3000) await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      await db.destroy();
    }
    // The server's connection closed last and removed the log, as a file closed without a helper does.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('closes the file in a process with nothing else to do: the stop waits for the helper thread', async () => {
    // A script (a bench, the demo tool) whose last work is closing the database: the process must
    // not end while the checkpoint thread is stopping, before the connection is closed.
    const file = path.join(await servers.tempDir(), DATABASE_FILE);
    const script = `
      import { sql } from 'kysely';
      import { openDatabase } from './server/src/db/database.ts';
      const db = openDatabase(${JSON.stringify(file)});
      await sql\`create table notes (id integer primary key)\`.execute(db);
      await db.destroy();
      console.log('closed');
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: path.resolve(import.meta.dirname, '../..') },
    );
    expect(stdout.trim()).toBe('closed');
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('keeps times in milliseconds, positions to the metre, and answers ids and counts as numbers', async () => {
    const db = await servers.openFor(await servers.tempDir());
    try {
      await migrateToLatest(db);
      const now = Date.UTC(2026, 5, 1, 9, 0, 0, 123);
      const member = await db
        .insertInto('members')
        .values({
          displayname: 'Ana',
          email: 'ana@example.com',
          isvarified: 'N',
          gender: 'F',
          birthdate: '1990-01-01',
          herefor: 'F',
          created_at: now,
          updated_at: now,
        })
        .returning(['user_id', 'created_at', 'active'])
        .executeTakeFirstOrThrow();
      expect(member).toEqual({ user_id: expect.any(Number), created_at: now, active: 1 });
      await db
        .insertInto('member_positions')
        .values({
          user_id: member.user_id,
          lat: 48.8583701,
          lon: 2.2944813,
          cell_s: 1,
          cell_m: 1,
          cell_l: 1,
          updated_at: now,
        })
        .execute();
      const position = await db
        .selectFrom('member_positions')
        .select(['lat', 'lon'])
        .executeTakeFirstOrThrow();
      expect(position).toEqual({ lat: 48.8583701, lon: 2.2944813 });
      const count = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(count.n).toBe(1);
    } finally {
      await db.destroy();
    }
  });
});
