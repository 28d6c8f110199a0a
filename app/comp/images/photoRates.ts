import { SyncActions, SyncTables } from '../../../contract';
import { SyncedStore } from '../../core/datasync/SyncedStore';

/** Where the viewer sends the stars a member gives another member's photo. */
export class ViewerRatings extends SyncedStore<{ id?: unknown }> {
  readonly table = SyncTables.photoRates;

  rate(photoId: number, stars: number): Promise<unknown> {
    return this.push(SyncActions.Add, { photo_id: photoId, rate: stars });
  }
}
