/*
 * Gives operators the queues they read and carries out the actions they take on members. The list
 * methods ask the repository for one row more than a page, turn the rows into plain objects with
 * numeric times, and hand back a cursor for the next page. The two operator writes, `act` and
 * `answerFeedback`, do their database work in one transaction while collecting live effects in a
 * list that runs after the commit, so a rollback tells nobody anything. Both then read the written
 * row back to build their answer. A member's status is not copied from one column but worked out
 * in `cards` against the clock.
 */
import type { Kysely } from 'kysely';
import type {
  AccountClosedData,
  MemberNotice,
  OpsAction,
  OpsAuditEntry,
  OpsMemberCard,
  OpsMemberStatus,
  ServerSocketFrame,
} from '../../../contract';

export type { OpsAction };
import type { AuditRow, Cursor, ModerationRepository, NoticeRow, StandingRepository } from '../db/ops';
import type { PhotoRepository } from '../db/photos';
import type { Database } from '../db/schema';
import type { Clock } from '../providers/clock';
import { photoPath } from '../profile/record';
import { OpsError, type SignedInOperator } from './operators';
import { accountClosedData, inForce } from './standing';

/**
 * In milliseconds. Dividing a time by it and rounding down gives a UTC day number, which `figures`
 * counts in.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Rows per page. The readers ask for `PAGE + 1` and cut the extra row off; its presence alone says
 * there is a next page, so exactly 20 rows give a null `next`.
 */
export const PAGE = 20;
/** Photos and deactivations count as open in the navigation for this long. */
export const RECENT_MS = DAY;
/**
 * Inclusive upper limit: 8760 hours are 365 days of 24 hours.
 */
export const MAX_SUSPEND_HOURS = 8760;

export type MemberStatus = OpsMemberStatus;
export type MemberCard = OpsMemberCard;
export type AuditEntry = OpsAuditEntry;

/**
 * `hours` is read only by 'suspend' and `photoId` only by 'remove_photo'. `reportCaseId` goes with
 * any action and closes that case; 'dismiss' cannot do without it. The note may be empty except
 * for 'warn', 'suspend' and 'ban'.
 */
export interface ActionRequest {
  memberId: number;
  action: OpsAction;
  note: string;
  reportCaseId?: number;
  photoId?: number;
  hours?: number;
}

/**
 * `publish`, `closeAccount` and `discardPhoto` act outside the database and cannot be rolled back,
 * so they are called only once a transaction has committed.
 */
export interface ModerationOptions {
  db: Kysely<Database>;
  moderation: ModerationRepository;
  standing: StandingRepository;
  photos: PhotoRepository;
  clock: Clock;
  /** Sends a frame to the member's live sockets, on every instance. */
  publish: (memberIds: readonly number[], frame: ServerSocketFrame) => Promise<void>;
  /** Closes the member's live sockets, on every instance, saying why. */
  closeAccount: (memberId: number, closed: AccountClosedData) => Promise<void>;
  /** Deletes a photo's files once its row is gone. */
  discardPhoto: (fileName: string) => Promise<void>;
}

/** Text of a cursor: the sort value and the id, or the id alone. */
export function readCursor(text: string | undefined): Cursor | null {
  if (text === undefined || text === '') return null;
  // Anchored at both ends and digits only, so a sign, a space or a fraction is refused with a 400
  // before it gets near a query.
  const match = /^(\d{1,16})(?::(\d{1,16}))?$/.exec(text);
  if (match === null) throw new OpsError(400, 'bad_request', 'The cursor is not valid.');
  // "1700000000000:42" gives key 1700000000000 and id 42; "42" gives 42 for both, which suits the
  // lists that page by id alone and read just `id`.
  return match[2] === undefined
    ? { key: Number(match[1]), id: Number(match[1]) }
    : { key: Number(match[1]), id: Number(match[2]) };
}

/**
 * Shapes a notice the same way for the live frame and for `noticesOf`, so the app can match the
 * two by id. `Number` also covers a driver that returns wide integers as text.
 */
