import { SyncTables } from '../../../contract';
import type { FilterRecord } from '../../../contract/schemas';
import { SyncedStore } from '../../core/datasync/SyncedStore';
import type { SearchFilterSource } from './editors';

/**
 * The member's search filter, read for the editors' completeness rule: pulled once, then answered
 * from memory for the rest of the run, as the filter screen's own store does.
 */
export class EditorFilterStore extends SyncedStore<FilterRecord> implements SearchFilterSource {
  readonly table = SyncTables.filter;

  async herefor(): Promise<string | null> {
    const rows = await this.init();
    return rows[0]?.herefor ?? null;
  }
}
