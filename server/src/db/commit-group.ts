import type { Kysely, Transaction } from 'kysely';

/** Changes written together at most; a longer queue is written in several groups, one after another. */
export const GROUP_MOST = 64;

export type GroupedChange<DB, T> = (trx: Transaction<DB>) => Promise<T>;

interface Queued<DB> {
  change: GroupedChange<DB, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Writes short changes that arrive together in one transaction, so that they share its commit: one write
 * of the log and, where the database flushes at each commit, one flush. A change starts at once when a
 * lane is free; those that arrive while every lane is writing are written together next, so nothing
 * waits for a timer. A change that fails rolls its whole group back, and each change of the group then runs again in
 * a transaction of its own: one member's refused message costs the others a second try, never their
 * message. A change must only read and write through `trx` (whatever else it does waits for its answer),
 * since it may run twice.
 */
export interface CommitGroupOptions<DB = unknown> {
  /** Changes written together at most. */
  most?: number;
  /**
   * Groups written at the same time, each on a connection of its own. SQLite has one connection: one.
   * PostgreSQL spends most of a group waiting for its answers, and several groups side by side keep it
   * busy; a change then waits only while every lane is writing.
   */
  lanes?: number;
  /**
   * Runs last in each transaction, after every change of it and before its commit, with their answers in
   * order: the place for a step the whole group shares (a number taken under a lock, held only until the
   * commit).
   */
  finish?: (trx: Transaction<DB>, answers: unknown[]) => Promise<void>;
}

export function createCommitGroup<DB>(db: Kysely<DB>, options: CommitGroupOptions<DB> = {}) {
  const most = options.most ?? GROUP_MOST;
  const lanes = options.lanes ?? 1;
  const finish = options.finish;
  const queue: Array<Queued<DB>> = [];
  let writers = 0;

  async function alone(entry: Queued<DB>): Promise<void> {
    try {
      entry.resolve(
        await db.transaction().execute(async (trx) => {
          const answer = await entry.change(trx);
          if (finish !== undefined) await finish(trx, [answer]);
          return answer;
        }),
      );
    } catch (error) {
      entry.reject(error);
    }
  }

  async function write(): Promise<void> {
    writers++;
    try {
      while (queue.length > 0) {
        const group = queue.splice(0, most);
        if (group.length === 1) {
          await alone(group[0]);
          continue;
        }
        let answers: unknown[];
        try {
          answers = await db.transaction().execute(async (trx) => {
            const out: unknown[] = [];
            for (const entry of group) out.push(await entry.change(trx));
            if (finish !== undefined) await finish(trx, out);
            return out;
          });
        } catch {
          for (const entry of group) await alone(entry);
          continue;
        }
        group.forEach((entry, i) => entry.resolve(answers[i]));
      }
    } finally {
      writers--;
    }
  }

  return {
    /** Runs `change` in a transaction, shared with the changes queued beside it; answers its answer. */
    run<T>(change: GroupedChange<DB, T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ change, resolve: resolve as (value: unknown) => void, reject });
        if (writers < lanes) void write();
      });
    },
  };
}

export type CommitGroup<DB> = ReturnType<typeof createCommitGroup<DB>>;
