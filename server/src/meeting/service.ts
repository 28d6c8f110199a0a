import type { Kysely } from 'kysely';
import type { Flag, MemberRecord } from '../../../contract';
import type { MemberView } from '../../../contract/schemas';
import type { Found, MeetingRepository, Point, Search } from '../db/meeting';
import type { MemberRow } from '../db/members';
import type { PeopleRepository } from '../db/people';
import { readSearchFilter } from '../db/preferences';
import type { Database, SearchFiltersTable } from '../db/schema';
import type { Clock } from '../providers/clock';
import { shownBirthdate, toPhotoRecord } from '../profile/record';

export interface MeetingOptions {
  db: Kysely<Database>;
  meeting: MeetingRepository;
  people: PeopleRepository;
  clock: Clock;
  /** Whether the member's app holds a live connection now. */
  onlineOf(memberIds: readonly number[]): Promise<Set<number>>;
}

/** Candidates per deck batch: the app asks again when five or fewer are left. */
export const DECK_BATCH = 20;
/** Members per nearby grid. */
export const NEARBY_COUNT = 30;
/** The deck reads this many nearest members and orders them by distance band, then compatibility. */
const DECK_POOL = 40;
/** Distances within one band count as equally near, so the more compatible goes first. */
const BAND_KM = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Nearer bands first; members without a position (Infinity) last. */
function bandOrder(a = Infinity, b = Infinity): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The fields of another member's record: what a profile shows, never how to reach them. */
const PUBLIC_FIELDS = [
  'displayname',
  'gender',
  'birthdate',
  'herefor',
  'maritalstatus',
  'education',
  'employment',
  'languages',
  'income',
  'height',
  'bodytype',
  'smoking',
  'drinking',
  'diet',
  'horoscope',
  'location',
  'status_desc',
] as const satisfies readonly (keyof MemberRow & keyof MemberRecord)[];

type Filter = Pick<SearchFiltersTable, 'agefrom' | 'ageto' | 'herefor' | 'gender'>;

/** Whole years from `birthdate` to `now`; NaN when the date cannot be read. */
function ageAt(birthdate: string, now: number): number {
  const born = new Date(birthdate);
  const today = new Date(now);
  let years = today.getUTCFullYear() - born.getUTCFullYear();
  const before =
    today.getUTCMonth() < born.getUTCMonth() ||
    (today.getUTCMonth() === born.getUTCMonth() && today.getUTCDate() < born.getUTCDate());
  if (before) years -= 1;
  return years;
}

/** How well `member` fits `filter`, 0 to 25; a member without a filter takes anyone. */
function fitOf(filter: Filter | undefined, member: MemberRow, now: number): number {
  if (filter === undefined) return 25;
  const age = ageAt(member.birthdate, now);
  let fit = 0;
  if (member.gender === filter.gender) fit += 10;
  if (age >= filter.agefrom && age <= filter.ageto) fit += 10;
  if (filter.herefor === '-' || filter.herefor === member.herefor) fit += 5;
  return fit;
}

/** Questionnaire answers of one member, by question. */
type Answers = Map<number, number>;

/**
 * The match percentage of two members, 1 to 100: how well each fits the other's filter (up to 25
 * each), how many of the questions both answered they answered alike (up to 35; half when they share
 * none), and what their profiles share (Here-For, a language, smoking, drinking and diet; up to 15).
 */
export function matchPercent(
  a: { member: MemberRow; filter: Filter | undefined; answers: Answers },
  b: { member: MemberRow; filter: Filter | undefined; answers: Answers },
  now: number,
): number {
  let score = fitOf(a.filter, b.member, now) + fitOf(b.filter, a.member, now);
  const shared = [...a.answers.keys()].filter((question) => b.answers.has(question));
  const alike = shared.filter((question) => a.answers.get(question) === b.answers.get(question)).length;
  score += shared.length === 0 ? 17.5 : (35 * alike) / shared.length;
  if (a.member.herefor === b.member.herefor) score += 5;
  const langs = (row: MemberRow) => new Set((row.languages ?? '').split(',').filter((l) => l !== ''));
  const theirs = langs(b.member);
  if ([...langs(a.member)].some((language) => theirs.has(language))) score += 4;
  for (const field of ['smoking', 'drinking', 'diet'] as const) {
    if (a.member[field] !== null && a.member[field] === b.member[field]) score += 2;
  }
  return Math.min(100, Math.max(1, Math.round(score)));
}

/**
 * Meeting other members: positions, the swipe deck's candidates, the nearby grid and the records one
 * member sees of another, with the match percentage and the viewer's own relation to them.
 */
