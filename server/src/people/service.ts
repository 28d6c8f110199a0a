import type { Kysely, Transaction } from 'kysely';
import { Status, SyncTables, type Flag, type PeopleRow, type ReportReason } from '../../../contract';
import {
  IdListPayloadSchema,
  ReportPayloadSchema,
  UserPayloadSchema,
  type LikeReply,
} from '../../../contract/schemas';
import type { LinkRow, ListedLink, PeopleChange, PeopleRepository, ReachRefusal } from '../db/people';
import type { Database, PeopleKind } from '../db/schema';
import { RequestError } from '../envelope';
import type { Clock } from '../providers/clock';
import type { LivePublisher } from '../socket/bus';
import type { HeldWarnings } from './warnings';
import { shownBirthdate, toPhotoRecord } from '../profile/record';
import { pushHandler, type SyncContext, type TableHandler, type TableHandlers } from '../sync/tables';

export interface PeopleOptions {
  db: Kysely<Database>;
  people: PeopleRepository;
  clock: Clock;
  /** Tells the members concerned of each stored change over the live socket. */
  publish: LivePublisher;
  /** Rows per pulled page. */
  pageSize: number;
  /** Where a pair's match is made, once. */
  matches: { addMatch(a: number, b: number, now: number, trx: Transaction<Database>): Promise<boolean> };
  /** The reported member's warning, held for hours rather than sent the moment the report is made. */
  warnings: Pick<HeldWarnings, 'hold' | 'drop'>;
  /** Files a report or block for the operators, in the transaction that stores it. */
  fileReport?: (linkId: number, memberId: number, now: number, trx: Transaction<Database>) => Promise<void>;
}

/** Rows per pulled page when nothing else is set. */
export const PEOPLE_PAGE_SIZE = 50;

export const PeopleMessages = {
  self: 'You cannot do that to your own profile.',
  unknown: 'This member is no longer available.',
  blockedByYou: 'You have blocked this member.',
} as const;

/** A row as a block list shows it: the report beside the row's own fields. */
export interface BlockRow extends PeopleRow {
  isBlocked: Flag;
  selectedReason: ReportReason;
  review: string;
}

export type { LikeReply };

const REFUSALS: Record<ReachRefusal, { status: number; message: string }> = {
  self: { status: Status.BAD_REQUEST, message: PeopleMessages.self },
  unknown: { status: Status.NOT_FOUND, message: PeopleMessages.unknown },
  // Told as about a member who left: the member blocked never learns of the block.
  'blocked-by-them': { status: Status.NOT_FOUND, message: PeopleMessages.unknown },
  'blocked-by-you': { status: Status.REFUSED, message: PeopleMessages.blockedByYou },
};

function refuse(refusal: ReachRefusal | null): void {
  if (refusal !== null) throw new RequestError(REFUSALS[refusal].status, REFUSALS[refusal].message);
}

const toId = (id: number | string): number => Number(id);

/**
 * The people lists (likes, favourites, visits, blocks) as synced tables, and "/me/servelike". Each
 * change runs in one transaction and answers the change as the repository reports it, in the pushing
 * member's view; the same change is what the live events will carry to both members.
 */
