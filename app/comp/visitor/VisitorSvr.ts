import { SyncActions, SyncTables } from '../../../contract';
import { SeenPeopleStore } from '../../core/datasync/PeopleStore';

/** Visits other members paid to the member's profile. */
export class VisitorSvr extends SeenPeopleStore {
  readonly table = SyncTables.visitors;

  /** Records that the member opened this member's profile. */
  addVisitor(userId: number | string): Promise<unknown> {
    return this.push(SyncActions.Add, { user_id: userId });
  }
}
