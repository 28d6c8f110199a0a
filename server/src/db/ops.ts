/*
 * Reads and writes the tables behind the operators' tools, through three repositories made over a
 * Kysely handle: operator sign-in, the standing of members, and the moderation queues. The
 * repositories keep no state in memory, so rules that must hold between concurrent requests sit in
 * `where` conditions and upserts. Methods that take a `trx` run in the caller's transaction, which
 * lets several writes and their audit row commit or roll back together. Reports start as
 * `people_links` rows of kind `block`, are filed through `case_reports` into a member's open case,
 * and are listed and counted from there. Paged lists run newest first and continue from the last
 * item shown.
 */
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type {
  Database,
  MemberNoticesTable,
  OperatorRole,
  OperatorsTable,
  OpsAuditTable,
  StandingKind,
} from './schema';

export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRow = Selectable<OpsAuditTable> & { operator_name: string };
export type NoticeRow = Selectable<MemberNoticesTable>;

/** A page's place: the sort value and the id of the last item shown. */
export interface Cursor {
  /**
   * Holds `last_at` for open cases and `closed_at` for closed ones, so a cursor taken from one
   * list has no meaning in the other.
   */
  key: number;
  /**
   * Breaks ties between cases with the same `key`.
   */
  id: number;
}

/**
 * In milliseconds, like the timestamps it is compared with. It sets both how long failures are
 * kept and the width of a day in `daily`.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Operators, their sessions and failed sign-ins. */
export function createOperatorRepository(db: Kysely<Database>) {
  return {
    // The row is written without a password hash; `completeSetup` adds it when the setup link is
    // used.
    async create(
      row: {
        name: string;
        role: OperatorRole;
        totpSecret: string;
        setupTokenHash: string;
        setupExpiresAt: number;
      },
      now: number,
    ): Promise<number> {
      const inserted = await db
        .insertInto('operators')
        .values({
          name: row.name,
          role: row.role,
          totp_secret: row.totpSecret,
          setup_token_hash: row.setupTokenHash,
          setup_expires_at: row.setupExpiresAt,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },

    // Finds disabled operators too, so a sign-in has to look at `disabled` itself.
    async byName(name: string): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    },

    // A spent link finds nobody: `completeSetup` and `disable` set the hash to null, and null
    // equals no value in SQL. The row is returned whatever its `setup_expires_at` says, so the
    // expiry is the caller's to compare.
    async bySetupHash(hash: string): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('setup_token_hash', '=', hash).executeTakeFirst();
    },

    /** Sets the password, spends the link; answers false when the link was spent meanwhile. */
    async completeSetup(id: number, setupHash: string, passwordHash: string): Promise<boolean> {
      // The hash is part of the condition, so the check and the spending are one statement. Of two
      // requests with the same link, the first sets the hash to null and the second then matches
      // no row, leaving the first password in place.
      const result = await db
        .updateTable('operators')
        .set({ password_hash: passwordHash, setup_token_hash: null, setup_expires_at: null })
        .where('id', '=', id)
        .where('setup_token_hash', '=', setupHash)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Takes a code's time step once: answers false when it (or a later one) was taken already. */
    async takeStep(id: number, step: number): Promise<boolean> {
      // Comparing and storing in one statement keeps two sign-ins from using the same code. With
      // 100 stored, step 100 or 99 updates nothing and answers false, while 101 is stored and
      // answers true. Reading the step first and writing it afterwards would let both through.
      const result = await db
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async signedIn(id: number, now: number): Promise<void> {
      await db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
    },

    /** Disables the operator and ends their sessions; answers whether there was one. */
    async disable(id: number): Promise<boolean> {
      // One transaction, so an operator is not left disabled with sessions still alive, or the
      // reverse. Clearing the setup hash also kills a link not yet used. The row itself stays,
      // which keeps the name available to `audit`.
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('operators')
          .set({ disabled: 1, setup_token_hash: null })
          .where('id', '=', id)
          .executeTakeFirst();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        return Number(result.numUpdatedRows) === 1;
      });
    },

    async list(): Promise<OperatorRow[]> {
      return db.selectFrom('operators').selectAll().orderBy('name').execute();
    },

    async createSession(tokenHash: string, operatorId: number, now: number): Promise<void> {
      await db
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_used_at: now })
        .execute();
    },

    // Judges nothing: a session of a disabled operator, or one long unused, is returned as well.
    // `disabled`, `created_at` and `last_used_at` (the last two of the session, not the operator)
    // are selected so that the caller can decide. An unknown token gives undefined.
    async sessionWithOperator(tokenHash: string) {
      return db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.disabled', 's.created_at', 's.last_used_at'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touchSession(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('operator_sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },

    // The clean-up covers all names, not only this one. Because rows older than a day go,
    // `failuresSince` can undercount when asked about a longer window.
    async addFailure(name: string, clientIp: string, now: number): Promise<void> {
      await db.insertInto('operator_failures').values({ name, client_ip: clientIp, at: now }).execute();
      // Old failures count for nothing; they are dropped on the way.
      await db
        .deleteFrom('operator_failures')
        .where('at', '<', now - DAY)
        .execute();
    },

    /** Failures for the name since `since`, and the oldest of them. */
    async failuresSince(name: string, since: number): Promise<{ count: number; oldest: number | null }> {
      // An aggregate without `group by` returns one row even when nothing matches, so this does
      // not throw for a name without failures: the count is 0 and the minimum null.
      const row = await db
        .selectFrom('operator_failures')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('at').as('oldest')])
        .where('name', '=', name)
        .where('at', '>=', since)
        .executeTakeFirstOrThrow();
      // Drivers may return a 64-bit count as a string, hence `Number`. Null is kept apart because
      // `Number(null)` is 0, which would read as a failure in 1970.
      return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
    },

    // Clears the name's failures from all client addresses, as `failuresSince` counts them by name
    // alone.
    async clearFailures(name: string): Promise<void> {
      await db.deleteFrom('operator_failures').where('name', '=', name).execute();
    },
  };
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;

