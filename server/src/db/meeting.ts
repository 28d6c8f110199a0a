import { sql, type Kysely, type Transaction } from 'kysely';
import type { MemberRow } from './members';
import { blockStandsBetween } from './people';
import type { Database, SearchFiltersTable } from './schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface Point {
  lat: number;
  lon: number;
}

/** Whom a search proposes: the searcher's filter (absent: anyone) and whether decided members stay out. */
export interface Search {
  memberId: number;
  filter: Pick<SearchFiltersTable, 'agefrom' | 'ageto' | 'herefor' | 'gender'> | undefined;
  /** The deck leaves out members the searcher liked or disliked; the nearby grid shows them. */
  skipDecided: boolean;
  /** "Now", for turning the filter's ages into birth dates. */
  now: number;
}

export interface Found {
  member: MemberRow;
  /**
   * Whole km between the centres of the searcher's cell and the member's (`coarsePoint`); null when
   * either has no position. The member's reported point never enters it.
   */
  km: number | null;
}

/** Mean radius of the Earth, in km. */
const EARTH_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;
/** The smallest first box's half-height in degrees (about 550 m). */
const FIRST_BOX_DEGREES = 0.005;
/** Each further box is this much larger, until it holds enough members or reaches the widest. */
const BOX_GROWTH = 2.5;
/**
 * The widest box's half-height in degrees (about 1,700 km): a search over an empty ocean reads at most
 * this, and answers whom it found there, rather than reading every position on the globe.
 */
export const WIDEST_BOX_DEGREES = 15;
/** A move faster than this since the ranked position (an airliner's speed) is kept but not ranked. */
export const MAX_TRAVEL_KMH = 1000;
/** A move this short is always plausible, whatever the time since: a phone's fixes wander. */
const JITTER_KM = 2;
/**
 * How far, in cells, a point may lie from its cell's centre: rows are a cell high and columns between
 * one and two cells wide (fewer columns near the poles), so half the diagonal is below 1.12.
 */
const CELL_REACH = 1.12;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km (haversine), exact enough across the antimeridian and at the poles. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A cell of the coarse grid: its row and column, and its centre. */
export interface CoarseCell extends Point {
  row: number;
  col: number;
}

/**
 * The cell of about `cellKm` a side that holds `point`: rows of `cellKm` of latitude, each cut into as
 * many columns as make them about `cellKm` wide at the row's middle. Every other member sees a member
 * only at the centre of their cell.
 */
export function coarsePoint(point: Point, cellKm: number): CoarseCell {
  const rowDegrees = cellKm / KM_PER_DEGREE;
  const rows = Math.ceil(180 / rowDegrees);
  const row = Math.min(rows - 1, Math.floor((point.lat + 90) / rowDegrees));
  const lat = Math.min(90, -90 + (row + 0.5) * rowDegrees);
  const cols = Math.max(1, Math.floor((360 * Math.cos(rad(lat)) * KM_PER_DEGREE) / cellKm));
  const col = Math.min(cols - 1, Math.floor(((point.lon + 180) / 360) * cols));
  return { row, col, lat, lon: -180 + ((col + 0.5) * 360) / cols };
}

/** Whether two points lie in the same coarse cell. */
export function sameCell(a: Point, b: Point, cellKm: number): boolean {
  const [ca, cb] = [coarsePoint(a, cellKm), coarsePoint(b, cellKm)];
  return ca.row === cb.row && ca.col === cb.col;
}

/**
 * The order of members who are equally far: a shuffle of their ids, the same for one viewer all day
 * and another the next, so neither ids nor exact distances show through it (a 32-bit mix).
 */
export function shuffleKey(viewerId: number, now: number, memberId: number): number {
  let h = Math.imul(viewerId ^ 0x9e3779b9, 0x85ebca6b) ^ Math.floor(now / DAY_MS);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) ^ memberId;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The ISO date a member born on it turns `years` old at `now` (UTC), as stored birth dates begin. */
export function bornYearsAgo(now: number, years: number): string {
  const date = new Date(now);
  const day = date.getUTCDate();
  date.setUTCFullYear(date.getUTCFullYear() - years);
  // 29 February back in a common year rolls into 1 March; the day is 28 February.
  if (date.getUTCDate() !== day) date.setUTCDate(0);
  return date.toISOString();
}

/** Grid sizes in degrees, smallest first, with their columns. */
const GRIDS = [
  { size: 0.01, column: 'p.cell_s' },
  { size: 0.1, column: 'p.cell_m' },
  { size: 1, column: 'p.cell_l' },
] as const;
/** A box is read through the finest grid that covers it with at most this many cells. */
const MAX_CELLS = 36;

