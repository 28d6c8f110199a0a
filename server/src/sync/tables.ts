import type { Static, TSchema } from '@sinclair/typebox';
import type { SyncAction } from '../../../contract';
import type { MemberRow } from '../db/members';

/** What a table handler gets besides its input: the member making the request, and where photo links begin. */
export interface SyncContext {
  member: MemberRow;
  /** The base of photo links in the rows answered, without a trailing "/". */
  base: string;
}

/** One push action of a table: the payload's schema, checked before `run` sees it, and what it does. */
export interface PushHandler<S extends TSchema = TSchema> {
  payload: S;
  run(context: SyncContext, data: Static<S>): Promise<unknown>;
}

/** Builds a push handler with its payload type taken from the schema. */
export function pushHandler<S extends TSchema>(payload: S, run: PushHandler<S>['run']): PushHandler {
  return { payload, run } as PushHandler;
}

/**
 * A synced table as the server serves it: a page of the member's rows, and the push actions it takes.
 * A table with no `pull` is push-only.
 */
export interface TableHandler {
  /**
   * True for a table of the member's own settings, which touch no other member: open before the
   * member's number is verified. Every other table needs a verified number.
   */
  ownOnly?: true;
  pull?(context: SyncContext, page: number): Promise<unknown[]>;
  push: Partial<Record<SyncAction, PushHandler>>;
}

/** Every synced table the server knows, by its wire name. */
export type TableHandlers = Record<string, TableHandler>;
