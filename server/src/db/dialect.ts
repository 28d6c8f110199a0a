import { setTimeout as delay } from 'node:timers/promises';
import {
  AlterTableNode,
  ColumnDefinitionNode,
  CreateTableNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * The few places where SQLite and PostgreSQL need different SQL. Everything else (migrations, queries)
 * is written once in the subset both understand.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

type Operand = RawBuilder<unknown> | ReturnType<typeof sql.ref> | number;

/**
 * The lower and the higher of two values: SQLite's scalar min/max, PostgreSQL's least/greatest. An
 * expression index and the query reading it must use the same spelling on a dialect.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lowerOf(db: Kysely<any>, a: Operand, b: Operand): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function higherOf(db: Kysely<any>, a: Operand, b: Operand): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

/**
 * Column types as the migrations write them, in the sizes PostgreSQL needs: SQLite's `integer` holds
 * 64 bits (times are milliseconds, ids may grow past 2^31) and its `real` is a double, where
 * PostgreSQL's are 32-bit; an autoincrement key is an identity column.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(
    node: ColumnDefinitionNode,
    queryId?: Parameters<OperationNodeTransformer['transformColumnDefinition']>[1],
  ): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId);
    if (!DataTypeNode.is(column.dataType)) return column;
    const wider = WIDER[column.dataType.dataType];
    return Object.freeze({
      ...column,
      dataType: wider === undefined ? column.dataType : DataTypeNode.create(wider),
      ...(column.autoIncrement === true
        ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) }
        : {}),
    });
  }
}

const WIDER: Partial<Record<string, 'bigint' | 'double precision'>> = {
  integer: 'bigint',
  real: 'double precision',
};

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly columns = new PostgresColumns();

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return CreateTableNode.is(node) || AlterTableNode.is(node) ? this.columns.transformNode(node) : node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/** A row broke a unique index: SQLite's constraint error or PostgreSQL's unique_violation. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code === '23505';
}

// serialization_failure and deadlock_detected: the transaction lost to another and changed nothing.
const CONFLICTS = new Set(['40001', '40P01']);
const CONFLICT_ATTEMPTS = 20;

/**
 * Runs a transaction again while PostgreSQL refuses it for a conflict with another one. The
 * transactions' callbacks only read and write the database (anything else waits for the commit), so
 * running one again is safe.
 */
export async function retryConflicts<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= CONFLICT_ATTEMPTS || !CONFLICTS.has(errorCode(error))) throw error;
      // A random pause, doubling up to a second, keeps the losers from meeting again at once: requests
      // from one address all count that address's sends, so a burst of them conflicts with itself.
      await delay(Math.random() * Math.min(1000, 5 * 2 ** attempt));
    }
  }
}