function cellOf(lat: number, lon: number, size: number): number {
  const rows = Math.floor((Math.min(lat, 89.999999) + 90) / size);
  const cols = Math.floor((Math.min(lon, 179.999999) + 180) / size);
  return rows * 100000 + cols;
}

/** The position's cells at each grid size, as `member_positions` stores them. */
export function cellsOf(point: Point): { cell_s: number; cell_m: number; cell_l: number } {
  return {
    cell_s: cellOf(point.lat, point.lon, GRIDS[0].size),
    cell_m: cellOf(point.lat, point.lon, GRIDS[1].size),
    cell_l: cellOf(point.lat, point.lon, GRIDS[2].size),
  };
}

/** The cells of one grid that cover the box, or null when there would be too many. */
function cellsCovering(box: ReturnType<typeof boxAround>, size: number): number[] | null {
  const south = Math.floor((box.south + 90) / size);
  const north = Math.floor((Math.min(box.north, 89.999999) + 90) / size);
  const cells: number[] = [];
  for (const [west, east] of box.lons) {
    const from = Math.floor((west + 180) / size);
    const to = Math.floor((Math.min(east, 179.999999) + 180) / size);
    if ((north - south + 1) * (to - from + 1) + cells.length > MAX_CELLS) return null;
    for (let row = south; row <= north; row++) {
      for (let col = from; col <= to; col++) cells.push(row * 100000 + col);
    }
  }
  return cells;
}

/**
 * The box around `center` reaching at least `halfDegrees` of latitude in every direction, as latitude
 * bounds and one or two longitude ranges (two where it crosses the antimeridian). Near a pole, or when
 * it is wide enough, it takes every longitude.
 */
export function boxAround(center: Point, halfDegrees: number) {
  const south = Math.max(-90, center.lat - halfDegrees);
  const north = Math.min(90, center.lat + halfDegrees);
  const widest = Math.max(Math.abs(south), Math.abs(north));
  const cos = Math.cos(rad(widest));
  const halfLon = cos <= 1e-9 ? 360 : halfDegrees / cos;
  const globe = south <= -90 && north >= 90;
  if (north >= 90 || south <= -90 || halfLon >= 180) {
    return { south, north, lons: [[-180, 180]] as Array<[number, number]>, globe };
  }
  const west = center.lon - halfLon;
  const east = center.lon + halfLon;
  const lons: Array<[number, number]> =
    west < -180
      ? [
          [west + 360, 180],
          [-180, east],
        ]
      : east > 180
        ? [
            [west, 180],
            [-180, east - 360],
          ]
        : [[west, east]];
  return { south, north, lons, globe };
}

/**
 * Positions and the searches that use them: the swipe deck's candidates, the nearby grid, and the
 * records one member sees of another. Every search leaves out the searcher, deactivated members,
 * members without a verified number or a photo, and members a block stands between, either way.
 * Towards others a member stands at the centre of their coarse cell (`cellKm`); their reported point
 * is theirs alone.
 */
