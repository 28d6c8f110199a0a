// The swipe deck's batch ("/me/qivorers") and the nearby grid ("/me/getNearestPersons") at 1,000 and at
// 100,000 members around one city, each beside a bare indexed SQL query of the same rows in the same run.
// A figure, not a test: it exits 0 whether or not the aims are met, non-zero only when it cannot measure.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/database';
import { isPostgres } from '../server/src/db/dialect';
import { boxAround, cellsOf, createMeetingRepository } from '../server/src/db/meeting';
import { migrateToLatest } from '../server/src/db/migrate';
import { createPeopleRepository } from '../server/src/db/people';
import { createPreferencesRepository } from '../server/src/db/preferences';
import { seedQuestionnaire } from '../server/src/db/questionnaire-seed';
import { seedReferenceTables } from '../server/src/db/reference-seed';
import { createReferenceRepository } from '../server/src/db/references';
import { createMeetingService } from '../server/src/meeting/service';
import { CITIES, generateMembers, seeded } from '../tools/demo-members';

const SIZES = [1_000, 100_000] as const;
const AIM_P99_MS = 20;
const AIM_RATIO = 2;
const BASE = 'http://localhost:8889';

const { values } = parseArgs({ options: { calls: { type: 'string', default: '300' } } });
const CALLS = Number(values.calls);
/** A PostgreSQL server to measure on instead of a SQLite file (a role that may create databases). */
const PG_URL = (process.env.QIVORA_BENCH_DATABASE_URL ?? '').trim();

/** A fresh database for one size: a SQLite file in `dir`, or a database made on PG_URL. */
async function freshDatabase(
  dir: string,
  size: number,
): Promise<{ location: string; drop(): Promise<void> }> {
  if (PG_URL === '') return { location: path.join(dir, 'bench.sqlite'), drop: async () => {} };
  const name = `qivora_bench_${size}_${process.pid}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  await admin.end();
  const address = new URL(PG_URL);
  address.pathname = `/${name}`;
  return {
    location: address.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: PG_URL });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

interface Figures {
  p50: number;
  p99: number;
}

function percentiles(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

async function timed(calls: number, run: (i: number) => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < 20; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return percentiles(times);
}

async function measure(size: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qivora-bench-meeting-'));
  const database = await freshDatabase(dir, size);
  const db = openDatabase(database.location);
  try {
    await migrateToLatest(db);
    await seedReferenceTables(db, createReferenceRepository(db));
    await seedQuestionnaire(db, createPreferencesRepository(db));
    const center = CITIES.mumbai;
    const loadStart = performance.now();
    await generateMembers(db, { count: size, center, pictures: false, spreadKm: 12 });
    const loadMs = performance.now() - loadStart;
    const meetingRows = createMeetingRepository(db);
    const service = createMeetingService({
      db,
      meeting: meetingRows,
      people: createPeopleRepository(db),
      clock: Date.now,
      onlineOf: async () => new Set<number>(),
    });
    // Searchers: demo members at their own positions, a different one each call.
    const searchers = await db
      .selectFrom('member_positions')
      .select(['user_id', 'lat', 'lon'])
      .orderBy('user_id')
      .limit(200)
      .execute();
    const who = (i: number) => searchers[i % searchers.length];
    const deck = await timed(CALLS, (i) => service.qivorers(who(i).user_id, BASE));
    const nearby = await timed(CALLS, (i) => {
      const { user_id, lat, lon } = who(i);
      return service.nearestPersons(user_id, { lat, lon }, BASE);
    });
    // The baseline: the same box the search ends on, its members read through the index, nothing else.
    const random = seeded(7);
    const bare = await timed(CALLS, (i) => {
      const { lat, lon } = who(i);
      const box = boxAround({ lat, lon }, 0.02 + random.next() * 0.001);
      return db
        .selectFrom('member_positions as p')
        .innerJoin('members as m', 'm.user_id', 'p.user_id')
        .selectAll('m')
        .where('p.lat', '>=', box.south)
        .where('p.lat', '<=', box.north)
        .where((eb) =>
          eb.or(box.lons.map(([west, east]) => eb.and([eb('p.lon', '>=', west), eb('p.lon', '<=', east)]))),
        )
        .limit(30)
        .execute();
    });
    const cells = [cellsOf({ lat: 19.07, lon: 72.87 }).cell_s, cellsOf({ lat: 19.08, lon: 72.88 }).cell_s];
    const box = sql`select p.user_id from member_positions p where p.cell_s in (${sql.join(cells)})
      and p.lat between 19.06 and 19.09 and p.lon between 72.86 and 72.89`;
    const plan = isPostgres(db)
      ? (await sql<{ 'QUERY PLAN': string }>`explain ${box}`.execute(db)).rows.map((row) => row['QUERY PLAN'])
      : (await sql<{ detail: string }>`explain query plan ${box}`.execute(db)).rows.map((row) => row.detail);
    return { size, loadMs, deck, nearby, bare, plan: plan.join('; ') };
  } finally {
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const results: Array<Awaited<ReturnType<typeof measure>>> = [];
  for (const size of SIZES) {
    console.log(`loading ${size.toLocaleString('en')} members ...`);
    results.push(await measure(size));
  }
  const [small, large] = results;
  console.log(
    '\nMeeting search on %s (each figure over %d calls, after 20 warm-up calls)\n',
    PG_URL === '' ? 'SQLite' : 'PostgreSQL',
    CALLS,
  );
  console.log(
    '| members | load | /me/qivorers p50 / p99 | /me/getNearestPersons p50 / p99 | bare SQL p50 / p99 |',
  );
  console.log('|---|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.size.toLocaleString('en')} | ${(r.loadMs / 1000).toFixed(1)} s | ${ms(r.deck.p50)} / ${ms(r.deck.p99)} | ${ms(r.nearby.p50)} / ${ms(r.nearby.p99)} | ${ms(r.bare.p50)} / ${ms(r.bare.p99)} |`,
    );
  }
  const ratio = (pick: (r: (typeof results)[number]) => Figures, q: keyof Figures) =>
    pick(large)[q] / pick(small)[q];
  const lines: Array<[string, number, number, number]> = [
    ['/me/qivorers', ratio((r) => r.deck, 'p99'), large.deck.p99, ratio((r) => r.deck, 'p50')],
    ['/me/getNearestPersons', ratio((r) => r.nearby, 'p99'), large.nearby.p99, ratio((r) => r.nearby, 'p50')],
    ['bare SQL', ratio((r) => r.bare, 'p99'), large.bare.p99, ratio((r) => r.bare, 'p50')],
  ];
  console.log('\n| query | p50 ratio | p99 ratio 100,000 / 1,000 | aim | p99 at 100,000 | aim |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, r, p99, r50] of lines) {
    const ratioAim =
      name === 'bare SQL' ? 'baseline' : r < AIM_RATIO ? `under ${AIM_RATIO}` : `above aim (${AIM_RATIO})`;
    const p99Aim =
      name === 'bare SQL'
        ? 'baseline'
        : p99 < AIM_P99_MS
          ? `under ${AIM_P99_MS} ms`
          : `above aim (${AIM_P99_MS} ms)`;
    console.log(`| ${name} | ${r50.toFixed(2)} | ${r.toFixed(2)} | ${ratioAim} | ${ms(p99)} | ${p99Aim} |`);
  }
  console.log(`\nPlan of the box query (finest grid): ${large.plan}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
