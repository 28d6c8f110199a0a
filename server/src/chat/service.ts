import type { Kysely, Transaction } from 'kysely';
import { Status, SyncTables, type ChatUserRow } from '../../../contract';
import {
  IdListPayloadSchema,
  ReadMarkPayloadSchema,
  UserPayloadSchema,
  type ServedChatMessage,
  type ServedChatMessagePage,
} from '../../../contract/schemas';
import type { ChangePosition, ChatMessageRow, ChatRepository, ListedChatUser, ReadChange } from '../db/chat';
import { createCommitGroup } from '../db/commit-group';
import type { SyncExecutor, SyncWriter } from '../db/database';
import type { MemberRow } from '../db/members';
import type { PeopleRepository, ReachRefusal } from '../db/people';
import type { Database } from '../db/schema';
import { RequestError } from '../envelope';
import type { PhotoService } from '../media/photos';
import type { Clock } from '../providers/clock';
import type { LivePublisher } from '../socket/bus';
import { photoPath, toPhotoRecord } from '../profile/record';
import { pushHandler, type SyncContext, type TableHandlers } from '../sync/tables';

export interface ChatOptions {
  db: Kysely<Database>;
  chat: ChatRepository;
  people: PeopleRepository;
  photos: PhotoService;
  clock: Clock;
  /** Tells the members concerned of each stored change over the live socket. */
  publish: LivePublisher;
  /** Conversations per pulled page. */
  pageSize: number;
  /** Groups of messages written at the same time (see `createCommitGroup`). */
  sendLanes?: number;
  /** SQLite's synchronous writer: a message is stored by it when it can be (see `syncWriter`). */
  writeNow?: SyncWriter;
}

/** Conversations per pulled page when nothing else is set. */
export const CHAT_USERS_PAGE_SIZE = 50;
/** Longest text message, in characters. */
export const MAX_TEXT_LENGTH = 2000;
/** Messages per partner in one "/me/usermsg" answer; the app asks again from the newest it then holds. */
export const USER_MESSAGES_LIMIT = 200;

export const ChatMessages = {
  self: 'You cannot send messages to yourself.',
  unknown: 'This member is no longer available.',
  blockedByYou: 'You have blocked this member; unblock them to send messages.',
  likeFirst: 'Like this member first: a conversation is started only by a member who liked the other.',
  emptyText: 'The message is empty.',
  longText: `The message is too long: it may be at most ${MAX_TEXT_LENGTH} characters.`,
  nothingNew: 'No new messages.',
  oneForm: 'Send exactly one of users, user_id, since and head.',
} as const;

const REFUSALS: Record<ReachRefusal, { status: number; message: string }> = {
  self: { status: Status.BAD_REQUEST, message: ChatMessages.self },
  unknown: { status: Status.NOT_FOUND, message: ChatMessages.unknown },
  // Told as about a member who left: the member blocked never learns of the block.
  'blocked-by-them': { status: Status.NOT_FOUND, message: ChatMessages.unknown },
  'blocked-by-you': { status: Status.REFUSED, message: ChatMessages.blockedByYou },
};

function refuse(refusal: ReachRefusal | null): void {
  if (refusal !== null) throw new RequestError(REFUSALS[refusal].status, REFUSALS[refusal].message);
}

const toId = (id: number | string): number => Number(id);

/** A cursor as the app holds it: the commit's number and the message id, "seq:id". */
function cursorText(position: ChangePosition): string {
  return `${position.seq}:${position.id}`;
}

/** The schema let only "digits:digits" through, each at most 15 digits. */
function parseCursor(text: string): ChangePosition {
  const [seq, id] = text.split(':').map(Number);
  return { seq, id };
}

/** The last second written out, and its text: the messages of one second share it. */
let lastSecond = Number.NaN;
let lastText = '';

/** UTC, to the second, without a zone: the text sorts in time order. */
export function createdText(time: number): string {
  const second = Math.floor(time / 1000);
  if (second !== lastSecond) {
    lastText = new Date(second * 1000).toISOString().slice(0, 19).replace('T', ' ');
    lastSecond = second;
  }
  return lastText;
}

/** A conversation change: the rows as they now stand (added) or as they were (deleted). */
export type ConversationChange =
  { type: 'add'; rows: ListedChatUser[] } | { type: 'delete'; ownerId: number; ids: number[] };

/**
 * The chat: sending, fetching, read marks, and the conversation list as synced tables. Each change runs
 * in one transaction and answers both the reply and what it did, for the live events to carry.
 */
