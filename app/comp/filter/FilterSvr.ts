import { SyncActions, SyncTables } from '../../../contract';
import type { FilterRecord } from '../../../contract/schemas';
import { SyncedStore } from '../../core/datasync/SyncedStore';
import { delay } from '../../core/util/delay';

/** The filter row as the app holds it; fields it does not know go back as they came. */
export type FilterRow = Partial<FilterRecord> & Record<string, unknown>;

export const TRY_LATER = 'Please Try Later';

/** The member's search filter: whom the deck and the nearby grid propose. */
export class FilterSvr extends SyncedStore<FilterRow & { id: number | string }> {
  readonly table = SyncTables.filter;
  data: FilterRow | null = null;

  /** Pulls the row when forced or when none is held; completes with the held row. */
  override async init(force = false): Promise<never[]> {
    if (force || this.data === null) {
      try {
        await this.sync.Init(this, 0).pullData();
      } catch {
        throw undefined;
      }
    } else {
      await delay(50);
    }
    return this.data as never;
  }

  override reset(): void {
    super.reset();
    this.data = null;
  }

  /** The held row; the filter has one row, so no id is asked for. */
  override get(): (FilterRow & { id: number | string }) | undefined {
    return (this.data ?? undefined) as (FilterRow & { id: number | string }) | undefined;
  }

  override update(row: FilterRow | null | undefined): void {
    if (!row || typeof row !== 'object' || Object.keys(row).length === 0) return;
    this.data = row;
  }

  override addArray(rows: readonly FilterRow[]): void {
    for (const row of rows) this.update(row);
  }

  /** Saves the whole row; held once the server took it. */
  async setUpdate(row: FilterRow): Promise<void> {
    try {
      await this.push(SyncActions.Add, row);
    } catch {
      throw TRY_LATER;
    }
    this.data = row;
  }
}