/** Standing of members: suspensions, bans, the identities banned, and the notices left for members. */
export function createStandingRepository(db: Kysely<Database>) {
  return {
    // Pass `trx` to see what the running transaction has written but not yet committed. The row is
    // returned even when its `until` has passed; comparing it with the clock is left to the
    // caller.
    async of(memberId: number, trx?: Transaction<Database>) {
      return (trx ?? db)
        .selectFrom('member_standing')
        .selectAll()
        .where('user_id', '=', memberId)
        .executeTakeFirst();
    },

    // A member has one standing row, so a new standing replaces the former one whole: kind, end,
    // note and time. Nothing of the old one is kept here.
    async set(
      memberId: number,
      kind: StandingKind,
      until: number | null,
      note: string,
      now: number,
      trx: Transaction<Database>,
    ): Promise<void> {
      await trx
        .insertInto('member_standing')
        .values({ user_id: memberId, kind, until, note, at: now })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ kind, until, note, at: now }))
        .execute();
    },

    // Writes one row per identity, and an empty list writes nothing. An identity banned before is
    // moved to this member, with the new note and time, instead of failing on the conflict.
    // `banned` looks identities up by exact equality, so both must be given the same form of the
    // string.
    async ban(identities: string[], memberId: number, note: string, now: number, trx: Transaction<Database>) {
      for (const identity of identities) {
        await trx
          .insertInto('banned_identities')
          .values({ identity, member_id: memberId, note, at: now })
          .onConflict((conflict) =>
            conflict.column('identity').doUpdateSet({ member_id: memberId, note, at: now }),
          )
          .execute();
      }
    },

    // Returns the current identities and those kept from a deactivation, as the columns hold them.
    // Throws when there is no such member, which rolls back a transaction that lets the error
    // through.
    async identitiesOf(memberId: number, trx: Transaction<Database>) {
      return trx
        .selectFrom('members')
        .select(['mobile', 'fbuserid', 'deactivated_mobile', 'deactivated_fbuserid'])
        .where('user_id', '=', memberId)
        .executeTakeFirstOrThrow();
    },

    /** Takes a banned member out of every other member's sight, as a member who left is. */
    async hide(memberId: number, now: number, trx: Transaction<Database>): Promise<void> {
      // With `active` at 0 the row also enters the partial index `members_left_media`, whose
      // second column is the `updated_at` set here. `photos` leaves the member out from then on.
      await trx
        .updateTable('members')
        .set({ active: 0, updated_at: now })
        .where('user_id', '=', memberId)
        .execute();
    },

    async banned(identity: string): Promise<{ note: string } | undefined> {
      return db
        .selectFrom('banned_identities')
        .select('note')
        .where('identity', '=', identity)
        .executeTakeFirst();
    },

    // Returns the whole stored row, including the id the database gave it, which `markSeen` needs
    // later.
    async addNotice(row: Insertable<MemberNoticesTable>, trx: Transaction<Database>): Promise<NoticeRow> {
      return trx.insertInto('member_notices').values(row).returningAll().executeTakeFirstOrThrow();
    },

    /** The member's notices not yet seen, oldest first. */
    async unseenNotices(memberId: number, limit = 20): Promise<NoticeRow[]> {
      return db
        .selectFrom('member_notices')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('seen_at', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    async markSeen(memberId: number, id: number, now: number): Promise<void> {
      // The member id in the condition keeps one member from marking another's notice by its id.
      // The `seen_at` condition keeps the first time: a repeated call matches no row and changes
      // nothing.
      await db
        .updateTable('member_notices')
        .set({ seen_at: now })
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .where('seen_at', 'is', null)
        .execute();
    },
  };
}