export function createPeopleService(options: PeopleOptions) {
  const { db, people, clock, publish } = options;

  /** Listed links in their member's view, with the other member's display fields and photos. */
  async function render(links: ListedLink[], base: string): Promise<PeopleRow[]> {
    const photos = await people.photosOf([...new Set(links.map((link) => link.other_id))]);
    const now = clock();
    return links.map((link) => {
      const row: PeopleRow & Record<string, unknown> = {
        id: link.id,
        user_id: link.other_id,
        from: link.from_id,
        to: link.to_id,
        displayname: link.displayname,
        // Their age, never their birthday.
        birthdate: shownBirthdate(link.birthdate, now),
        gender: link.gender,
        photos: photos
          .filter((photo) => photo.user_id === link.other_id)
          .map((photo) => toPhotoRecord(photo, base)),
        // Presence is known only to the live socket; until a member's socket reports in, they are offline.
        online_status: 'offline',
      };
      if (link.kind === 'block') {
        row.isBlocked = link.is_blocked ?? 'Y';
        row.selectedReason = link.reason as ReportReason;
        row.review = link.review ?? '';
      } else {
        row.seen = link.seen;
      }
      return row;
    });
  }

  /** The changed rows in the pushing member's view (added rows), or their ids (the rest). */
  async function answer(memberId: number, change: PeopleChange, base: string): Promise<unknown> {
    if (change.type !== 'add') return { list: change.links.map((link: LinkRow) => link.id) };
    const rows = await render(
      await people.seenBy(
        memberId,
        change.links.map((link) => link.id),
      ),
      base,
    );
    return rows[0] ?? null;
  }

  const ADD_COMMANDS = { favourite: 'add_fvt', visit: 'add_visit' } as const;
  const DELETE_COMMANDS = {
    like: 'delete_like',
    favourite: 'delete_fvt',
    visit: 'delete_visit',
    block: 'delete_block',
  } as const;
  const SEEN_COMMANDS = { like: 'seen_like', favourite: 'seen_fvt', visit: 'seen_visit' } as const;

  /** Both sides of every link, each once. */
  const sidesOf = (links: LinkRow[]): number[] => [
    ...new Set(links.flatMap((link) => [link.from_id, link.to_id])),
  ];

  /**
   * Tells each member concerned of a stored change, in that member's view: an added row shows the other
   * member as `user_id` whichever side the receiver is on, while `from` still names who acted.
   */
  async function announce(actorId: number, change: PeopleChange, base: string): Promise<void> {
    if (change.links.length === 0) return;
    const ids = change.links.map((link) => link.id);
    if (change.type === 'add') {
      if (change.kind === 'block') {
        // Each frame names only its receiver. The reporter's devices hear of it now; the member reported
        // is warned hours later, at a connection, and never told by whom (`from` 0 is nobody).
        for (const link of change.links) {
          await publish([link.from_id], { comm: 'add_block', from: link.from_id, to: 0 });
          await options.warnings.hold(link.to_id, link.from_id);
        }
        return;
      }
      for (const receiver of sidesOf(change.links)) {
        const rows = await render(await people.seenBy(receiver, ids), base);
        for (const row of rows) {
          if (change.kind === 'like') await publish([receiver], { comm: 'like_add', ...row, islike: 'Y' });
          else await publish([receiver], { comm: ADD_COMMANDS[change.kind], ...row });
        }
      }
      return;
    }
    if (change.type === 'delete') {
      // A withdrawn act (the actor's own row) leaves both lists; a row merely hidden leaves only the
      // hider's.
      const withdrawn = change.links.filter((link) => link.from_id === actorId);
      const receivers = new Set([actorId, ...sidesOf(withdrawn)]);
      for (const receiver of receivers) {
        const list = change.links
          .filter((link) => link.from_id === receiver || link.to_id === receiver)
          .filter((link) => receiver === actorId || link.from_id === actorId)
          .map((link) => ({ id: link.id }));
        if (list.length > 0) await publish([receiver], { comm: DELETE_COMMANDS[change.kind], list });
      }
      return;
    }
    if (change.kind === 'block') return;
    // The actor saw rows addressed to them; the members who acted hold the same rows on their lists.
    for (const receiver of sidesOf(change.links)) {
      const list = change.links
        .filter((link) => link.from_id === receiver || link.to_id === receiver)
        .map((link) => link.id);
      await publish([receiver], { comm: SEEN_COMMANDS[change.kind], list });
    }
  }

  /** Tells both members of a new match, each with the other's name and photos. */
  async function announceMatch(byId: number, otherId: number, base: string): Promise<void> {
    const pair = [byId, otherId];
    const [members, photos] = await Promise.all([
      db.selectFrom('members').select(['user_id', 'displayname']).where('user_id', 'in', pair).execute(),
      people.photosOf(pair),
    ]);
    for (const receiver of pair) {
      const partner = members.find((row) => row.user_id !== receiver);
      if (partner === undefined) continue;
      await publish([receiver], {
        comm: 'match',
        user_id: partner.user_id,
        by: byId,
        displayname: partner.displayname,
        photos: photos
          .filter((photo) => photo.user_id === partner.user_id)
          .map((photo) => toPhotoRecord(photo, base)),
      });
    }
  }

  function table(kind: PeopleKind, push: TableHandler['push']): TableHandler {
    return {
      async pull({ member, base }, page) {
        const links = await people.page(member.user_id, kind, page, options.pageSize);
        return render(links, base);
      },
      push,
    };
  }

  const deleteByID = (kind: PeopleKind) =>
    pushHandler(IdListPayloadSchema, async ({ member, base }: SyncContext, data) => {
      const change = await db.transaction().execute(async (trx) => {
        const removed = await people.removeFromList(member.user_id, kind, data.list.map(toId), trx);
        // A report withdrawn before its warning was given is never told.
        if (kind === 'block') {
          for (const link of removed.links) await options.warnings.drop(link.to_id, link.from_id, trx);
        }
        return removed;
      });
      await announce(member.user_id, change, base);
      return answer(member.user_id, change, base);
    });

  const seen = (kind: PeopleKind) =>
    pushHandler(IdListPayloadSchema, async ({ member, base }: SyncContext, data) => {
      const change = await db
        .transaction()
        .execute((trx) => people.markSeen(member.user_id, kind, data.list.map(toId), trx));
      await announce(member.user_id, change, base);
      return answer(member.user_id, change, base);
    });

  const addTowards = (kind: 'favourite' | 'visit') =>
    pushHandler(UserPayloadSchema, async ({ member, base }: SyncContext, data) => {
      const otherId = toId(data.user_id);
      const change = await db.transaction().execute(async (trx) => {
        refuse(await people.reachRefusal(member.user_id, otherId, true, trx));
        const now = clock();
        return kind === 'favourite'
          ? people.addFavourite(member.user_id, otherId, now, trx)
          : people.addVisit(member.user_id, otherId, now, trx);
      });
      await announce(member.user_id, change, base);
      return answer(member.user_id, change, base);
    });

  const addBlock = pushHandler(ReportPayloadSchema, async ({ member, base }: SyncContext, data) => {
    const otherId = toId(data.user_id);
    const change = await db.transaction().execute(async (trx) => {
      // Blocking stays open towards a member who blocked first: a report must always get through.
      refuse(await people.reachRefusal(member.user_id, otherId, false, trx));
      const review = data.review.trim() === '' ? data.selectedReason : data.review.trim();
      const now = clock();
      const added = await people.addBlock(
        member.user_id,
        otherId,
        { isBlocked: data.isBlocked, reason: data.selectedReason, review },
        now,
        trx,
      );
      for (const link of added.links) await options.fileReport?.(link.id, link.to_id, now, trx);
      return added;
    });
    await announce(member.user_id, change, base);
    return answer(member.user_id, change, base);
  });

  const tables: TableHandlers = {
    // Likes are given through "/me/servelike"; this list holds only the likes received.
    [SyncTables.likes]: table('like', { DeleteByID: deleteByID('like'), Seen: seen('like') }),
    [SyncTables.favourites]: table('favourite', {
      Add: addTowards('favourite'),
      DeleteByID: deleteByID('favourite'),
      Seen: seen('favourite'),
    }),
    [SyncTables.visitors]: table('visit', {
      Add: addTowards('visit'),
      DeleteByID: deleteByID('visit'),
      Seen: seen('visit'),
    }),
    [SyncTables.blocks]: table('block', { Add: addBlock, DeleteByID: deleteByID('block') }),
  };

  return {
    tables,

    /** Takes back the member's pass ("N") of another member; a like stays, since it may have made a match. */
    async undoPass(member: { user_id: number }, otherId: number): Promise<void> {
      await people.undoPass(member.user_id, otherId);
    },

    /**
     * The member's like or dislike of another member; a like that meets theirs is a match. `base`
     * begins the photo links of the rows the live events carry.
     */
    async serveLike(member: { user_id: number }, otherId: number, liked: Flag, base: string) {
      const outcome = await db.transaction().execute(async (trx) => {
        refuse(await people.reachRefusal(member.user_id, otherId, true, trx));
        const now = clock();
        const outcome = await people.decide(member.user_id, otherId, liked, now, trx);
        // In the same transaction as the like: two likes crossing make one match between them.
        const matched =
          liked === 'Y' &&
          outcome.likedme &&
          (await options.matches.addMatch(member.user_id, otherId, now, trx));
        const reply: LikeReply = {
          user_id: otherId,
          islike: liked,
          likedme: outcome.likedme ? 'Y' : 'N',
          ismatch: liked === 'Y' && outcome.likedme ? 'Y' : 'N',
        };
        return { reply, change: outcome.change, matched };
      });
      const { change } = outcome;
      if (outcome.matched) await announceMatch(member.user_id, otherId, base);
      if (change?.type === 'delete') {
        // The liker holds no list of likes given, only the decision on the member's record.
        const [row] = await render(await people.seenBy(member.user_id, [change.links[0].id]), base);
        if (row !== undefined) await publish([member.user_id], { comm: 'like_add', ...row, islike: 'N' });
        await publish([otherId], {
          comm: 'delete_like',
          list: change.links.map((link) => ({ id: link.id })),
        });
      } else if (change !== null) {
        await announce(member.user_id, change, base);
      }
      return outcome;
    },
  };
}

export type PeopleService = ReturnType<typeof createPeopleService>;
