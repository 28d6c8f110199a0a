import { sql, type Kysely, type Selectable, type SqlBool, type Transaction } from 'kysely';
import { compiledOnce } from './compiled';
import { higherOf, lowerOf } from './dialect';
import type { ChatMessagesTable, ChatUsersTable, Database } from './schema';

export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type ChatUserRow = Selectable<ChatUsersTable>;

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
  const openBoth = compiledOnce(db, (db, fromId: number, toId: number, now: number) =>
    db
      .insertInto('chat_users')
      .values([
        { owner_id: fromId, partner_id: toId, created_at: now },
        { owner_id: toId, partner_id: fromId, created_at: now },
      ])
      .onConflict((conflict) => conflict.columns(['owner_id', 'partner_id']).doUpdateSet({ hidden: 0 })),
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
   * Messages between the member and `partnerId` newer than `afterId`, oldest first, at most `limit`;
   * none from before the member last deleted the conversation, none with a member no longer active.
   */
  function betweenQuery(memberId: number, partnerId: number, afterId: number, limit: number) {
    return (
      db
        .selectFrom('chat_messages as msg')
        .selectAll('msg')
        // The same expressions as the conversation index, so the pair is one range in id order.
        .where(lowerOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', Math.min(memberId, partnerId))
        .where(higherOf(db, sql.ref('msg.from_id'), sql.ref('msg.to_id')), '=', Math.max(memberId, partnerId))
        .where('msg.id', '>', afterId)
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
        .orderBy('msg.id')
        .limit(limit)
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
      return { memberId, partnerId, ids: rows.map((row) => row.id).sort((a, b) => a - b) };
    },

    /** Whether a file is the photo of a message between two active members. */
    async isPhotoServable(fileName: string): Promise<boolean> {
      const row = await db
        .selectFrom('chat_messages as msg')
        .innerJoin('members as f', 'f.user_id', 'msg.from_id')
        .innerJoin('members as t', 't.user_id', 'msg.to_id')
        .select('msg.id')
        .where('msg.type', '=', 'p')
        .where('msg.message', '=', fileName)
        .where('f.active', '=', 1)
        .where('t.active', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
