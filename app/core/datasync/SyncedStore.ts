import { reactive, toRaw } from 'vue';
import type { SyncAction } from '../../../contract';
import { sameValue } from '../util/sameValue';
import { delay } from '../util/delay';
import type { DataSync, SyncListener } from './DataSync';

export type RowId = number | string;

/** A row of a mirrored table: keyed by `id`. */
export interface SyncRow {
  id?: unknown;
}

/** Rows a bulk fill hands to one `push`, well under the engine's limit on a call's arguments. */
const FILL_CHUNK = 5000;

/**
 * The shape every mirrored-table store shares.
 *
 * One array for the store's whole life: `list` (and `all()`) is the same reactive array from the start
 * of the app to its end. A pull, a page, a reset or an assignment to `list` fills that array in place;
 * nothing installs a new one. So a screen may keep what `all()` gave it and bind to it: later pages, a
 * re-pull after a reconnection, live additions, removals and field edits all show there at once. A
 * screen never copies the list to show it.
 */
export abstract class SyncedStore<R extends SyncRow> implements SyncListener<R> {
  abstract readonly table: string;
  syncTimeOut?: number;
  readonly idColumn = 'id';
  private readonly rows = reactive([]) as R[];

  constructor(protected readonly sync: DataSync) {}

  get list(): R[] {
    return this.rows;
  }

  /** Fills the one array with these rows, in place. */
  set list(rows: R[]) {
    const next = [...toRaw(rows)];
    this.rows.length = 0;
    for (let i = 0; i < next.length; i += FILL_CHUNK) this.rows.push(...next.slice(i, i + FILL_CHUNK));
  }

  /** Pulls when forced or when nothing is held; fails without detail. */
  async init(force?: boolean): Promise<R[]> {
    if (force || this.list.length === 0) {
      try {
        await this.sync.Init<R>(this, 0).pullData();
      } catch {
        throw undefined;
      }
      return this.list;
    }
    await delay(50);
    return this.list;
  }

  all(): R[] {
    return this.list;
  }

  /** Holds nothing: the member it was pulled for is gone. */
  reset(): void {
    this.list = [];
  }

  get(id: unknown): R | undefined {
    return this.list.find((row) => sameValue(row.id, id));
  }

  /** Inserts the row, or puts it in place of the one with the same id. */
  add(row: R): void {
    if (!row || typeof row !== 'object') return;
    const i = this.indexOfId(row.id);
    if (i < 0) this.list.push(row);
    else this.list[i] = row;
  }

  update(row: R): void {
    if (!row || typeof row !== 'object' || Object.keys(row).length === 0) return;
    const i = this.indexOfId(row.id);
    if (i >= 0) this.list[i] = row;
  }

  remove(row: R): void {
    if (!row) return;
    const raw = toRaw(row);
    let i = this.list.findIndex((r) => toRaw(r) === raw);
    if (i < 0) i = this.indexOfId(row.id);
    if (i >= 0) this.list.splice(i, 1);
  }

  addArray(rows: readonly R[]): void {
    // A store with rules of its own for a row takes them one by one.
    if (this.add !== SyncedStore.prototype.add) {
      for (const row of rows) this.add(row);
      return;
    }
    // Otherwise one index of the held ids serves the whole batch: a search of the list for each row made
    // a large page quadratic (20,000 rows took seconds).
    const at = new Map<string, number>();
    this.list.forEach((row, i) => {
      if (row.id !== undefined && row.id !== null && !at.has(String(row.id))) at.set(String(row.id), i);
    });
    const next = [...toRaw(this.list)];
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue;
      const key = row.id === undefined || row.id === null ? undefined : String(row.id);
      const i = key === undefined ? undefined : at.get(key);
      if (i !== undefined) {
        next[i] = row;
        continue;
      }
      if (key !== undefined) at.set(key, next.length);
      next.push(row);
    }
    this.list = next;
  }

  /** One push of this table; the list changes only when the server's live event comes back. */
  protected push(action: SyncAction, data: unknown): Promise<unknown> {
    return this.sync.Init<R>(this, data, action).pushData();
  }

  /** A push whose payload lists row ids; a single id goes as a list of one. */
  protected pushIds(action: SyncAction, ids: RowId | readonly RowId[]): Promise<unknown> {
    return this.push(action, { list: Array.isArray(ids) ? [...ids] : [ids] });
  }

  private indexOfId(id: unknown): number {
    if (id === undefined || id === null) return -1;
    return this.list.findIndex((r) => sameValue(r.id, id));
  }
}
