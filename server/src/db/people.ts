import {
  sql,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
  type Transaction,
} from 'kysely';
import { compiledOnce } from './compiled';
import type { SyncExecutor } from './database';
import { higherOf, lowerOf } from './dialect';
import type { PhotoRow } from './photos';
import type { Database, PeopleKind, PeopleLinksTable } from './schema';

export type LinkRow = Selectable<PeopleLinksTable>;

/** A link as one member's list shows it: the row, who the other member is, and their display fields. */
export interface ListedLink extends LinkRow {
  other_id: number;
  displayname: string;
  birthdate: string;
  gender: 'M' | 'F';
}

/**
 * Whether `fromId` may write to `toId` (`low` and `high` the two ids in order): a message between the two
 * (the conversation index) or the sender's like.
 */
function mayWriteExpression(
  db: Kysely<Database>,
  eb: ExpressionBuilder<Database, 'members'>,
  low: number,
  high: number,
  fromId: number,
  toId: number,
  likeKind: 'like',
) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('chat_messages as msg')
        .select('msg.id')
        .where(lowerOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', low)
        .where(higherOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', high),
    ),
    eb.exists(
      eb
        .selectFrom('people_links as lk')
        .select('lk.id')
        .where('lk.kind', '=', likeKind)
        .where('lk.from_id', '=', fromId)
        .where('lk.to_id', '=', toId)
        .where('lk.liked', '=', 'Y'),
    ),
  ]);
}

/**
 * What a change did, for whoever tells the members concerned (the live events). Rows are the stored
 * links, so each side can be shown its own view of them.
 */
export type PeopleChange =
  | { type: 'add'; kind: PeopleKind; links: LinkRow[] }
  | { type: 'delete'; kind: PeopleKind; links: LinkRow[] }
  | { type: 'seen'; kind: PeopleKind; links: LinkRow[] };

export interface BlockDetails {
  isBlocked: 'Y' | 'N';
  reason: string;
  review: string;
}

/** Why an act towards another member is not allowed. */
export type ReachRefusal = 'self' | 'unknown' | 'blocked-by-them' | 'blocked-by-you';

/** Whether a message may go: the reach's refusal, else whether the sender may write first. */
export interface MessageReach {
  refusal: ReachRefusal | null;
  /** Means nothing while there is a refusal. */
  mayWrite: boolean;
}