function toNotice(row: NoticeRow): MemberNotice {
  return { id: row.id, kind: row.kind as MemberNotice['kind'], text: row.text, at: Number(row.at) };
}

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    operator: { id: row.operator_id, name: row.operator_name },
    at: Number(row.at),
    memberId: row.member_id,
    action: row.action,
    note: row.note,
  };
}

/**
 * Anything but 'Y' in `is_blocked`, null included, counts as a plain report. The time is that of
 * the last update, with the creation time as fallback.
 */
function reportOf(row: {
  id: number;
  from_id: number;
  displayname: string;
  is_blocked: 'Y' | 'N' | null;
  reason: string | null;
  review: string | null;
  created_at: number;
  updated_at: number;
}) {
  return {
    id: row.id,
    from: { id: row.from_id, name: row.displayname },
    kind: row.is_blocked === 'Y' ? ('block' as const) : ('report' as const),
    reason: row.reason ?? '',
    // The member's words; the reason itself is put there when they wrote none.
    words: row.review !== null && row.review !== row.reason ? row.review : '',
    at: Number(row.updated_at ?? row.created_at),
  };
}

/** The queues operators read and the actions they take, each action recorded in the audit log. */
export function createModeration(options: ModerationOptions) {
  const { db, moderation, standing, clock } = options;

  // Loads everything for all the members in one call and joins it in memory. An id that finds no
  // member simply has no entry in the map, so callers must handle the gap: `card` turns it into a
  // 404 and `reportCases` leaves the case out.
  async function cards(memberIds: number[], base: string): Promise<Map<number, MemberCard>> {
    const unique = [...new Set(memberIds)];
    const found = await moderation.membersByIds(unique);
    const now = clock();
    const result = new Map<number, MemberCard>();
    for (const member of found.members) {
      const photos = found.photos.filter((photo) => photo.user_id === member.user_id);
      const profile = photos.find((photo) => photo.isprofile === 'Y');
      const counts = found.counts.find((row) => row.to_id === member.user_id);
      const held = found.standing.find((row) => row.user_id === member.user_id);
      // A standing row alone does not close an account; `inForce` decides for this moment. The `!`
      // relies on it answering false when the member has no row.
      const closed = inForce(held, now) ? held! : null;
      // The order of the tests is the precedence: a standing in force, then having left, then a
      // warning. A banned member who is also inactive therefore shows as 'banned', not 'left'.
      const status: MemberStatus =
        closed !== null
          ? closed.kind
          : member.active !== 1
            ? 'left'
            : found.warned.includes(member.user_id)
              ? 'warned'
              : 'active';
      // A member without a counts row gets 0 reports. `suspendedUntil` is filled only for a
      // suspension, because a ban has a null `until` and `Number(null)` would be 0, a date in
      // 1970.
      result.set(member.user_id, {
        id: member.user_id,
        name: member.displayname,
        photo: profile === undefined ? null : photoPath(profile.file_name, base),
        photos: photos.map((photo) => photoPath(photo.file_name, base)),
        joinedAt: Number(member.created_at),
        reportCount: Number(counts?.reports ?? 0),
        reporterCount: Number(counts?.reporters ?? 0),
        status,
        suspendedUntil: closed?.kind === 'suspended' ? Number(closed.until) : null,
      });
    }
    return result;
  }

  async function card(memberId: number, base: string): Promise<MemberCard> {
    const found = (await cards([memberId], base)).get(memberId);
    if (found === undefined) throw new OpsError(404, 'not_found', 'There is no such member.');
    return found;
  }

  return {
    card,

    // `figures` makes the same call with the same window for its `queues`, so both places count
    // alike.
    async counts() {
      return moderation.counts(clock(), RECENT_MS);
    },

    async reportCases(status: 'open' | 'closed', cursorText: string | undefined, base: string) {
      const rows = await moderation.cases(status, readCursor(cursorText), PAGE + 1);
      const page = rows.slice(0, PAGE);
      const reports = await moderation.reportsOfCases(page.map((row) => row.id));
      const members = await cards(
        page.map((row) => row.member_id),
        base,
      );
      // A case whose member has no card is dropped, so a page can hold fewer than 20 items even
      // when more follow.
      const items = page.flatMap((row) => {
        const member = members.get(row.member_id);
        if (member === undefined) return [];
        return [
          {
            id: row.id,
            member,
            reports: reports.filter((report) => report.case_id === row.id).map(reportOf),
            openedAt: Number(row.opened_at),
            status: row.closed_at === null ? ('open' as const) : ('closed' as const),
          },
        ];
      });
      // Taken from the rows, not from `items`, so a dropped case does not end the paging early or
      // shift the cursor.
      const last = page.at(-1);
      // Open cases continue from `last_at` and closed ones from `closed_at`, with the id to
      // separate equal times. A cursor is therefore only good for the status it was made under.
      const next =
        rows.length > PAGE && last !== undefined
          ? `${status === 'open' ? Number(last.last_at) : Number(last.closed_at)}:${last.id}`
          : null;
      return { items, next };
    },

    /** Only the messages between the report's reporter and the member reported: the report is the consent. */
    async messagesOfReport(reportId: number, cursorText: string | undefined, base: string) {
      const report = await moderation.reportById(reportId);
      if (report === undefined) throw new OpsError(404, 'not_found', 'There is no such report.');
      const cursor = readCursor(cursorText);
      // Both member ids come from the report itself, so a caller cannot choose whose conversation
      // is read.
      const rows = await moderation.messagesBetween(
        report.from_id,
        report.to_id,
        cursor?.id ?? null,
        PAGE + 1,
      );
      const page = rows.slice(0, PAGE);
      // `message` holds the words for type 't' and the picture's file name for 'p'; another type
      // gives empty text and no photo. `created` is text without a zone: "2024-05-01 10:00:00"
      // becomes "2024-05-01T10:00:00Z", as otherwise it would be parsed in the server's local
      // time.
      return {
        items: page.map((row) => ({
          id: row.id,
          from: row.from_id,
          to: row.to_id,
          text: row.type === 't' ? row.message : '',
          photo: row.type === 'p' ? photoPath(row.message, base) : null,
          at: Date.parse(`${row.created.replace(' ', 'T')}Z`),
        })),
        next: rows.length > PAGE ? String(page.at(-1)!.id) : null,
      };
    },

    async member(memberId: number, base: string) {
      // First, so an unknown member ends in a 404 before the other queries run.
      const member = await card(memberId, base);
      const reports = (await moderation.reportsOfMember(memberId)).map(reportOf);
      const audit = (await moderation.audit(memberId, null, 50)).map(toAuditEntry);
      return { ...member, reports, audit };
    },

    async photos(filter: 'new' | 'reported', cursorText: string | undefined, base: string) {
      const rows = await moderation.photos(
        filter === 'reported',
        readCursor(cursorText)?.id ?? null,
        PAGE + 1,
      );
      const page = rows.slice(0, PAGE);
      // Reports are counted per member, not per photo: two photos of one member on a page show the
      // same `reported` figure.
      const reported = await moderation.photoReports([...new Set(page.map((row) => row.user_id))]);
      return {
        items: page.map((row) => ({
          id: row.id,
          member: { id: row.user_id, name: row.displayname },
          url: photoPath(row.file_name, base),
          faceScore: row.face_score === null ? null : Number(row.face_score),
          at: Number(row.created_at),
          reported: Number(reported.find((entry) => entry.to_id === row.user_id)?.count ?? 0),
          isProfile: row.isprofile === 'Y',
        })),
        next: rows.length > PAGE ? String(page.at(-1)!.id) : null,
      };
    },

    async feedback(
      kind: string | undefined,
      status: 'open' | 'answered' | undefined,
      cursorText: string | undefined,
    ) {
      // Neither query needs the other's result, so they run side by side. The kinds come whole
      // with each page, whatever filter is set.
      const [kinds, rows] = await Promise.all([
        moderation.feedbackKinds(),
        moderation.feedback(kind ?? null, status ?? null, readCursor(cursorText)?.id ?? null, PAGE + 1),
      ]);
      const page = rows.slice(0, PAGE);
      return {
        kinds: kinds.map((row) => ({ key: row.type_key, label: row.label, open: Number(row.open) })),
        items: page.map(feedbackItem),
        next: rows.length > PAGE ? String(page.at(-1)!.id) : null,
      };
    },

    async deactivations(cursorText: string | undefined) {
      const rows = await moderation.deactivations(readCursor(cursorText)?.id ?? null, PAGE + 1);
      const page = rows.slice(0, PAGE);
      return {
        items: page.map((row) => ({
          id: row.id,
          member: { id: row.user_id, name: row.displayname },
          reason: row.reason,
          description: row.description,
          at: Number(row.created_at),
        })),
        next: rows.length > PAGE ? String(page.at(-1)!.id) : null,
      };
    },

    async audit(memberId: number | null, cursorText: string | undefined) {
      const rows = await moderation.audit(memberId, readCursor(cursorText)?.id ?? null, PAGE + 1);
      const page = rows.slice(0, PAGE);
      return { items: page.map(toAuditEntry), next: rows.length > PAGE ? String(page.at(-1)!.id) : null };
    },

    async answerFeedback(operator: SignedInOperator, feedbackId: number, text: string) {
      const now = clock();
      // Filled inside the transaction, run after it.
      const after: Array<() => Promise<void>> = [];
      await db.transaction().execute(async (trx) => {
        const item = await moderation.feedbackMember(feedbackId, trx);
        if (item === undefined) throw new OpsError(404, 'not_found', 'There is no such feedback.');
        await moderation.answerFeedback(feedbackId, text, operator.id, now, trx);
        // The member hears the answer the way they hear every operator's word: a notice.
        const notice = await standing.addNotice(
          {
            member_id: item.user_id,
            kind: 'feedback_answer',
            text: `Reply to your feedback: ${text}`,
            at: now,
            seen_at: null,
          },
          trx,
        );
        // Queued rather than sent, because the audit entry below can still fail and take the
        // notice back with it. The frame carries the stored notice's id, which `markNoticeSeen`
        // needs.
        after.push(() => options.publish([item.user_id], { comm: 'ops_notice', ...toNotice(notice) }));
        await moderation.addAudit(
          {
            operator_id: operator.id,
            at: now,
            member_id: item.user_id,
            action: 'answer_feedback',
            note: text,
            case_id: null,
            photo_id: null,
          },
          trx,
        );
      });
      for (const effect of after) await effect();
      // Rows come newest first with ids below the cursor, so for feedback 57 the one row below 58
      // is 57 itself. No status filter is passed, since the item has just stopped being open.
      const [row] = await moderation.feedback(null, null, feedbackId + 1, 1);
      return feedbackItem(row);
    },

    async figures() {
      const now = clock();
      const today = Math.floor(now / DAY);
      // Thirty days with today included: if today is day 20000, the first is 19971 and the loop
      // below runs through both ends.
      const from = (today - 29) * DAY;
      const [daily, queues, waits] = await Promise.all([
        moderation.daily(from),
        moderation.counts(now, RECENT_MS),
        moderation.closedCaseWaits(now - 30 * DAY),
      ]);
      // Days are compared as text because a row's day may arrive as a number or a string, and
      // messages are keyed by ISO date instead of day number. A day without a row counts 0.
      const of = (rows: { day: number | string; count: number | string }[], day: number | string) =>
        Number(rows.find((row) => String(row.day) === String(day))?.count ?? 0);
      // A running total, so the days must be walked oldest first. With 100 members before the
      // window and 3 then 2 sign-ups, the first two days show 103 and 105.
      let members = daily.membersBefore;
      const days = [];
      for (let day = today - 29; day <= today; day++) {
        const signups = of(daily.signups, day);
        members += signups;
        const iso = new Date(day * DAY).toISOString().slice(0, 10);
        days.push({
          day: iso,
          members,
          signups,
          matches: of(daily.matches, day),
          messages: of(daily.messages, iso),
          reports: of(daily.reports, day),
        });
      }
      // The comparator matters: a plain sort compares as text and would put 100000 before 90000.
      waits.sort((a, b) => a - b);
      // Waits of 60000, 120000 and 600000 ms give the middle one, 2 minutes; 60000 and 180000 give
      // their mean, also 2 minutes. With no closed case the answer is null, which stays distinct
      // from a wait of 0.
      const median =
        waits.length === 0
          ? null
          : waits.length % 2 === 1
            ? waits[(waits.length - 1) / 2]
            : (waits[waits.length / 2 - 1] + waits[waits.length / 2]) / 2;
      return { days, queues, medianReportWaitMinutes: median === null ? null : Math.round(median / 60000) };
    },

    /** One action, recorded in the audit log in the same transaction as its effect; live effects follow. */
    async act(operator: SignedInOperator, request: ActionRequest, base: string) {
      const { memberId, action } = request;
      // Trimmed before the test below, so a note of spaces counts as none.
      const note = request.note.trim();
      if (['warn', 'suspend', 'ban'].includes(action) && note === '')
        throw new OpsError(400, 'bad_request', 'A note is needed: the member is shown it.');
      // One reading serves the notice, the standing, the closed case and the audit entry, so all
      // of them carry the same time.
      const now = clock();
      const target = await moderation.membersByIds([memberId]);
      const member = target.members[0];
      if (member === undefined) throw new OpsError(404, 'not_found', 'There is no such member.');
      const after: Array<() => Promise<void>> = [];
      // A throw anywhere in here rolls back every write made with `trx` and skips the queued
      // effects. Each repository call must be given `trx`, or its write would survive the
      // rollback.
      const auditId = await db.transaction().execute(async (trx) => {
        let caseId: number | null = null;
        if (request.reportCaseId !== undefined) {
          const found = await moderation.caseById(request.reportCaseId, trx);
          // The case must be about this very member; otherwise an action on one member would close
          // a case about another.
          if (found === undefined || found.member_id !== memberId)
            throw new OpsError(404, 'not_found', 'There is no such case for this member.');
          caseId = found.id;
        }
        let photoId: number | null = null;
        switch (action) {
          case 'dismiss':
            if (caseId === null) throw new OpsError(400, 'bad_request', 'Dismissing needs reportCaseId.');
            break;
          case 'warn': {
            const notice = await standing.addNotice(
              { member_id: memberId, kind: 'warning', text: note, at: now, seen_at: null },
              trx,
            );
            after.push(() => options.publish([memberId], { comm: 'ops_notice', ...toNotice(notice) }));
            break;
          }
          case 'suspend': {
            const hours = request.hours;
            // `isInteger` also turns away NaN and fractions such as 1.5.
            if (hours === undefined || !Number.isInteger(hours) || hours < 1 || hours > MAX_SUSPEND_HOURS)
              throw new OpsError(400, 'bad_request', `Suspending needs hours, 1 to ${MAX_SUSPEND_HOURS}.`);
            // A ban is not replaced by a suspension, which would give it an end. A member already
            // suspended passes, and the new end counts from now rather than being added to the old
            // one: 24 hours means 86400000 ms from this moment.
            const held = await standing.of(memberId, trx);
            if (held?.kind === 'banned') throw new OpsError(409, 'conflict', 'The member is banned already.');
            const until = now + hours * 60 * 60 * 1000;
            await standing.set(memberId, 'suspended', until, note, now, trx);
            after.push(() =>
              options.closeAccount(memberId, accountClosedData({ kind: 'suspended', until, note })),
            );
            break;
          }
          case 'ban': {
            await standing.set(memberId, 'banned', null, note, now, trx);
            const full = await standing.identitiesOf(memberId, trx);
            // The prefix keeps the two sorts of identity apart, so equal digits in both cannot be
            // confused. The `deactivated_` values are included so that those kept from an earlier
            // deactivation are banned as well.
            const identities = [
              ...[full.mobile, full.deactivated_mobile]
                .filter((value) => value !== null)
                .map((value) => `m:${value}`),
              ...[full.fbuserid, full.deactivated_fbuserid]
                .filter((value) => value !== null)
                .map((value) => `f:${value}`),
            ];
            // The set removes repeats, such as the same mobile standing in both columns.
            await standing.ban([...new Set(identities)], memberId, note, now, trx);
            // Gone from every list and search of other members; their photos go after the grace period
            // of members who left.
            await standing.hide(memberId, now, trx);
            after.push(() =>
              options.closeAccount(memberId, accountClosedData({ kind: 'banned', until: null, note })),
            );
            break;
          }
          case 'remove_photo': {
            const photo =
              request.photoId === undefined ? undefined : await moderation.photoById(request.photoId, trx);
            // A missing `photoId`, an unknown photo and another member's photo all get the same
            // 404.
            if (photo === undefined || photo.user_id !== memberId)
              throw new OpsError(404, 'not_found', 'There is no such photo of this member.');
            photoId = photo.id;
            // No other photo is made the profile photo: the app asks the member for a new one.
            await options.photos.remove(memberId, [photo.id], trx);
            // The note is optional here: "blurred" gives "One of your photos was removed:
            // blurred." and an empty note leaves the colon out.
            const text =
              photo.isprofile === 'Y'
                ? `Your profile photo was removed${note === '' ? '' : `: ${note}`}. Please upload a new one.`
                : `One of your photos was removed${note === '' ? '' : `: ${note}`}.`;
            const notice = await standing.addNotice(
              { member_id: memberId, kind: 'photo_removed', text, at: now, seen_at: null },
              trx,
            );
            // Files cannot be brought back by a rollback, so they go only after the row's removal
            // is committed. The name comes from the row read before it was removed.
            after.push(() => options.discardPhoto(photo.file_name));
            after.push(() => options.publish([memberId], { comm: 'ops_notice', ...toNotice(notice) }));
            break;
          }
        }
        // Any action taken with a case closes it, not just 'dismiss'.
        if (caseId !== null) await moderation.closeCase(caseId, now, trx);
        return moderation.addAudit(
          {
            operator_id: operator.id,
            at: now,
            member_id: memberId,
            action,
            note,
            case_id: caseId,
            photo_id: photoId,
          },
          trx,
        );
      });
      // One at a time, in the order queued, and awaited before the operator gets an answer.
      for (const effect of after) await effect();
      // The same newest-first reading as for feedback: the first entry below `auditId + 1` is the
      // one just written, even if others have been added since.
      const [entry] = await moderation.audit(memberId, auditId + 1, 1);
      // The card is loaded again instead of reusing `target`, which was read before the action and
      // would show the old status.
      return { member: await card(memberId, base), audit: toAuditEntry(entry) };
    },

    /** The notices the member has not marked seen. */
    async noticesOf(memberId: number): Promise<MemberNotice[]> {
      // Notices are stored before they are published, so a member who was offline for the live
      // frame still finds them here.
      return (await standing.unseenNotices(memberId)).map(toNotice);
    },

    async markNoticeSeen(memberId: number, id: number): Promise<void> {
      await standing.markSeen(memberId, id, clock());
    },
  };
}

/**
 * Shared by the list and by `answerFeedback`, so an item looks the same before and after its
 * answer; `answer` is null until there is one.
 */
function feedbackItem(row: {
  id: number;
  user_id: number;
  displayname: string;
  type_key: string;
  label: string;
  text: string;
  created_at: number;
  answer: string | null;
}) {
  return {
    id: row.id,
    member: { id: row.user_id, name: row.displayname },
    kind: row.type_key,
    kindLabel: row.label,
    text: row.text,
    at: Number(row.created_at),
    answer: row.answer ?? null,
  };
}

/**
 * Derived from the factory, so a method added there is part of the type without a second edit.
 */
export type Moderation = ReturnType<typeof createModeration>;
