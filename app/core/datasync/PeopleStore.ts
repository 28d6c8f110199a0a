import { SyncActions, type PeopleRow } from '../../../contract';
import { SyncedStore, type RowId } from './SyncedStore';

/** A list of the member's relations to other members, which list screens can delete from. */
export abstract class PeopleStore extends SyncedStore<PeopleRow> {
  deleteByID(ids: RowId | readonly RowId[]): Promise<unknown> {
    return this.pushIds(SyncActions.DeleteByID, ids);
  }
}

/** A people list whose rows the member marks as seen when opening them. */
export abstract class SeenPeopleStore extends PeopleStore {
  updateSeen(ids: RowId | readonly RowId[]): Promise<unknown> {
    return this.pushIds(SyncActions.Seen, ids);
  }
}
