import { sql, type Kysely, type Selectable, type SqlBool, type Transaction } from 'kysely';
import { compiledOnce } from './compiled';
import type { SyncExecutor } from './database';
import { higherOf, isPostgres, lowerOf } from './dialect';
import type { ChatMessagesTable, ChatUsersTable, Database } from './schema';

export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type ChatUserRow = Selectable<ChatUsersTable>;

/**
 * A place in a member's stream of message changes: after the message `id` of commit `seq`. Commits are
 * numbered in the order they become visible, and the messages of one commit by id.
 */
export interface ChangePosition {
  seq: number;
  id: number;
}

/** A conversation as its owner's list shows it: the row and the partner's display fields. */
export interface ListedChatUser extends ChatUserRow {
  displayname: string;
}

/** What a read mark did: the messages it marked, each from `partnerId` to `memberId`. */
export interface ReadChange {
  memberId: number;
  partnerId: number;
  ids: number[];
}

type Db = Kysely<Database> | Transaction<Database>;

/** A partner who blocked the owner is, to the owner, a member who left: no row of theirs is listed. */
const notBlockedByPartner = sql<SqlBool>`not exists (select 1 from people_links as blk where blk.kind = 'block' and blk.is_blocked = 'Y' and blk.from_id = c.partner_id and blk.to_id = c.owner_id)`;

/**
 * Chat messages and conversations. A member sees only messages they sent or received, and changes only
 * their own conversation rows and the read mark of messages sent to them. Conversations with a member who
 * is no longer active are in nobody's list.
 */
