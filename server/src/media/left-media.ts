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
  /** Deletes one stored picture with its resized copies. */
  discard: (fileName: string) => Promise<void>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

/**
 * Deletes the photo files of members who left more than the grace period ago: their profile photos (the
 * rows go too) and the photos of every chat they were in, sent or received, which nobody may be served
 * once either member is gone (the messages stay, their pictures are gone). Each member is done once.
 */
export function createLeftMediaSweep(options: LeftMediaOptions) {
  const { db, clock } = options;

  /** One round; answers how many members' files were deleted. */
  async function sweepOnce(): Promise<number> {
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
    for (const { user_id: memberId } of members) {
      const photos = await db
        .selectFrom('photos')
        .select('file_name')
        .where('user_id', '=', memberId)
        .execute();
      const chatPhotos = await db
        .selectFrom('chat_messages')
        .select('message as file_name')
        .where('type', '=', 'p')
        .where((eb) => eb.or([eb('from_id', '=', memberId), eb('to_id', '=', memberId)]))
        .execute();
      for (const { file_name: fileName } of [...photos, ...chatPhotos]) {
        // Names come from the database; only the server's own kind ever reaches the file system.
        if (PHOTO_NAME.test(fileName)) await options.discard(fileName);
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
    if (members.length > 0)
      options.log.info({ members: members.length }, 'photos of members who left deleted');
    return members.length;
  }

  return {
    /** Rounds until no member is left to do; answers how many were done. */
    async sweep(): Promise<number> {
      let done = 0;
      for (;;) {
        const round = await sweepOnce();
        done += round;
        if (round < MEMBERS_PER_ROUND) return done;
      }
    },
  };
}

export type LeftMediaSweep = ReturnType<typeof createLeftMediaSweep>;
