import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Clock } from '../providers/clock';

const HOUR_MS = 60 * 60 * 1000;

export interface HeldWarningOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** Hours a warning is held at least; a random part of up to as many again is added. */
  delayHours: number;
  /** 0 to 1; the test's own where the random part must be known. */
  random?: () => number;
}

/**
 * Warnings to members that someone reported or blocked them. None goes out when the report is made: a
 * warning then, mid-chat, would point straight at the partner. Each is held for hours and given at a
 * connection after that, naming nobody, so it cannot be tied to one conversation.
 */
export function createHeldWarnings(options: HeldWarningOptions) {
  const { db, clock } = options;
  const random = options.random ?? Math.random;

  return {
    /** Holds a warning to `memberId` of `reporterId`'s report; one per pair, however often reported. */
    async hold(memberId: number, reporterId: number, trx?: Transaction<Database>): Promise<void> {
      const delayMs = options.delayHours * HOUR_MS;
      await (trx ?? db)
        .insertInto('held_warnings')
        .values({
          member_id: memberId,
          reporter_id: reporterId,
          due_at: clock() + Math.round(delayMs + random() * delayMs),
        })
        .onConflict((conflict) => conflict.columns(['member_id', 'reporter_id']).doNothing())
        .execute();
    },

    /** Drops the warning of a report the reporter withdrew before it was given. */
    async drop(memberId: number, reporterId: number, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .deleteFrom('held_warnings')
        .where('member_id', '=', memberId)
        .where('reporter_id', '=', reporterId)
        .execute();
    },

    /**
     * Takes the member's warnings that are due: answers whether there were any. Taken once, whichever
     * instance the member connects to first.
     */
    async takeDue(memberId: number): Promise<boolean> {
      const taken = await db
        .deleteFrom('held_warnings')
        .where('member_id', '=', memberId)
        .where('due_at', '<=', clock())
        .returning('id')
        .execute();
      return taken.length > 0;
    },
  };
}

export type HeldWarnings = ReturnType<typeof createHeldWarnings>;
