import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value;

type Executor<DB> = Kysely<DB> | Transaction<DB>;

/**
 * A query of a fixed shape, built and compiled to SQL once and then run with new values. Kysely builds
 * and compiles every query anew, which on the chat path cost more than running it. `build` receives a
 * stand-in for each value, in order, and may only hand them to Kysely as values (a `where` operand, an
 * inserted column), never look at them: it is called once, before any value is known. Values that are
 * `undefined` are sent as null; a query whose shape depends on its values (an `in` list, an optional
 * filter) is no query for this.
 */
export function compiledOnce<DB, Args extends unknown[], Row>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...values: Args) => Compilable<Row>,
) {
  let compiled:
    { query: CompiledQuery<Row>; takes: Array<{ slot: number } | { fixed: unknown }> } | undefined;

  function compile() {
    const slots = Array.from({ length: build.length - 1 }, (_, i): Slot => ({ [SLOT]: i }));
    const query = build(db, ...(slots as unknown as Args)).compile();
    const takes = query.parameters.map((value) => (isSlot(value) ? { slot: value[SLOT] } : { fixed: value }));
    const used = new Set(takes.flatMap((take) => ('slot' in take ? [take.slot] : [])));
    // A stand-in that never became a parameter was looked at or written into the text: the query would
    // run with the first values it saw for ever.
    if (used.size !== slots.length) throw new Error(`a value of this query is not a parameter: ${query.sql}`);
    return { query, takes };
  }

  function withValues(values: Args): CompiledQuery<Row> {
    compiled ??= compile();
    const parameters = compiled.takes.map((take) =>
      'slot' in take ? (values[take.slot] ?? null) : take.fixed,
    );
    return { ...compiled.query, parameters };
  }

  return {
    /** The query with `values`, compiled, for a runner of its own (`SyncWriter`). */
    query: (...values: Args): CompiledQuery<Row> => withValues(values),

    /** Every row of the query run with `values`, on `executor` (the database or a transaction). */
    async rows(executor: Executor<DB>, ...values: Args): Promise<Row[]> {
      return (await executor.executeQuery(withValues(values))).rows;
    },

    /** The first row, if any. */
    async first(executor: Executor<DB>, ...values: Args): Promise<Row | undefined> {
      return (await executor.executeQuery(withValues(values))).rows[0];
    },

    /** Runs it for what it changes. */
    async run(executor: Executor<DB>, ...values: Args): Promise<void> {
      await executor.executeQuery(withValues(values));
    },
  };
}
