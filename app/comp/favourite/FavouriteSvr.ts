import { SyncActions, SyncTables } from '../../../contract';
import { SeenPeopleStore } from '../../core/datasync/PeopleStore';

/** Favourites both ways: whom the member marked (`from` is the member) and who marked the member. */
export class FavouriteSvr extends SeenPeopleStore {
  readonly table = SyncTables.favourites;

  setFavourite(userId: number | string): Promise<unknown> {
    return this.push(SyncActions.Add, { user_id: userId });
  }
}