export function createMeetingRepository(db: Kysely<Database>, options: { cellKm?: number } = {}) {
  const cellKm = options.cellKm ?? 1;

  /** Members the search may propose, by the filter and the rules above; `m` is the member. */
  function proposable(executor: Db, search: Search) {
    let query = executor
      .selectFrom('members as m')
      .where('m.active', '=', 1)
      .where('m.isvarified', '=', 'Y')
      .where('m.user_id', '<>', search.memberId)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('photos as ph').select('ph.id').whereRef('ph.user_id', '=', 'm.user_id')),
      )
      .where((eb) => eb.not(blockStandsBetween(sql.ref('m.user_id'), search.memberId)));
    const { filter } = search;
    if (filter !== undefined) {
      // Ages in whole years: at least `agefrom` years since birth, fewer than `ageto` + 1.
      query = query
        .where('m.gender', '=', filter.gender)
        .where('m.birthdate', '<=', bornYearsAgo(search.now, filter.agefrom))
        .where('m.birthdate', '>', bornYearsAgo(search.now, filter.ageto + 1));
      if (filter.herefor !== '-') query = query.where('m.herefor', '=', filter.herefor);
    }
    if (search.skipDecided) {
      query = query.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('people_links as d')
              .select('d.id')
              .where('d.kind', '=', 'like')
              .where('d.from_id', '=', search.memberId)
              .whereRef('d.to_id', '=', 'm.user_id'),
          ),
        ),
      );
    }
    return query;
  }

  return {
    cellKm,

    /**
     * Keeps the phone's report as the member's own, and ranks the member by it only when getting there
     * from the ranked position since it was reported was a plausible journey (`MAX_TRAVEL_KMH`); a jump
     * beyond stays unranked until enough time has passed for it. Answers whether it was ranked.
     */
    async report(memberId: number, point: Point, now: number, trx?: Transaction<Database>): Promise<boolean> {
      const executor = trx ?? db;
      const reported = { reported_lat: point.lat, reported_lon: point.lon, reported_at: now };
      const ranked = { lat: point.lat, lon: point.lon, ...cellsOf(point), updated_at: now };
      const before = await executor
        .selectFrom('member_positions')
        .select(['lat', 'lon', 'updated_at'])
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (before === undefined) {
        await executor
          .insertInto('member_positions')
          .values({ user_id: memberId, ...ranked, ...reported })
          .onConflict((conflict) => conflict.column('user_id').doUpdateSet(reported))
          .execute();
        return true;
      }
      const km = distanceKm(before, point);
      const plausible =
        km <= JITTER_KM || km <= (MAX_TRAVEL_KMH * Math.max(0, now - before.updated_at)) / HOUR_MS;
      await executor
        .updateTable('member_positions')
        .set(plausible ? { ...ranked, ...reported } : reported)
        .where('user_id', '=', memberId)
        .execute();
      return plausible;
    },

    /** The member's ranked position: where their searches start from. */
    async positionOf(memberId: number, trx?: Transaction<Database>): Promise<Point | undefined> {
      return (trx ?? db)
        .selectFrom('member_positions')
        .select(['lat', 'lon'])
        .where('user_id', '=', memberId)
        .executeTakeFirst();
    },

    /**
     * The `limit` proposable members nearest to the searcher's cell, as cells go: by whole km between
     * the centres of the searcher's cell and theirs, and among equals by `shuffleKey`. Boxes of growing
     * size, around the searcher's cell centre, are read through the position index; a box is enough once
     * `limit` members lie well inside the circle it encloses (a cell and a km short of its edge, so that
     * everyone as near as the last of them, once moved to their cell's centre and rounded, was read).
     * Every search starts from the first box: none leans on another.
     */
    async nearest(from: Point, search: Search, limit: number, trx?: Transaction<Database>): Promise<Found[]> {
      const executor = trx ?? db;
      const center = coarsePoint(from, cellKm);
      // Everyone a whole km or less from the searcher's cell, as cells go, stands within `reach(0)`: the
      // first box is the least that can answer anyone.
      const reach = (km: number) => km + 0.5 + CELL_REACH * cellKm;
      const first = Math.max(FIRST_BOX_DEGREES, reach(0) / KM_PER_DEGREE);
      for (let half = first; ; half = Math.min(WIDEST_BOX_DEGREES, half * BOX_GROWTH)) {
        const box = boxAround(center, half);
        // Only ids and positions while the box grows: the covering index answers them, and whole rows
        // are read for the few that are kept.
        const grid = GRIDS.map((g) => ({ ...g, cells: cellsCovering(box, g.size) })).find(
          (g) => g.cells !== null,
        );
        let query = proposable(executor, search)
          .innerJoin('member_positions as p', 'p.user_id', 'm.user_id')
          .select(['m.user_id', 'p.lat', 'p.lon']);
        if (grid?.cells) query = query.where(grid.column, 'in', grid.cells);
        const rows = await query
          .where('p.lat', '>=', box.south)
          .where('p.lat', '<=', box.north)
          .where((eb) =>
            eb.or(box.lons.map(([west, east]) => eb.and([eb('p.lon', '>=', west), eb('p.lon', '<=', east)]))),
          )
          .execute();
        const radiusKm = half * KM_PER_DEGREE;
        const found = rows.map((row) => ({
          id: row.user_id,
          km: distanceKm(center, coarsePoint(row, cellKm)),
          shuffle: shuffleKey(search.memberId, search.now, row.user_id),
        }));
        // Everyone whose cell rounds to as near as this one's, wherever in their cell they stand, is in
        // the box.
        const surelyRead = (entry: { km: number }) => box.globe || reach(Math.round(entry.km)) <= radiusKm;
        const inside = found.filter(surelyRead).length;
        if (inside >= limit || box.globe || half >= WIDEST_BOX_DEGREES) {
          // Only members everyone as near as whom was read: whether one is answered at the widest box's
          // edge must follow from their cell, not from where in it they stand.
          const kept = found
            .filter(surelyRead)
            .map((entry) => ({ ...entry, km: Math.round(entry.km) }))
            .sort((a, b) => a.km - b.km || a.shuffle - b.shuffle || a.id - b.id)
            .slice(0, limit);
          if (kept.length === 0) return [];
          const members = await executor
            .selectFrom('members')
            .selectAll()
            .where(
              'user_id',
              'in',
              kept.map((entry) => entry.id),
            )
            .execute();
          const byId = new Map(members.map((member) => [member.user_id, member]));
          return kept.flatMap((entry) => {
            const member = byId.get(entry.id);
            return member === undefined ? [] : [{ member, km: entry.km }];
          });
        }
      }
    },

    /** Proposable members, the newest first; with `unplaced`, only those who never reported a position. */
    async newest(
      search: Search,
      limit: number,
      unplaced = false,
      trx?: Transaction<Database>,
    ): Promise<Found[]> {
      let query = proposable(trx ?? db, search);
      if (unplaced) {
        query = query.where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('member_positions as np')
                .select('np.user_id')
                .whereRef('np.user_id', '=', 'm.user_id'),
            ),
          ),
        );
      }
      const rows = await query.selectAll('m').orderBy('m.user_id', 'desc').limit(limit).execute();
      return rows.map((member) => ({ member, km: null }));
    },

    /**
     * The given members as `viewerId` may see them: active, with a verified number, and no block
     * between them either way.
     */
    async visibleTo(viewerId: number, ids: number[], trx?: Transaction<Database>): Promise<MemberRow[]> {
      if (ids.length === 0) return [];
      return (trx ?? db)
        .selectFrom('members as m')
        .selectAll('m')
        .where('m.user_id', 'in', ids)
        .where('m.user_id', '<>', viewerId)
        .where('m.active', '=', 1)
        .where('m.isvarified', '=', 'Y')
        .where((eb) => eb.not(blockStandsBetween(sql.ref('m.user_id'), viewerId)))
        .execute();
    },

    /** The filters of the given members. */
    async filtersOf(ids: number[], trx?: Transaction<Database>) {
      if (ids.length === 0) return [];
      return (trx ?? db).selectFrom('search_filters').selectAll().where('member_id', 'in', ids).execute();
    },

    /** The questionnaire answers of the given members. */
    async answersOf(ids: number[], trx?: Transaction<Database>) {
      if (ids.length === 0) return [];
      return (trx ?? db)
        .selectFrom('question_answers')
        .select(['member_id', 'question_id', 'option_id'])
        .where('member_id', 'in', ids)
        .execute();
    },

    /** `viewerId`'s own acts towards the given members, and their likes of the viewer. */
    async linksBetween(viewerId: number, ids: number[], trx?: Transaction<Database>) {
      if (ids.length === 0) return [];
      return (trx ?? db)
        .selectFrom('people_links')
        .select(['kind', 'from_id', 'to_id', 'liked'])
        .where('kind', 'in', ['like', 'favourite', 'visit'])
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', viewerId), eb('to_id', 'in', ids)]),
            eb.and([eb('to_id', '=', viewerId), eb('from_id', 'in', ids), eb('kind', '=', 'like')]),
          ]),
        )
        .execute();
    },

    /** The match figures `viewerId` was last shown for the given members, with the day of each. */
    async shownMatches(viewerId: number, ids: number[], trx?: Transaction<Database>) {
      if (ids.length === 0) return [];
      return (trx ?? db)
        .selectFrom('shown_matches')
        .select(['other_id', 'day', 'pmatch'])
        .where('viewer_id', '=', viewerId)
        .where('other_id', 'in', ids)
        .execute();
    },

    /**
     * Keeps the figures now shown to `viewerId`, each with the day it was worked out; the viewer's
     * figures of earlier days go, as they would be worked out anew anyway.
     */
    async keepShownMatches(
      viewerId: number,
      rows: Array<{ other_id: number; day: number; pmatch: number }>,
      trx?: Transaction<Database>,
    ): Promise<void> {
      if (rows.length === 0) return;
      await (trx ?? db)
        .deleteFrom('shown_matches')
        .where('viewer_id', '=', viewerId)
        .where('day', '<', Math.min(...rows.map((row) => row.day)))
        .execute();
      await (trx ?? db)
        .insertInto('shown_matches')
        .values(rows.map((row) => ({ viewer_id: viewerId, ...row })))
        .onConflict((conflict) =>
          conflict.columns(['viewer_id', 'other_id']).doUpdateSet((eb) => ({
            day: eb.ref('excluded.day'),
            pmatch: eb.ref('excluded.pmatch'),
          })),
        )
        .execute();
    },

    /** Records the match of two members; answers whether this call made it (a pair matches once). */
    async addMatch(a: number, b: number, now: number, trx: Transaction<Database>): Promise<boolean> {
      const [low_id, high_id] = a < b ? [a, b] : [b, a];
      const made = await trx
        .insertInto('matches')
        .values({ low_id, high_id, created_at: now })
        .onConflict((conflict) => conflict.columns(['low_id', 'high_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return made !== undefined;
    },
  };
}

export type MeetingRepository = ReturnType<typeof createMeetingRepository>;