export function createMeetingService(options: MeetingOptions) {
  const { db, meeting, people, clock } = options;

  async function searchOf(memberId: number, skipDecided: boolean): Promise<Search> {
    return { memberId, filter: await readSearchFilter(db, memberId), skipDecided, now: clock() };
  }

  async function answersOf(ids: number[]): Promise<Map<number, Answers>> {
    const byMember = new Map<number, Answers>(ids.map((id) => [id, new Map()]));
    for (const row of await meeting.answersOf(ids)) {
      byMember.get(row.member_id)?.set(row.question_id, row.option_id);
    }
    return byMember;
  }

  /**
   * The match figure `viewerId` is shown for each member: the one shown before when it was worked out
   * today (UTC), else worked out anew and kept. So a figure moves at most once a day, and a member who
   * flips their own answers learns nothing of the other's from it until the next day.
   */
  async function shownFigures(
    viewerId: number,
    now: number,
    workOut: (id: number) => number,
    ids: number[],
  ): Promise<Map<number, number>> {
    const today = Math.floor(now / DAY_MS);
    const shown = new Map((await meeting.shownMatches(viewerId, ids)).map((row) => [row.other_id, row]));
    const figures = new Map<number, number>();
    const fresh: Array<{ other_id: number; day: number; pmatch: number }> = [];
    for (const id of new Set(ids)) {
      const before = shown.get(id);
      if (before !== undefined && before.day === today) {
        figures.set(id, before.pmatch);
        continue;
      }
      const pmatch = workOut(id);
      figures.set(id, pmatch);
      fresh.push({ other_id: id, day: today, pmatch });
    }
    await meeting.keepShownMatches(viewerId, fresh);
    return figures;
  }

  /** Records of `others` as `viewerId` sees them, in the given order. */
  async function records(viewerId: number, others: MemberRow[], base: string): Promise<MemberView[]> {
    if (others.length === 0) return [];
    const ids = others.map((other) => other.user_id);
    const [viewer, photos, filters, answers, links, online] = await Promise.all([
      db.selectFrom('members').selectAll().where('user_id', '=', viewerId).executeTakeFirstOrThrow(),
      people.photosOf(ids),
      meeting.filtersOf([viewerId, ...ids]),
      answersOf([viewerId, ...ids]),
      meeting.linksBetween(viewerId, ids),
      options.onlineOf(ids),
    ]);
    const filterOf = (id: number) => filters.find((row) => row.member_id === id);
    const now = clock();
    const me = { member: viewer, filter: filterOf(viewerId), answers: answers.get(viewerId) ?? new Map() };
    const figures = await shownFigures(
      viewerId,
      now,
      (id) => {
        const other = others.find((row) => row.user_id === id)!;
        return matchPercent(
          me,
          { member: other, filter: filterOf(id), answers: answers.get(id) ?? new Map() },
          now,
        );
      },
      ids,
    );
    return others.map((other) => {
      const record: Record<string, unknown> = { user_id: other.user_id };
      for (const field of PUBLIC_FIELDS) if (other[field] !== null) record[field] = other[field];
      // Their age, never their birthday; the filter and the match percentage above use the true date.
      record.birthdate = shownBirthdate(other.birthdate, now);
      const own = (kind: string) =>
        links.find((link) => link.kind === kind && link.from_id === viewerId && link.to_id === other.user_id);
      const theirLike = links.find(
        (link) => link.kind === 'like' && link.from_id === other.user_id && link.liked === 'Y',
      );
      const flag = (value: boolean): Flag => (value ? 'Y' : 'N');
      record.photos = photos
        .filter((photo) => photo.user_id === other.user_id)
        .map((photo) => toPhotoRecord(photo, base));
      record.online_status = online.has(other.user_id) ? 'online' : 'offline';
      record.pmatch = figures.get(other.user_id)!;
      const like = own('like');
      if (like !== undefined && like.liked !== null) record.islike = like.liked;
      record.likedme = flag(theirLike !== undefined);
      record.isfvt = flag(own('favourite') !== undefined);
      record.isvisited = flag(own('visit') !== undefined);
      return record as unknown as MemberView;
    });
  }

  return {
    async updateLocation(memberId: number, point: Point): Promise<void> {
      await meeting.report(memberId, point, clock());
    },

    /**
     * The next batch of the deck: members under the member's filter whom the member has not decided on
     * yet, nearest first (within bands of `BAND_KM`, the more compatible first).
     */
    async qivorers(memberId: number, base: string): Promise<MemberView[]> {
      const search = await searchOf(memberId, true);
      const position = await meeting.positionOf(memberId);
      const found: Found[] =
        position === undefined
          ? await meeting.newest(search, DECK_POOL)
          : await meeting.nearest(position, search, DECK_POOL);
      if (position !== undefined && found.length < DECK_POOL) {
        // Members whose phones never reported a position come after everyone near, newest first.
        const taken = new Set(found.map((entry) => entry.member.user_id));
        const more = await meeting.newest(search, DECK_POOL, true);
        found.push(
          ...more.filter((entry) => !taken.has(entry.member.user_id)).slice(0, DECK_POOL - found.length),
        );
      }
      const served = await records(
        memberId,
        found.map((entry) => entry.member),
        base,
      );
      const band = new Map(
        found.map((entry) => [entry.member.user_id, Math.floor((entry.km ?? 0) / BAND_KM)]),
      );
      return served
        .sort((a, b) => bandOrder(band.get(a.user_id), band.get(b.user_id)) || b.pmatch - a.pmatch)
        .slice(0, DECK_BATCH);
    },

    /**
     * Members under the member's filter nearest to the member, nearest first. The search starts from
     * where the member is ranked, never from the point the app posts: a point in the member's own cell
     * would give the same search, and one elsewhere would place the searcher where they are not. A
     * member who never reported a position is placed by the posted point, as a report would.
     */
    async nearestPersons(memberId: number, point: Point, base: string): Promise<MemberView[]> {
      let from = await meeting.positionOf(memberId);
      if (from === undefined) {
        await meeting.report(memberId, point, clock());
        from = point;
      }
      const found = await meeting.nearest(from, await searchOf(memberId, false), NEARBY_COUNT);
      return records(
        memberId,
        found.map((entry) => entry.member),
        base,
      );
    },

    /** The given members as the member sees them; members gone or behind a block are left out. */
    async userDetails(memberId: number, ids: number[], base: string): Promise<MemberView[]> {
      const rows = await meeting.visibleTo(memberId, [...new Set(ids)]);
      const order = new Map(ids.map((id, index) => [id, index]));
      rows.sort((a, b) => (order.get(a.user_id) ?? 0) - (order.get(b.user_id) ?? 0));
      return records(memberId, rows, base);
    },
  };
}

export type MeetingService = ReturnType<typeof createMeetingService>;
