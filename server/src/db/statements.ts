import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct query texts kept at most; lists of `?` of many lengths make new texts, so the set is bounded. */
export const STATEMENTS_KEPT = 500;

/**
 * The file as Kysely sees it, with each prepared statement kept by its SQL text. Kysely prepares every
 * query anew, and on the chat path preparing cost a fifth of a message's time. A statement still being
 * stepped through (a streamed select) is busy: the query then gets a statement of its own.
 */
export function keepingStatements(sqlite: SQLiteDatabase, limit = STATEMENTS_KEPT): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const found = kept.get(text);
      if (found !== undefined) {
        if (found.busy) return sqlite.prepare(text);
        // Most recently used last, so the first in the map is the one to let go.
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const statement = sqlite.prepare(text);
      kept.set(text, statement);
      if (kept.size > limit) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}