export function createChatRepository(db: Kysely<Database>) {
  /** The member's visible conversations, with the partner (active members only). */
  function listed(executor: Db, ownerId: number) {
    return executor
      .selectFrom('chat_users as c')
      .innerJoin('members as m', 'm.user_id', 'c.partner_id')
      .selectAll('c')
      .select('m.displayname')
      .where('c.owner_id', '=', ownerId)
      .where('c.hidden', '=', 0)
      .where('m.active', '=', 1)
      .where(notBlockedByPartner);
  }

  const storeMessage = compiledOnce(
    db,
    (
      db,
      fromId: number,
      toId: number,
      type: 't' | 'p',
      text: string,
      created: string,
      clientMsgId: string | null,
    ) =>
      db
        .insertInto('chat_messages')
        .values({ from_id: fromId, to_id: toId, type, message: text, created, client_msg_id: clientMsgId })
        .onConflict((conflict) =>
          conflict.columns(['from_id', 'client_msg_id']).where('client_msg_id', 'is not', null).doNothing(),
        )
        .returningAll(),
  );
  const messageByClientId = compiledOnce(db, (db, fromId: number, clientMsgId: string) =>
    db
      .selectFrom('chat_messages')
      .selectAll()
      .where('from_id', '=', fromId)
      .where('client_msg_id', '=', clientMsgId),
  );
  const openBoth = compiledOnce(db, (db, fromId: number, toId: number, now: number) =>
    db
      .insertInto('chat_users')
      .values([
        { owner_id: fromId, partner_id: toId, created_at: now },
        { owner_id: toId, partner_id: fromId, created_at: now },
      ])
      // A visible row is left as it is: an update that changes nothing still writes the row again
      // (another page in SQLite's log, another row version in PostgreSQL) at every message.
      .onConflict((conflict) =>
        conflict
          .columns(['owner_id', 'partner_id'])
          .doUpdateSet({ hidden: 0 })
          .where('chat_users.hidden', '<>', 0),
      ),
  );

  /** Opens (or opens again) `ownerId`'s conversation with `partnerId`; answers the row. */
  async function open(ownerId: number, partnerId: number, now: number, trx: Transaction<Database>) {
    return trx
      .insertInto('chat_users')
      .values({ owner_id: ownerId, partner_id: partnerId, created_at: now })
      .onConflict((conflict) => conflict.columns(['owner_id', 'partner_id']).doUpdateSet({ hidden: 0 }))
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * The messages between the member and `partnerId` the member sees: none from before the member last
   * deleted the conversation, none with a member no longer active.
   */
  function conversation(memberId: number, partnerId: number) {
    return (
      db
        .selectFrom('chat_messages as msg')
        .selectAll('msg')
        // The same expressions as the conversation index, so the pair is one range in id order.
        .where(lowerOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', Math.min(memberId, partnerId))
        .where(higherOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', Math.max(memberId, partnerId))
        .where(
          'msg.id',
          '>',
          sql<number>`coalesce((select cleared_upto from chat_users where owner_id = ${memberId} and partner_id = ${partnerId}), 0)`,
        )
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('members')
              .select('user_id')
              .where('user_id', '=', partnerId)
              .where('active', '=', 1),
          ),
        )
    );
  }

  /** Messages between the member and `partnerId` newer than `afterId`, oldest first, at most `limit`. */
  function betweenQuery(memberId: number, partnerId: number, afterId: number, limit: number) {
    return conversation(memberId, partnerId).where('msg.id', '>', afterId).orderBy('msg.id').limit(limit);
  }

  /** The newest messages between the two older than `beforeId` (any without it), newest first. */
  function olderQuery(memberId: number, partnerId: number, beforeId: number | null, limit: number) {
    const query = conversation(memberId, partnerId);
    return (beforeId === null ? query : query.where('msg.id', '<', beforeId))
      .orderBy('msg.id', 'desc')
      .limit(limit);
  }

  /**
   * The member's messages on one side (`to_id` or `from_id`) changed after `after`, in change order, at
   * most `limit`: one range of that side's change index.
   */
  function changesQuery(side: 'to_id' | 'from_id', memberId: number, after: ChangePosition, limit: number) {
    return db
      .selectFrom('chat_messages as msg')
      .selectAll('msg')
      .where(`msg.${side}`, '=', memberId)
      .where(sql<boolean>`(msg.seq, msg.id) > (${after.seq}, ${after.id})`)
      .orderBy('msg.seq')
      .orderBy('msg.id')
      .limit(limit);
  }

  /** The member's last change on one side: the top of that side's change index. */
  function lastChangeQuery(side: 'to_id' | 'from_id', memberId: number) {
    return db
      .selectFrom('chat_messages as msg')
      .select(['msg.seq', 'msg.id'])
      .where(`msg.${side}`, '=', memberId)
      .orderBy('msg.seq', 'desc')
      .orderBy('msg.id', 'desc')
      .limit(1);
  }

  const postgres = isPostgres(db);
  /**
   * On PostgreSQL: one statement takes the locks of the members concerned, then the next number, and
   * writes it on the rows. The locks are the transaction's, held to its commit; the members' keys come
   * sorted, so two transactions never wait for each other's. Every key is in a range of its own (a key
   * another use shared would only make it wait longer, never wrong).
   */
  const stampPostgres = compiledOnce(db, (db, keys: string[], ids: number[]) =>
    db
      .with(
        (cte) => cte('locked').materialized(),
        (db) =>
          db
            .selectFrom(sql<{ key: string }>`unnest(cast(${keys} as bigint[]))`.as('k'))
            .select(sql<number>`pg_advisory_xact_lock(k)`.as('lock')),
      )
      .with(
        (cte) => cte('taken').materialized(),
        (db) =>
          db
            .selectFrom((eb) =>
              eb
                .selectFrom('locked')
                .select((eb) => eb.fn.countAll().as('n'))
                .as('all_locked'),
            )
            .select(sql<number>`nextval('chat_commit_seq')`.as('value')),
      )
      .updateTable('chat_messages')
      .set({ seq: sql<number>`(select value from taken)` })
      .where(sql<boolean>`id = any(cast(${ids} as bigint[]))`),
  );
  const MEMBER_LOCKS = 0x5156_0000_0000;
  /**
   * Gives the messages `rows`, stored or changed in this transaction, the next commit number. Run it
   * last, just before the commit. On PostgreSQL the number is taken under a lock of each member of the
   * rows, held to the commit: a later transaction of any of them takes its number only once this one is
   * visible, so each member's numbers become visible in their own order, whatever the instance or lane.
   * SQLite writes one transaction at a time, and numbers each row by a trigger as it changes.
   */
  async function stamp(
    rows: ReadonlyArray<Pick<ChatMessageRow, 'id' | 'from_id' | 'to_id'>>,
    trx: Transaction<Database>,
  ): Promise<void> {
    // SQLite: the table's triggers numbered the rows as they were stored or marked read.
    if (rows.length === 0 || !postgres) return;
    const members = [...new Set(rows.flatMap((row) => [row.from_id, row.to_id]))].sort((a, b) => a - b);
    await stampPostgres.run(
      trx,
      members.map((id) => String(MEMBER_LOCKS + id)),
      rows.map((row) => row.id),
    );
  }

  return {
    /** One page of the member's conversations, oldest first, so pages stay put while rows are added. */
    async page(ownerId: number, page: number, pageSize: number): Promise<ListedChatUser[]> {
      return listed(db, ownerId)
        .orderBy('c.id')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute();
    },

    /** The member's visible conversations among `ids`. */
    async listedByIds(
      ownerId: number,
      ids: number[],
      trx?: Transaction<Database>,
    ): Promise<ListedChatUser[]> {
      if (ids.length === 0) return [];
      return listed(trx ?? db, ownerId)
        .where('c.id', 'in', ids)
        .orderBy('c.id')
        .execute();
    },

    open,

    /** Opens (or opens again) the conversation on both members' lists, the sender's first. */
    async openPair(fromId: number, toId: number, now: number, trx: Transaction<Database>): Promise<void> {
      await openBoth.run(trx, fromId, toId, now);
    },

    /** Hides those of the rows that are the member's own and visible; answers them as they were. */
    async hide(ownerId: number, ids: number[], trx: Transaction<Database>): Promise<ChatUserRow[]> {
      const rows = await trx
        .selectFrom('chat_users')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('hidden', '=', 0)
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const newest = await trx
          .selectFrom('chat_messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where((eb) =>
            eb.or([
              eb.and([eb('from_id', '=', ownerId), eb('to_id', '=', row.partner_id)]),
              eb.and([eb('from_id', '=', row.partner_id), eb('to_id', '=', ownerId)]),
            ]),
          )
          .executeTakeFirst();
        await trx
          .updateTable('chat_users')
          .set({ hidden: 1, cleared_upto: newest?.id ?? row.cleared_upto })
          .where('id', '=', row.id)
          .execute();
      }
      return rows;
    },

    /**
     * Stores a message; answers it as stored, or nothing when the sender already stored one under its
     * `client_msg_id`.
     */
    async addMessage(
      message: {
        from_id: number;
        to_id: number;
        type: 't' | 'p';
        message: string;
        created: string;
        client_msg_id?: string | null;
      },
      trx: Transaction<Database>,
    ): Promise<ChatMessageRow | undefined> {
      return storeMessage.first(
        trx,
        message.from_id,
        message.to_id,
        message.type,
        message.message,
        message.created,
        message.client_msg_id ?? null,
      );
    },

    /**
     * `addMessage` and then, when stored, `openPair`, run by a synchronous writer inside its change;
     * answers the message stored, or nothing as `addMessage` does.
     */
    storeNow(
      executor: SyncExecutor,
      message: {
        from_id: number;
        to_id: number;
        type: 't' | 'p';
        message: string;
        created: string;
        client_msg_id: string | null;
      },
      now: number,
    ): ChatMessageRow | undefined {
      const [stored] = executor.rows(
        storeMessage.query(
          message.from_id,
          message.to_id,
          message.type,
          message.message,
          message.created,
          message.client_msg_id,
        ),
      );
      if (stored !== undefined) executor.rows(openBoth.query(message.from_id, message.to_id, now));
      return stored;
    },

    /** `byClientId` run by a synchronous writer inside its change. */
    byClientIdNow(executor: SyncExecutor, fromId: number, clientMsgId: string): ChatMessageRow | undefined {
      return executor.rows(messageByClientId.query(fromId, clientMsgId))[0];
    },

    /** The message the member's app already sent under this id of its own, if any. */
    async byClientId(
      fromId: number,
      clientMsgId: string,
      trx?: Transaction<Database>,
    ): Promise<ChatMessageRow | undefined> {
      return (trx ?? db)
        .selectFrom('chat_messages')
        .selectAll()
        .where('from_id', '=', fromId)
        .where('client_msg_id', '=', clientMsgId)
        .executeTakeFirst();
    },

    betweenQuery,
    olderQuery,
    changesQuery,

    /**
     * Gives the messages `ids`, stored or changed in this transaction, the next commit number. The
     * counter row stays locked until the commit, so the next number is taken only once this one is
     * visible: numbers become visible in their own order. Run it last, just before the commit.
     */
    stamp,

    /**
     * Where the member's changes stand: the position of their last change, "0:0" before any. Read in one
     * statement, so both sides are seen at one moment; everything of the member up to it is visible.
     */
    async lastChange(memberId: number): Promise<ChangePosition> {
      const rows = await db
        .selectFrom(lastChangeQuery('to_id', memberId).as('received'))
        .selectAll()
        .unionAll(db.selectFrom(lastChangeQuery('from_id', memberId).as('sent')).selectAll())
        .execute();
      return rows
        .map((row) => ({ seq: Number(row.seq), id: row.id }))
        .reduce((a, b) => (b.seq > a.seq || (b.seq === a.seq && b.id > a.id) ? b : a), { seq: 0, id: 0 });
    },

    /** `olderQuery` run, answered oldest first. */
    async older(
      memberId: number,
      partnerId: number,
      beforeId: number | null,
      limit: number,
    ): Promise<ChatMessageRow[]> {
      return (await olderQuery(memberId, partnerId, beforeId, limit).execute()).reverse();
    },

    /**
     * The member's messages, sent and received, changed after `after`, in change order, at most `limit`;
     * each once. Both sides are read in one statement, so at one moment: as commit numbers become
     * visible in their order, the messages answered are all of the member's up to the last of them.
     * Includes messages the member no longer sees (a conversation deleted, a partner gone): the caller
     * filters them after the page is cut, so the page's end is a position in the stream itself.
     */
    async changes(memberId: number, after: ChangePosition, limit: number): Promise<ChatMessageRow[]> {
      return db
        .selectFrom(changesQuery('to_id', memberId, after, limit).as('received'))
        .selectAll()
        .unionAll(db.selectFrom(changesQuery('from_id', memberId, after, limit).as('sent')).selectAll())
        .orderBy('seq')
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /**
     * Of the member's partners given, each with the newest message id the member does not see (the
     * conversation deleted up to it), or null when the partner is no longer active.
     */
    async visibility(memberId: number, partnerIds: number[]): Promise<Map<number, number | null>> {
      const out = new Map<number, number | null>();
      if (partnerIds.length === 0) return out;
      const rows = await db
        .selectFrom('members as m')
        .leftJoin('chat_users as c', (join) =>
          join.onRef('c.partner_id', '=', 'm.user_id').on('c.owner_id', '=', memberId),
        )
        .select(['m.user_id', 'm.active', 'c.cleared_upto'])
        // A partner who blocked the member is, to the member, a member who left.
        .select(
          sql<
            number | boolean
          >`exists (select 1 from people_links as blk where blk.kind = 'block' and blk.is_blocked = 'Y' and blk.from_id = m.user_id and blk.to_id = ${memberId})`.as(
            'blocked_me',
          ),
        )
        .where('m.user_id', 'in', partnerIds)
        .execute();
      for (const row of rows) {
        const shown = row.active === 1 && !Number(row.blocked_me);
        out.set(row.user_id, shown ? Number(row.cleared_upto ?? 0) : null);
      }
      return out;
    },

    /** `betweenQuery` run. */
    async between(
      memberId: number,
      partnerId: number,
      afterId: number,
      limit: number,
    ): Promise<ChatMessageRow[]> {
      return betweenQuery(memberId, partnerId, afterId, limit).execute();
    },

    /** Marks read the unread messages from `partnerId` to the member up to `uptoId`; answers their ids. */
    async markRead(
      memberId: number,
      partnerId: number,
      uptoId: number,
      trx: Transaction<Database>,
    ): Promise<ReadChange> {
      const rows = await trx
        .updateTable('chat_messages')
        .set({ read: 'Y' })
        .where('to_id', '=', memberId)
        .where('from_id', '=', partnerId)
        .where('id', '<=', uptoId)
        .where('read', '=', 'N')
        .returning('id')
        .execute();
      // A changed read mark is a change of the message: the next catch-up of either member brings it.
      await stamp(
        rows.map((row) => ({ id: row.id, from_id: partnerId, to_id: memberId })),
        trx,
      );
      return { memberId, partnerId, ids: rows.map((row) => row.id).sort((a, b) => a - b) };
    },

    /** Whether a file is the photo of a message between two active members. */
    async isPhotoServable(fileName: string): Promise<boolean> {
      const row = await db
        .selectFrom('chat_messages as msg')
        .innerJoin('members as f', 'f.user_id', 'msg.from_id')
        .innerJoin('members as t', 't.user_id', 'msg.to_id')
        .select('msg.id')
        .where('msg.type', '=', sql.lit('p'))
        .where('msg.message', '=', fileName)
        .where('f.active', '=', 1)
        .where('t.active', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
