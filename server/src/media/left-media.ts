import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Clock } from '../providers/clock';
import { PHOTO_NAME } from './photos';

const DAY = 24 * 60 * 60 * 1000;
/** Members looked at in one round of the sweep; the next round takes the next ones. */
const MEMBERS_PER_ROUND = 50;

export interface LeftMediaOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** Days after leaving before the files go. */
  graceDays: number;
  /** Deletes one stored picture with its resized copies; throws when any may still be stored. */
  discard: (fileName: string) => Promise<void>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

/**
 * Deletes the photo files of members who left more than the grace period ago: their profile photos (the
 * rows go too) and the photos of every chat they were in, sent or received, which nobody may be served
 * once either member is gone (the messages stay, their pictures are gone). Each member is done once,
 * and only once every one of their files is gone: a member whose files the store would not delete is
 * tried again at the next sweep.
 */
export function createLeftMediaSweep(options: LeftMediaOptions) {
  const { db, clock } = options;

  /** One round; answers how many members it looked at, and of those how many it could not finish. */
  async function sweepOnce(): Promise<{ members: number; failed: number }> {
    const now = clock();
    const members = await db
      .selectFrom('members')
      .select('user_id')
      // A literal, as the partial index of members who left names it, so that the index serves.
      .where('active', '<>', sql.lit(1))
      .where('media_removed_at', 'is', null)
      .where('updated_at', '<=', now - options.graceDays * DAY)
      .orderBy('user_id')
      .limit(MEMBERS_PER_ROUND)
      .execute();
    let failed = 0;
    for (const { user_id: memberId } of members) {
      const photos = await db
        .selectFrom('photos')
        .select('file_name')
        .where('user_id', '=', memberId)
        .execute();
      const chatPhotos = await db
        .selectFrom('chat_messages')
        .select('message as file_name')
        .where('type', '=', sql.lit('p'))
        .where((eb) => eb.or([eb('from_id', '=', memberId), eb('to_id', '=', memberId)]))
        .execute();
      try {
        for (const { file_name: fileName } of [...photos, ...chatPhotos]) {
          // Names come from the database; only the server's own kind ever reaches the store.
          if (PHOTO_NAME.test(fileName)) await options.discard(fileName);
        }
      } catch (error) {
        failed++;
        options.log.warn({ err: error, member: memberId }, 'photos of a member who left: not all deleted');
        continue;
      }
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('photos').where('user_id', '=', memberId).execute();
        await trx
          .updateTable('members')
          .set({ media_removed_at: now })
          .where('user_id', '=', memberId)
          .execute();
      });
    }
    if (members.length > failed)
      options.log.info({ members: members.length - failed }, 'photos of members who left deleted');
    return { members: members.length, failed };
  }

  return {
    /** Rounds until no member is left to do; answers how many were done. */
    async sweep(): Promise<number> {
      let done = 0;
      for (;;) {
        const round = await sweepOnce();
        done += round.members - round.failed;
        // A member left undone would come first again: the next sweep tries them.
        if (round.members < MEMBERS_PER_ROUND || round.failed > 0) return done;
      }
    },
  };
}

export type LeftMediaSweep = ReturnType<typeof createLeftMediaSweep>;