export interface LikeOutcome {
  link: LinkRow;
  /** Whether the other member likes the member (so a like makes a match). */
  likedme: boolean;
  change: PeopleChange | null;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * True where a block (not a mere report) stands between the two members, in either direction: for the
 * where clause of any list that must leave blocked members out. Each side is a column or a member id.
 */
export function blockStandsBetween(
  a: RawBuilder<number> | number | ReturnType<typeof sql.ref>,
  b: RawBuilder<number> | number | ReturnType<typeof sql.ref>,
) {
  return sql<SqlBool>`exists (select 1 from people_links as blk where blk.kind = 'block' and blk.is_blocked = 'Y' and ((blk.from_id = ${a} and blk.to_id = ${b}) or (blk.from_id = ${b} and blk.to_id = ${a})))`;
}

/**
 * The likes, favourites, visits and blocks between members. Every list is one member's own view, and
 * every change names the member making it: a member changes only rows on their own list. Rows of a
 * member who is no longer active are in nobody's list, and a block (not a mere report) between two
 * members takes their likes, favourites and visits off both lists.
 */
/** A new link's row: what the kind does not use stays empty. */
function newLink(
  kind: PeopleKind,
  fromId: number,
  toId: number,
  now: number,
  fields: Partial<Pick<LinkRow, 'liked' | 'is_blocked' | 'reason' | 'review'>> = {},
) {
  return {
    kind,
    from_id: fromId,
    to_id: toId,
    liked: null,
    is_blocked: null,
    reason: null,
    review: null,
    ...fields,
    created_at: now,
    updated_at: now,
  };
}

export function createPeopleRepository(db: Kysely<Database>) {
  /** The id of the member on the other side of the link, from `memberId`'s side. */
  const otherOf = (memberId: number) =>
    sql<number>`case when ${sql.ref('l.from_id')} = ${memberId} then ${sql.ref('l.to_id')} else ${sql.ref('l.from_id')} end`;

  /** Links of `kind` on `memberId`'s own list, with the other member (active members only). */
  function listed(executor: Db, memberId: number, kind: PeopleKind) {
    let query = executor
      .selectFrom('people_links as l')
      .innerJoin('members as m', (join) =>
        join.on(sql<SqlBool>`${sql.ref('m.user_id')} = ${otherOf(memberId)}`),
      )
      .selectAll('l')
      .select([otherOf(memberId).as('other_id'), 'm.displayname', 'm.birthdate', 'm.gender'])
      .where('l.kind', '=', kind)
      .where('m.active', '=', 1);
    // Only members with a verified number are offered; a block is the member's own act, and stays listed.
    if (kind !== 'block') query = query.where('m.isvarified', '=', 'Y');
    switch (kind) {
      case 'like':
        query = query.where('l.liked', '=', 'Y').where('l.to_id', '=', memberId).where('l.to_hidden', '=', 0);
        break;
      case 'visit':
        query = query.where('l.to_id', '=', memberId).where('l.to_hidden', '=', 0);
        break;
      case 'favourite':
        query = query.where((eb) =>
          eb.or([
            eb.and([eb('l.from_id', '=', memberId), eb('l.from_hidden', '=', 0)]),
            eb.and([eb('l.to_id', '=', memberId), eb('l.to_hidden', '=', 0)]),
          ]),
        );
        break;
      case 'block':
        query = query.where('l.from_id', '=', memberId);
        break;
    }
    if (kind !== 'block') {
      query = query.where((eb) => eb.not(blockStandsBetween(sql.ref('l.from_id'), sql.ref('l.to_id'))));
    }
    return query;
  }

  /** The other member if active, and who set the oldest standing block between the two, if any. */
  const reachOf = compiledOnce(db, (db, memberId: number, otherId: number) =>
    db
      .selectFrom('members')
      .select((eb) => [
        'user_id',
        eb
          .selectFrom('people_links')
          .select('from_id')
          .where('kind', '=', 'block')
          .where('is_blocked', '=', 'Y')
          .where((inner) =>
            inner.or([
              inner.and([inner('from_id', '=', memberId), inner('to_id', '=', otherId)]),
              inner.and([inner('from_id', '=', otherId), inner('to_id', '=', memberId)]),
            ]),
          )
          .orderBy('id')
          .limit(1)
          .as('blocked_by'),
      ])
      .where('user_id', '=', otherId)
      .where('active', '=', 1),
  );
  // One read on every message: a message between the two (the conversation index) or the sender's like.
  const mayWriteQuery = compiledOnce(db, (db, low: number, high: number, fromId: number, toId: number) =>
    db
      .selectFrom('members')
      .select('user_id')
      .where('user_id', '=', toId)
      .where((eb) => mayWriteExpression(db, eb, low, high, fromId, toId, 'like')),
  );
  /**
   * Both questions of a message in one read, as it is asked for every message: the other member if
   * active, who set the oldest standing block between the two (as `reachOf`), and whether `fromId` may
   * write to them (as `mayWriteQuery`).
   */
  const messageReachOf = compiledOnce(
    db,
    (db, fromId: number, toId: number, low: number, high: number, blockKind: 'block', likeKind: 'like') =>
      db
        .selectFrom('members')
        .select((eb) => [
          'user_id',
          eb
            .selectFrom('people_links')
            .select('from_id')
            .where('kind', '=', blockKind)
            .where('is_blocked', '=', 'Y')
            .where((inner) =>
              inner.or([
                inner.and([inner('from_id', '=', fromId), inner('to_id', '=', toId)]),
                inner.and([inner('from_id', '=', toId), inner('to_id', '=', fromId)]),
              ]),
            )
            .orderBy('id')
            .limit(1)
            .as('blocked_by'),
          mayWriteExpression(db, eb, low, high, fromId, toId, likeKind).as('may_write'),
        ])
        .where('user_id', '=', toId)
        .where('active', '=', 1),
  );
  const messageReachValues = (fromId: number, toId: number) =>
    [fromId, toId, Math.min(fromId, toId), Math.max(fromId, toId), 'block', 'like'] as const;
  function messageReachFrom(
    row: { blocked_by: number | null; may_write: unknown } | undefined,
    fromId: number,
  ): MessageReach {
    if (row === undefined) return { refusal: 'unknown', mayWrite: false };
    if (row.blocked_by !== null) {
      return { refusal: row.blocked_by === fromId ? 'blocked-by-you' : 'blocked-by-them', mayWrite: false };
    }
    return { refusal: null, mayWrite: Boolean(Number(row.may_write)) };
  }
  const activeMember = compiledOnce(db, (db, userId: number) =>
    db.selectFrom('members').select('user_id').where('user_id', '=', userId).where('active', '=', 1),
  );

  /** Why `memberId` may not reach `otherId`, or null; one read, as it is asked for every message. */
  async function reachRefusal(
    executor: Db,
    memberId: number,
    otherId: number,
    checkBlocks: boolean,
  ): Promise<ReachRefusal | null> {
    if (memberId === otherId) return 'self';
    if (!checkBlocks) return (await activeMember.first(executor, otherId)) === undefined ? 'unknown' : null;
    const other = await reachOf.first(executor, memberId, otherId);
    if (other === undefined) return 'unknown';
    if (other.blocked_by === null) return null;
    return other.blocked_by === memberId ? 'blocked-by-you' : 'blocked-by-them';
  }

  async function byId(executor: Db, id: number): Promise<LinkRow> {
    return executor.selectFrom('people_links').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  return {
    /** One page of `memberId`'s list of `kind`, oldest first, so pages stay put while rows are added. */
    async page(
      memberId: number,
      kind: PeopleKind,
      page: number,
      pageSize: number,
      trx?: Transaction<Database>,
    ): Promise<ListedLink[]> {
      return listed(trx ?? db, memberId, kind)
        .orderBy('l.id')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute() as Promise<ListedLink[]>;
    },

    /**
     * The given links that `memberId` is a side of, in the member's view, whichever list holds them:
     * a visit is on the visited member's list, yet the visitor is answered it too.
     */
    async seenBy(memberId: number, ids: number[], trx?: Transaction<Database>): Promise<ListedLink[]> {
      if (ids.length === 0) return [];
      return (trx ?? db)
        .selectFrom('people_links as l')
        .innerJoin('members as m', (join) =>
          join.on(sql<SqlBool>`${sql.ref('m.user_id')} = ${otherOf(memberId)}`),
        )
        .selectAll('l')
        .select([otherOf(memberId).as('other_id'), 'm.displayname', 'm.birthdate', 'm.gender'])
        .where('m.active', '=', 1)
        .where('l.id', 'in', ids)
        .where((eb) => eb.or([eb('l.from_id', '=', memberId), eb('l.to_id', '=', memberId)]))
        .orderBy('l.id')
        .execute() as Promise<ListedLink[]>;
    },

    /** Photos of the given members, oldest first. */
    async photosOf(memberIds: number[], trx?: Transaction<Database>): Promise<PhotoRow[]> {
      if (memberIds.length === 0) return [];
      return (trx ?? db)
        .selectFrom('photos')
        .selectAll()
        .where('user_id', 'in', memberIds)
        .orderBy('id')
        .execute();
    },

    /** Why `memberId` may not act towards `otherId`, or null when they may. */
    async reachRefusal(
      memberId: number,
      otherId: number,
      checkBlocks: boolean,
      trx?: Transaction<Database>,
    ): Promise<ReachRefusal | null> {
      return reachRefusal(trx ?? db, memberId, otherId, checkBlocks);
    },

    /**
     * `reachRefusal` (blocks checked) and `mayWrite` of a message from `fromId` to `toId`, in one read:
     * `mayWrite` means nothing while there is a refusal.
     */
    async messageReach(fromId: number, toId: number, trx?: Transaction<Database>): Promise<MessageReach> {
      if (fromId === toId) return { refusal: 'self', mayWrite: false };
      return messageReachFrom(
        await messageReachOf.first(trx ?? db, ...messageReachValues(fromId, toId)),
        fromId,
      );
    },

    /** `messageReach` run by a synchronous writer, inside its change. */
    messageReachNow(executor: SyncExecutor, fromId: number, toId: number): MessageReach {
      if (fromId === toId) return { refusal: 'self', mayWrite: false };
      const [row] = executor.rows(messageReachOf.query(...messageReachValues(fromId, toId)));
      return messageReachFrom(row, fromId);
    },

    /**
     * Whether `fromId` may write to `toId`: a conversation is opened only by a member who liked the
     * other; once a message went either way, either may answer.
     */
    async mayWrite(fromId: number, toId: number, trx?: Transaction<Database>): Promise<boolean> {
      const row = await mayWriteQuery.first(
        trx ?? db,
        Math.min(fromId, toId),
        Math.max(fromId, toId),
        fromId,
        toId,
      );
      return row !== undefined;
    },

    /**
     * Whether `blockerId` blocked `memberId` (a block, not a mere report): `memberId` then sees
     * `blockerId` as a member who left.
     */
    async blockedBy(blockerId: number, memberId: number, trx?: Transaction<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('people_links')
        .select('id')
        .where('kind', '=', 'block')
        .where('is_blocked', '=', 'Y')
        .where('from_id', '=', blockerId)
        .where('to_id', '=', memberId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Marks `toId` as a favourite of `fromId`; a favourite already there stays as it is. */
    async addFavourite(
      fromId: number,
      toId: number,
      now: number,
      trx: Transaction<Database>,
    ): Promise<PeopleChange> {
      const inserted = await trx
        .insertInto('people_links')
        .values(newLink('favourite', fromId, toId, now))
        .onConflict((conflict) => conflict.columns(['kind', 'from_id', 'to_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
      const link =
        inserted ??
        (await trx
          .selectFrom('people_links')
          .selectAll()
          .where('kind', '=', 'favourite')
          .where('from_id', '=', fromId)
          .where('to_id', '=', toId)
          .executeTakeFirstOrThrow());
      return { type: 'add', kind: 'favourite', links: [link] };
    },

    /** Records a visit; a repeated visit shows again, unseen, on the visited member's list. */
    async addVisit(
      fromId: number,
      toId: number,
      now: number,
      trx: Transaction<Database>,
    ): Promise<PeopleChange> {
      const link = await trx
        .insertInto('people_links')
        .values(newLink('visit', fromId, toId, now))
        .onConflict((conflict) =>
          conflict
            .columns(['kind', 'from_id', 'to_id'])
            .doUpdateSet({ seen: 'N', to_hidden: 0, updated_at: now }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      return { type: 'add', kind: 'visit', links: [link] };
    },

    /**
     * Blocks or reports `toId`; a second report of the same member replaces the first's reason, but a
     * block stands until it is deleted, whatever is reported after it.
     */
    async addBlock(
      fromId: number,
      toId: number,
      details: BlockDetails,
      now: number,
      trx: Transaction<Database>,
    ): Promise<PeopleChange> {
      const values = { is_blocked: details.isBlocked, reason: details.reason, review: details.review };
      const link = await trx
        .insertInto('people_links')
        .values(newLink('block', fromId, toId, now, values))
        .onConflict((conflict) =>
          conflict.columns(['kind', 'from_id', 'to_id']).doUpdateSet({
            ...values,
            is_blocked: sql<
              'Y' | 'N'
            >`case when people_links.is_blocked = 'Y' then 'Y' else excluded.is_blocked end`,
            updated_at: now,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      return { type: 'add', kind: 'block', links: [link] };
    },

    /**
     * Records `fromId`'s like ("Y") or dislike ("N") of `toId`. A like that was not there before comes
     * back onto the liked member's list, unseen; a like turned into a dislike leaves it.
     */
    async decide(
      fromId: number,
      toId: number,
      liked: 'Y' | 'N',
      now: number,
      trx: Transaction<Database>,
    ): Promise<LikeOutcome> {
      const before = await trx
        .selectFrom('people_links')
        .selectAll()
        .where('kind', '=', 'like')
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .executeTakeFirst();
      let link: LinkRow;
      if (before === undefined) {
        link = await trx
          .insertInto('people_links')
          .values(newLink('like', fromId, toId, now, { liked }))
          .returningAll()
          .executeTakeFirstOrThrow();
      } else if (before.liked !== liked) {
        const fresh = liked === 'Y' ? { seen: 'N' as const, to_hidden: 0 } : {};
        await trx
          .updateTable('people_links')
          .set({ liked, ...fresh, updated_at: now })
          .where('id', '=', before.id)
          .execute();
        link = await byId(trx, before.id);
      } else {
        link = before;
      }
      const wasLiked = before?.liked === 'Y';
      const change: PeopleChange | null =
        liked === 'Y' && !wasLiked
          ? { type: 'add', kind: 'like', links: [link] }
          : liked === 'N' && wasLiked
            ? { type: 'delete', kind: 'like', links: [before] }
            : null;
      const theirs = await trx
        .selectFrom('people_links')
        .select('id')
        .where('kind', '=', 'like')
        .where('from_id', '=', toId)
        .where('to_id', '=', fromId)
        .where('liked', '=', 'Y')
        .executeTakeFirst();
      return { link, likedme: theirs !== undefined, change };
    },

    /** Deletes `fromId`'s pass of `toId`, if there is one; a like is left alone. */
    async undoPass(fromId: number, toId: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('people_links')
        .where('kind', '=', 'like')
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .where('liked', '=', 'N')
        .execute();
    },

    /**
     * Takes the given rows off `memberId`'s own list; ids that are not on it are passed over. The
     * member's own favourites and blocks are withdrawn altogether; rows about the member (a like, a
     * visit, someone's favourite) are only hidden from the member, and stay the other member's act.
     */
    async removeFromList(
      memberId: number,
      kind: PeopleKind,
      ids: number[],
      trx: Transaction<Database>,
    ): Promise<PeopleChange> {
      const rows =
        ids.length === 0 ? [] : await listed(trx, memberId, kind).where('l.id', 'in', ids).execute();
      const own = rows.filter((row) => row.from_id === memberId).map((row) => row.id);
      const about = rows.filter((row) => row.to_id === memberId).map((row) => row.id);
      const removed: LinkRow[] = [];
      if (own.length > 0) {
        removed.push(
          ...(await trx.deleteFrom('people_links').where('id', 'in', own).returningAll().execute()),
        );
      }
      if (about.length > 0) {
        removed.push(
          ...(await trx
            .updateTable('people_links')
            .set({ to_hidden: 1 })
            .where('id', 'in', about)
            .returningAll()
            .execute()),
        );
      }
      return { type: 'delete', kind, links: removed.sort((a, b) => a.id - b.id) };
    },

    /** Marks as seen the given rows on `memberId`'s list that are addressed to the member; others are passed over. */
    async markSeen(
      memberId: number,
      kind: PeopleKind,
      ids: number[],
      trx: Transaction<Database>,
    ): Promise<PeopleChange> {
      const rows =
        ids.length === 0 ? [] : await listed(trx, memberId, kind).where('l.id', 'in', ids).execute();
      const addressed = rows.filter((row) => row.to_id === memberId).map((row) => row.id);
      const links =
        addressed.length === 0
          ? []
          : await trx
              .updateTable('people_links')
              .set({ seen: 'Y' })
              .where('id', 'in', addressed)
              .returningAll()
              .execute();
      return { type: 'seen', kind, links: links.sort((a, b) => a.id - b.id) };
    },
  };
}

export type PeopleRepository = ReturnType<typeof createPeopleRepository>;