export function createChatService(options: ChatOptions) {
  const { db, chat, people, photos, clock, publish } = options;
  // Messages sent at the same moment are stored in one transaction and share its commit.
  // The group's new messages take its commit number last, just before the commit (see `chat.stamp`).
  const sends = createCommitGroup(db, {
    lanes: options.sendLanes,
    finish: (trx, answers) =>
      chat.stamp(
        (answers as Array<{ stored: ChatMessageRow; resent: boolean }>)
          .filter((answer) => !answer.resent)
          .map((answer) => answer.stored),
        trx,
      ),
  });

  /** Refuses a first message from a member who has not liked the other. */
  async function mayWrite(fromId: number, toId: number, trx?: Transaction<Database>): Promise<void> {
    if (!(await people.mayWrite(fromId, toId, trx))) {
      throw new RequestError(Status.REFUSED, ChatMessages.likeFirst);
    }
  }

  /**
   * What a photo message meets before its picture is looked at: a resend answers the message stored
   * under its `client_msg_id` (returned); else a member the sender may not reach, or may not write to
   * first, refuses it.
   */
  async function photoResendOrRefusal(
    member: MemberRow,
    toUserId: number,
    clientMsgId: string | null,
  ): Promise<ChatMessageRow | undefined> {
    const stored = clientMsgId === null ? undefined : await chat.byClientId(member.user_id, clientMsgId);
    if (stored !== undefined) return stored;
    refuse(await people.reachRefusal(member.user_id, toUserId, true));
    await mayWrite(member.user_id, toUserId);
    return undefined;
  }

  function toWire(row: ChatMessageRow, base: string): ServedChatMessage {
    return {
      id: row.id,
      user_id: row.from_id,
      to_user_id: row.to_id,
      type: row.type,
      message: row.type === 'p' ? photoPath(row.message, base) : row.message,
      created: row.created,
      read: row.read,
      ...(row.client_msg_id === null ? {} : { client_msg_id: row.client_msg_id }),
    };
  }

  async function render(rows: ListedChatUser[], base: string): Promise<ChatUserRow[]> {
    const shown = await people.photosOf([...new Set(rows.map((row) => row.partner_id))]);
    return rows.map((row) => ({
      id: row.id,
      user_id: row.partner_id,
      displayname: row.displayname,
      photos: shown
        .filter((photo) => photo.user_id === row.partner_id)
        .map((photo) => toPhotoRecord(photo, base)),
      // Presence is known only to the live socket; until a member's socket reports in, they are offline.
      online_status: 'offline',
    }));
  }

  const addConversation = pushHandler(UserPayloadSchema, async ({ member, base }: SyncContext, data) => {
    const otherId = toId(data.user_id);
    const change = await db.transaction().execute(async (trx) => {
      refuse(await people.reachRefusal(member.user_id, otherId, true, trx));
      const row = await chat.open(member.user_id, otherId, clock(), trx);
      return { type: 'add', rows: await chat.listedByIds(member.user_id, [row.id], trx) } as const;
    });
    const [row] = await render(change.rows, base);
    // The conversation is on the member's own list only; the partner's list changes when a message comes.
    if (row !== undefined) await publish([member.user_id], { comm: 'add_chatu', ...row });
    return row ?? null;
  });

  const deleteConversations = pushHandler(IdListPayloadSchema, async ({ member }: SyncContext, data) => {
    const hidden = await db
      .transaction()
      .execute((trx) => chat.hide(member.user_id, [...new Set(data.list.map(toId))], trx));
    const change: ConversationChange = {
      type: 'delete',
      ownerId: member.user_id,
      ids: hidden.map((row) => row.id),
    };
    if (change.ids.length > 0) {
      await publish([change.ownerId], { comm: 'delete_chatu', list: change.ids.map((id) => ({ id })) });
    }
    return { list: change.ids };
  });

  const read = pushHandler(ReadMarkPayloadSchema, async ({ member }: SyncContext, data) => {
    // Only messages sent to the member are marked; ids of any other message change nothing.
    const change: ReadChange = await db
      .transaction()
      .execute((trx) => chat.markRead(member.user_id, toId(data.user_id), toId(data.lastmsg_id), trx));
    const newest = change.ids.at(-1);
    if (newest !== undefined) {
      // The sender's copies turn read; the reader's other devices mark theirs too. Across a block the
      // other side hears nothing of it.
      const blocked = (await people.reachRefusal(change.memberId, change.partnerId, true)) !== null;
      await publish(blocked ? [change.memberId] : [change.partnerId, change.memberId], {
        comm: 'msg_read',
        from: change.partnerId,
        to: change.memberId,
        id: newest,
      });
    }
    return { user_id: change.partnerId, lastmsg_id: toId(data.lastmsg_id), list: change.ids };
  });

  /**
   * A send repeated under the same client id: the stored message, echoed again to the sender's devices
   * only (one of them may have missed the first echo); the receiver already has it.
   */
  async function resent(member: MemberRow, stored: ChatMessageRow, base: string) {
    const reply = toWire(stored, base);
    await publish([member.user_id], { comm: 't_msg', ...reply });
    return { reply };
  }

  const tables: TableHandlers = {
    // Messages come through "/me/usermsg" and the live socket; the table takes read marks only.
    [SyncTables.chatMessages]: { push: { Read: read } },
    [SyncTables.chatUsers]: {
      async pull({ member, base }, page) {
        return render(await chat.page(member.user_id, page, options.pageSize), base);
      },
      push: { Add: addConversation, DeleteByID: deleteConversations },
    },
  };

  return {
    tables,

    /**
     * Refuses a photo message as `send` would before its picture is decoded (a resend passes, for
     * `send` to answer); asked from the body's short fields while its megabytes are still unread.
     */
    async checkPhoto(member: MemberRow, input: { to_user_id: number | string; client_msg_id?: string }) {
      await photoResendOrRefusal(member, toId(input.to_user_id), input.client_msg_id ?? null);
    },

    /**
     * Stores one message from the member and opens the conversation on both sides; answers the stored
     * message as the app reads it. `base` begins the links of photo messages. A send under a
     * `client_msg_id` the member already used answers the stored message and stores nothing: the app
     * repeats a send whose reply it never saw.
     */
    async send(
      member: MemberRow,
      input: { to_user_id: number | string; type: 't' | 'p'; message: string; client_msg_id?: string },
      base: string,
    ): Promise<{ reply: ServedChatMessage }> {
      const toUserId = toId(input.to_user_id);
      const clientMsgId = input.client_msg_id ?? null;
      let fileName: string | null = null;
      if (input.type === 't') {
        if (input.message.trim() === '') throw new RequestError(Status.BAD_REQUEST, ChatMessages.emptyText);
        // A character is at most two UTF-16 units: a text longer than twice the limit is refused before
        // its characters are counted (the route takes megabytes, for photos).
        if (input.message.length > 2 * MAX_TEXT_LENGTH || [...input.message].length > MAX_TEXT_LENGTH) {
          throw new RequestError(Status.BAD_REQUEST, ChatMessages.longText);
        }
      } else {
        // A resend or a refusal is known before a photo is decoded and written; both are asked again
        // inside the change, which is all a text needs.
        const stored = await photoResendOrRefusal(member, toUserId, clientMsgId);
        if (stored !== undefined) return resent(member, stored, base);
        // The app sends the bare base64 of a JPEG; a data URI is taken as it is.
        const dataUri = input.message.startsWith('data:')
          ? input.message
          : `data:image/jpeg;base64,${input.message}`;
        fileName = await photos.store(dataUri, false, member.user_id);
      }
      const message = (now: number) => ({
        from_id: member.user_id,
        to_id: toUserId,
        type: input.type,
        message: fileName ?? input.message,
        created: createdText(now),
        client_msg_id: clientMsgId,
      });
      // The same change as below, at once on SQLite's own connection: the same reads, the same rows.
      const storeNow = (executor: SyncExecutor): { stored: ChatMessageRow; resent: boolean } => {
        const reach = people.messageReachNow(executor, member.user_id, toUserId);
        if (reach.refusal !== null) {
          const first =
            clientMsgId === null ? undefined : chat.byClientIdNow(executor, member.user_id, clientMsgId);
          if (first !== undefined) return { stored: first, resent: true };
          refuse(reach.refusal);
        }
        if (!reach.mayWrite) throw new RequestError(Status.REFUSED, ChatMessages.likeFirst);
        const now = clock();
        const stored = chat.storeNow(executor, message(now), now);
        if (stored === undefined) {
          return { stored: chat.byClientIdNow(executor, member.user_id, clientMsgId!)!, resent: true };
        }
        return { stored, resent: false };
      };
      try {
        // Stored at once where SQLite's connection is free; else in the group of sends beside it.
        const storedNow = options.writeNow?.(storeNow);
        const outcome =
          storedNow?.value ??
          (await sends.run(async (trx): Promise<{ stored: ChatMessageRow; resent: boolean }> => {
            // Who may reach whom and who may write first, in one read.
            const reach = await people.messageReach(member.user_id, toUserId, trx);
            // A repeated send is answered with its message even when the members can no longer reach
            // each other: it was accepted before.
            if (reach.refusal !== null) {
              const first =
                clientMsgId === null ? undefined : await chat.byClientId(member.user_id, clientMsgId, trx);
              if (first !== undefined) return { stored: first, resent: true };
              refuse(reach.refusal);
            }
            if (!reach.mayWrite) throw new RequestError(Status.REFUSED, ChatMessages.likeFirst);
            const now = clock();
            const stored = await chat.addMessage(message(now), trx);
            // Nothing stored: a send under this id came first (a repeat, or two racing).
            if (stored === undefined) {
              return { stored: (await chat.byClientId(member.user_id, clientMsgId!, trx))!, resent: true };
            }
            await chat.openPair(member.user_id, toUserId, now, trx);
            return { stored, resent: false };
          }));
        if (outcome.resent) {
          if (fileName !== null) await photos.discard(fileName);
          fileName = null;
          return resent(member, outcome.stored, base);
        }
        const reply = toWire(outcome.stored, base);
        // The photo now belongs to a stored message; nothing after this may discard it.
        fileName = null;
        // Both members get the same record: the receiver as news, the sender as the echo it lists.
        await publish([member.user_id, toUserId], { comm: 't_msg', ...reply });
        return { reply };
      } catch (error) {
        if (fileName !== null) await photos.discard(fileName);
        throw error;
      }
    },

    /** For each partner, the messages exchanged newer than the id given, oldest first. */
    async messages(
      member: MemberRow,
      users: Array<{ user_id: number | string; id: number | string }>,
      base: string,
    ): Promise<ServedChatMessage[]> {
      const found = new Map<number, ChatMessageRow>();
      for (const entry of users) {
        // A member who blocked the member is, to them, a member who left: nothing of theirs is served.
        if (await people.blockedBy(toId(entry.user_id), member.user_id)) continue;
        const rows = await chat.between(
          member.user_id,
          toId(entry.user_id),
          toId(entry.id),
          USER_MESSAGES_LIMIT,
        );
        for (const row of rows) found.set(row.id, row);
      }
      return [...found.values()].sort((a, b) => a.id - b.id).map((row) => toWire(row, base));
    },

    /**
     * One page of the conversation with `partnerId`: the newest `limit` messages older than `beforeId`
     * (the newest of all without it), oldest first, whether older ones remain, and the cursor of the
     * member's changes read before the page.
     */
    async page(
      member: MemberRow,
      partnerId: number | string,
      beforeId: number | string | undefined,
      limit: number,
      base: string,
    ): Promise<ServedChatMessagePage> {
      const cursor = cursorText(await chat.lastChange(member.user_id));
      // A member who blocked the member is, to them, a member who left.
      if (await people.blockedBy(toId(partnerId), member.user_id)) return { list: [], more: false, cursor };
      const rows = await chat.older(
        member.user_id,
        toId(partnerId),
        beforeId === undefined ? null : toId(beforeId),
        limit + 1,
      );
      const more = rows.length > limit;
      return { list: (more ? rows.slice(1) : rows).map((row) => toWire(row, base)), more, cursor };
    },

    /**
     * Catch-up: the member's messages with every partner, stored or changed (a read mark) after the
     * cursor, in change order, at most `limit`, each in its state now. The cursor answered is the last
     * change read: every change of the member up to it was visible to that read.
     */
    async catchUp(
      member: MemberRow,
      since: string,
      limit: number,
      base: string,
    ): Promise<ServedChatMessagePage> {
      const after = parseCursor(since);
      const rows = await chat.changes(member.user_id, after, limit + 1);
      const more = rows.length > limit;
      const taken = more ? rows.slice(0, limit) : rows;
      const end = taken.at(-1);
      const cursor = cursorText(end === undefined ? after : { seq: Number(end.seq), id: end.id });
      const partnerOf = (row: ChatMessageRow) => (row.from_id === member.user_id ? row.to_id : row.from_id);
      const seen = await chat.visibility(member.user_id, [...new Set(taken.map(partnerOf))]);
      const list = taken.filter((row) => {
        const clearedUpto = seen.get(partnerOf(row));
        return clearedUpto !== undefined && clearedUpto !== null && row.id > clearedUpto;
      });
      return { list: list.map((row) => toWire(row, base)), more, cursor };
    },

    /** The cursor of now: a catch-up from it brings what changes from here on. */
    async head(member: MemberRow): Promise<ServedChatMessagePage> {
      return { list: [], more: false, cursor: cursorText(await chat.lastChange(member.user_id)) };
    },
  };
}

export type ChatService = ReturnType<typeof createChatService>;