export type StandingRepository = ReturnType<typeof createStandingRepository>;

/** The queues and figures the operators read, and the records of their actions. */
/** What a report or block shows of itself and its reporter (`l` the link, `m` the reporter). */
const REPORT_COLUMNS = [
  'l.id',
  'l.from_id',
  'm.displayname',
  'l.is_blocked',
  'l.reason',
  'l.review',
  'l.created_at',
  'l.updated_at',
  'l.to_id',
] as const;

export function createModerationRepository(db: Kysely<Database>) {
  // Counts the blocks and reports against the given members. Links from members 5, 5 and 7 give 3
  // `reports` but 2 `reporters`. A member with none has no row at all, so a missing entry means
  // zero. The empty list is answered without a query because PostgreSQL rejects `in ()`.
  const memberCounts = (memberIds: number[]) =>
    memberIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('people_links')
          .select((eb) => [
            'to_id',
            eb.fn.countAll<number>().as('reports'),
            eb.fn.count<number>('from_id').distinct().as('reporters'),
          ])
          .where('kind', '=', 'block')
          .where('to_id', 'in', memberIds)
          .groupBy('to_id')
          .execute();

  return {
    /** Files the report (a block link) in the reported member's open case, opening one if needed. */
    async fileReport(
      linkId: number,
      memberId: number,
      now: number,
      trx: Transaction<Database>,
    ): Promise<void> {
      // Only an open case is reused. After a case is closed, the next report against the member
      // starts a new one.
      let open = await trx
        .selectFrom('report_cases')
        .select('id')
        .where('member_id', '=', memberId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (open === undefined) {
        open = await trx
          .insertInto('report_cases')
          .values({ member_id: memberId, opened_at: now, last_at: now, closed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
      } else {
        // `cases` sorts open cases by `last_at`, so a new report brings an old case back to the
        // top of the list.
        await trx.updateTable('report_cases').set({ last_at: now }).where('id', '=', open.id).execute();
      }
      // A link belongs to one case at a time. If link 7 was filed in case 3, now closed, and is
      // reported again, a new case 4 takes it over and case 3 loses it. Without the conflict
      // clause the second filing would fail.
      await trx
        .insertInto('case_reports')
        .values({ link_id: linkId, case_id: open.id })
        .onConflict((conflict) => conflict.column('link_id').doUpdateSet({ case_id: open.id }))
        .execute();
    },

    async caseById(id: number, trx?: Transaction<Database>) {
      return (trx ?? db).selectFrom('report_cases').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // True only for the call that closed the case. An unknown case or one already closed gives
    // false and keeps its first `closed_at`, so a caller can tell that another operator was
    // quicker.
    async closeCase(id: number, now: number, trx: Transaction<Database>): Promise<boolean> {
      const result = await trx
        .updateTable('report_cases')
        .set({ closed_at: now })
        .where('id', '=', id)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async openCaseOf(memberId: number, trx?: Transaction<Database>) {
      return (trx ?? db)
        .selectFrom('report_cases')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
    },

    /** Cases with at least one report, newest first: open by their last report, closed by their close. */
    async cases(status: 'open' | 'closed', cursor: Cursor | null, limit: number) {
      // The filter, the cursor and the sort must use the same column, or pages would skip or
      // repeat cases. `closed_at` can serve as a key since the closed list holds only rows where
      // it is set.
      const keyColumn = status === 'open' ? 'c.last_at' : 'c.closed_at';
      let query = db
        .selectFrom('report_cases as c')
        .selectAll('c')
        .where('c.closed_at', status === 'open' ? 'is' : 'is not', null)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('case_reports as r').select('r.link_id').whereRef('r.case_id', '=', 'c.id'),
          ),
        );
      // Continues strictly after the last case shown. A cursor with key 500 and id 12 gives cases
      // with a key below 500, then those with key 500 and an id below 12. Comparing the key alone
      // would lose cases that share a timestamp across a page break.
      if (cursor !== null)
        query = query.where((eb) =>
          eb.or([
            eb(keyColumn, '<', cursor.key),
            eb.and([eb(keyColumn, '=', cursor.key), eb('c.id', '<', cursor.id)]),
          ]),
        );
      return query.orderBy(keyColumn, 'desc').orderBy('c.id', 'desc').limit(limit).execute();
    },

    /** The reports of the cases, newest first, with the reporter's name. */
    async reportsOfCases(caseIds: number[]) {
      if (caseIds.length === 0) return [];
      // One flat list for all the cases, to be grouped by `case_id`. There is no limit, so its
      // length depends on how many cases are asked for.
      return db
        .selectFrom('case_reports as r')
        .innerJoin('people_links as l', 'l.id', 'r.link_id')
        .innerJoin('members as m', 'm.user_id', 'l.from_id')
        .select(['r.case_id', ...REPORT_COLUMNS])
        .where('r.case_id', 'in', caseIds)
        .orderBy('l.id', 'desc')
        .execute();
    },

    /** Every report and block of the member, newest first. */
    async reportsOfMember(memberId: number, limit = 100) {
      return db
        .selectFrom('people_links as l')
        .innerJoin('members as m', 'm.user_id', 'l.from_id')
        .select(REPORT_COLUMNS)
        .where('l.kind', '=', 'block')
        .where('l.to_id', '=', memberId)
        .orderBy('l.id', 'desc')
        .limit(limit)
        .execute();
    },

    // The `kind` condition makes the id of any other sort of link answer undefined.
    async reportById(linkId: number) {
      return db
        .selectFrom('people_links')
        .select(['id', 'from_id', 'to_id'])
        .where('id', '=', linkId)
        .where('kind', '=', 'block')
        .executeTakeFirst();
    },

    /** Members (active or not) by id, with their photos, report counts and standing. */
    async membersByIds(memberIds: number[]) {
      // Same shape as the full answer, so callers need no special case.
      if (memberIds.length === 0) return { members: [], photos: [], counts: [], standing: [], warned: [] };
      // The five reads are independent and are returned as separate lists, to be matched by
      // `user_id` or, for the counts, `to_id`. Members without photos, reports or standing are
      // simply absent from those lists.
      const [members, photos, counts, standing, warned] = await Promise.all([
        db
          .selectFrom('members')
          .select(['user_id', 'displayname', 'active', 'created_at'])
          .where('user_id', 'in', memberIds)
          .execute(),
        db
          .selectFrom('photos')
          .select(['id', 'user_id', 'file_name', 'isprofile'])
          .where('user_id', 'in', memberIds)
          .orderBy('id')
          .execute(),
        memberCounts(memberIds),
        db.selectFrom('member_standing').selectAll().where('user_id', 'in', memberIds).execute(),
        db
          .selectFrom('ops_audit')
          .select('member_id')
          .distinct()
          .where('member_id', 'in', memberIds)
          .where('action', '=', 'warn')
          .execute(),
      ]);
      return { members, photos, counts, standing, warned: warned.map((row) => row.member_id) };
    },

    /** Messages between two members, either way, newest first. */
    async messagesBetween(a: number, b: number, beforeId: number | null, limit: number) {
      // Both directions are matched, so swapping `a` and `b` gives the same conversation.
      // `beforeId` is exclusive: pass the smallest id already shown to get the next older page.
      let query = db
        .selectFrom('chat_messages')
        .select(['id', 'from_id', 'to_id', 'type', 'message', 'created'])
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
            eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
          ]),
        );
      if (beforeId !== null) query = query.where('id', '<', beforeId);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },

    /** Photos newest first; `reportedOnly`: of members with an open case holding a report of their photos. */
    async photos(reportedOnly: boolean, beforeId: number | null, limit: number) {
      let query = db
        .selectFrom('photos as p')
        .innerJoin('members as m', 'm.user_id', 'p.user_id')
        .select([
          'p.id',
          'p.user_id',
          'm.displayname',
          'p.file_name',
          'p.face_score',
          'p.isprofile',
          'p.created_at',
        ])
        .where('m.active', '=', 1);
      // The filter works on members, not single photos: a report names a member, so all photos of
      // a reported member are listed. The subquery may name a member several times, but `in` still
      // yields each photo once.
      if (reportedOnly) query = query.where('p.user_id', 'in', reportedPhotoMembers(db));
      if (beforeId !== null) query = query.where('p.id', '<', beforeId);
      return query.orderBy('p.id', 'desc').limit(limit).execute();
    },

    /** Reports of photos ("Indecent Photos") per member. */
    async photoReports(memberIds: number[]) {
      if (memberIds.length === 0) return [];
      // Counts reports in open and closed cases alike, so a member can have a count here without
      // appearing in the `reportedOnly` list of `photos`. Members without such reports have no
      // row.
      return db
        .selectFrom('people_links')
        .select((eb) => ['to_id', eb.fn.countAll<number>().as('count')])
        .where('kind', '=', 'block')
        .where('reason', '=', PHOTO_REASON)
        .where('to_id', 'in', memberIds)
        .groupBy('to_id')
        .execute();
    },

    async photoById(id: number, trx?: Transaction<Database>) {
      return (trx ?? db).selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // Left joins keep kinds nobody has written to. `count` skips nulls, and the `case` gives 1
    // only for feedback that exists and has no answer: three entries with one answered count 2,
    // and a kind without feedback counts 0. A plain row count would give that empty kind 1.
    async feedbackKinds() {
      return db
        .selectFrom('feedback_types as t')
        .leftJoin('feedback as f', 'f.type_key', 't.type_key')
        .leftJoin('feedback_answers as a', 'a.feedback_id', 'f.id')
        .select((eb) => [
          't.type_key',
          't.label',
          eb.fn
            .count<number>(
              eb
                .case()
                .when(eb.and([eb('f.id', 'is not', null), eb('a.feedback_id', 'is', null)]))
                .then(1)
                .end(),
            )
            .as('open'),
        ])
        .groupBy(['t.type_key', 't.label', 't.position'])
        .orderBy('t.position')
        .execute();
    },

    async feedback(
      kind: string | null,
      status: 'open' | 'answered' | null,
      beforeId: number | null,
      limit: number,
    ) {
      // The `answer` is null for open feedback, since the answers are left joined. Null for
      // `kind`, `status` or `beforeId` leaves that filter out.
      let query = db
        .selectFrom('feedback as f')
        .innerJoin('members as m', 'm.user_id', 'f.user_id')
        .innerJoin('feedback_types as t', 't.type_key', 'f.type_key')
        .leftJoin('feedback_answers as a', 'a.feedback_id', 'f.id')
        .select([
          'f.id',
          'f.user_id',
          'm.displayname',
          'f.type_key',
          't.label',
          'f.text',
          'f.created_at',
          'a.text as answer',
        ]);
      if (kind !== null) query = query.where('f.type_key', '=', kind);
      if (status === 'open') query = query.where('a.feedback_id', 'is', null);
      if (status === 'answered') query = query.where('a.feedback_id', 'is not', null);
      if (beforeId !== null) query = query.where('f.id', '<', beforeId);
      return query.orderBy('f.id', 'desc').limit(limit).execute();
    },

    async answerFeedback(
      feedbackId: number,
      text: string,
      operatorId: number,
      now: number,
      trx: Transaction<Database>,
    ) {
      // Feedback has at most one answer, so answering again replaces the text, operator and time.
      // The joins in `feedback` and `feedbackKinds` rely on this: a second answer row would list
      // or count an entry twice.
      await trx
        .insertInto('feedback_answers')
        .values({ feedback_id: feedbackId, text, operator_id: operatorId, at: now })
        .onConflict((conflict) =>
          conflict.column('feedback_id').doUpdateSet({ text, operator_id: operatorId, at: now }),
        )
        .execute();
    },

    async feedbackMember(feedbackId: number, trx?: Transaction<Database>) {
      return (trx ?? db)
        .selectFrom('feedback')
        .select(['id', 'user_id'])
        .where('id', '=', feedbackId)
        .executeTakeFirst();
    },

    async deactivations(beforeId: number | null, limit: number) {
      let query = db
        .selectFrom('member_deactivations as d')
        .innerJoin('members as m', 'm.user_id', 'd.user_id')
        .select(['d.id', 'd.user_id', 'm.displayname', 'd.reason', 'd.description', 'd.created_at']);
      if (beforeId !== null) query = query.where('d.id', '<', beforeId);
      return query.orderBy('d.id', 'desc').limit(limit).execute();
    },

    // The transaction is required, so that a record exists exactly when the action written with it
    // was committed.
    async addAudit(row: Insertable<OpsAuditTable>, trx: Transaction<Database>): Promise<number> {
      const inserted = await trx
        .insertInto('ops_audit')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    },

    async audit(memberId: number | null, beforeId: number | null, limit: number): Promise<AuditRow[]> {
      let query = db
        .selectFrom('ops_audit as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .selectAll('a')
        .select('o.name as operator_name');
      if (memberId !== null) query = query.where('a.member_id', '=', memberId);
      if (beforeId !== null) query = query.where('a.id', '<', beforeId);
      return query.orderBy('a.id', 'desc').limit(limit).execute();
    },

    /** Open items of each queue; photos and deactivations count those of the last `recentMs`. */
    async counts(now: number, recentMs: number) {
      // Accepts any query that yields a single `count` row and runs it. The declared type allows
      // for drivers that return counts as strings or bigints, and `Number` evens them out.
      const count = async (query: {
        executeTakeFirstOrThrow(): Promise<{ count: number | string | bigint }>;
      }) => Number((await query.executeTakeFirstOrThrow()).count);
      // The figure for reports repeats the `exists` condition of `cases`, so that cases without a
      // report are not counted either. Change the two together.
      const [reports, photos, reportedPhotos, feedback, deactivations] = await Promise.all([
        count(
          db
            .selectFrom('report_cases as c')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('c.closed_at', 'is', null)
            .where((eb) =>
              eb.exists(
                eb.selectFrom('case_reports as r').select('r.link_id').whereRef('r.case_id', '=', 'c.id'),
              ),
            ),
        ),
        count(
          db
            .selectFrom('photos')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('created_at', '>=', now - recentMs),
        ),
        count(
          db
            .selectFrom('photos')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('user_id', 'in', reportedPhotoMembers(db)),
        ),
        count(
          db
            .selectFrom('feedback as f')
            .leftJoin('feedback_answers as a', 'a.feedback_id', 'f.id')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('a.feedback_id', 'is', null),
        ),
        count(
          db
            .selectFrom('member_deactivations')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('created_at', '>=', now - recentMs),
        ),
      ]);
      return { reports, photos, reportedPhotos, feedback, deactivations };
    },

    /** Counts per day (Unix day numbers) from `from` on, each an index range read. */
    async daily(from: number) {
      // Turns a millisecond time into a UTC day number: 172,800,000 / 86,400,000 is day 2, 3
      // January 1970. The divisor is written as a literal because the expression appears in both
      // `select` and `group by`; with bound parameters PostgreSQL would see two different
      // expressions and refuse the query.
      const day = (column: string) => sql<number>`floor(${sql.ref(column)} / ${sql.lit(DAY)})`;
      const perDay = async (table: 'members' | 'matches', column: 'created_at') => {
        return db
          .selectFrom(table)
          .select((eb) => [day(column).as('day'), eb.fn.countAll<number>().as('count')])
          .where(column, '>=', from)
          .groupBy(day(column))
          .execute();
      };
      // `created` in `chat_messages` is compared as text, so the bound is put in the form
      // `1970-01-03 00:00:00`, in UTC, where text order is time order.
      const fromText = new Date(from).toISOString().slice(0, 19).replace('T', ' ');
      // Days without rows are missing from the lists, and messages carry their day as text such as
      // `1970-01-03` where the others have a number. Members before `from` are counted apart, so
      // adding the sign-ups day by day gives the running total. If `from` is not midnight UTC, the
      // first day is partial.
      const [signups, matches, messages, reports, before] = await Promise.all([
        perDay('members', 'created_at'),
        perDay('matches', 'created_at'),
        db
          .selectFrom('chat_messages')
          .select((eb) => [
            sql<string>`substr(created, 1, 10)`.as('day'),
            eb.fn.countAll<number>().as('count'),
          ])
          .where('created', '>=', fromText)
          .groupBy(sql`substr(created, 1, 10)`)
          .execute(),
        db
          .selectFrom('people_links')
          .select((eb) => [day('created_at').as('day'), eb.fn.countAll<number>().as('count')])
          .where('kind', '=', 'block')
          .where('created_at', '>=', from)
          .groupBy(day('created_at'))
          .execute(),
        db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('created_at', '<', from)
          .executeTakeFirstOrThrow(),
      ]);
      return { signups, matches, messages, reports, membersBefore: Number(before.count) };
    },

    /** How long each case closed since `since` waited, in milliseconds. */
    async closedCaseWaits(since: number): Promise<number[]> {
      // Open cases drop out by themselves, as a null `closed_at` satisfies no comparison.
      const rows = await db
        .selectFrom('report_cases')
        .select(['opened_at', 'closed_at'])
        .where('closed_at', '>=', since)
        .execute();
      return rows.map((row) => Number(row.closed_at) - Number(row.opened_at));
    },
  };
}

export type ModerationRepository = ReturnType<typeof createModerationRepository>;

/** The reason a report of a member's photos carries. */
export const PHOTO_REASON = 'Indecent Photos';

/**
 * Returns an unexecuted query that `photos` and `counts` place inside their own `in` condition, so
 * the database resolves it in one statement. It goes by the case, not the member's whole history:
 * once the case is closed, its reports no longer select the member.
 */
function reportedPhotoMembers(db: Kysely<Database>) {
  return db
    .selectFrom('report_cases as c')
    .innerJoin('case_reports as r', 'r.case_id', 'c.id')
    .innerJoin('people_links as l', 'l.id', 'r.link_id')
    .select('c.member_id')
    .where('c.closed_at', 'is', null)
    .where('l.reason', '=', PHOTO_REASON);
}
