import { SyncActions, SyncTables, type PhotoRecord } from '../../../contract';
import { SyncedStore } from '../../core/datasync/SyncedStore';
import { delay } from '../../core/util/delay';
import { sameValue } from '../../core/util/sameValue';

/** A photo waiting for the member's stars; `myrate` is the choice made on the screen. */
export type RatePhoto = PhotoRecord & { user_id?: number; myrate?: number };

/** With this many photos or fewer held, more are fetched. */
export const RATE_REFILL_AT = 5;

/** Other members' photos for the member to rate, one after another. */
export class ImageRateSvr extends SyncedStore<RatePhoto> {
  readonly table = SyncTables.photoRates;

  override async init(force = false): Promise<RatePhoto[]> {
    if (force || this.list.length <= RATE_REFILL_AT) {
      await this.pull();
      return this.list;
    }
    await delay(50);
    return this.list;
  }

  /** Every pull reaches the server: the photos waiting change with every rating, here or elsewhere. */
  private async pull(): Promise<void> {
    this.sync.removeSyncTime(this);
    try {
      await this.sync.Init<RatePhoto>(this, 0, undefined, 1).pullData();
    } catch {
      throw undefined;
    }
  }

  override addArray(rows: readonly RatePhoto[]): void {
    for (const row of rows) {
      if (this.get(row.id)) this.update(row);
      else this.add(row);
    }
  }

  /** Sends the stars; the rated photo leaves the list, and a short list is refilled in the background. */
  async ratePhoto(photoId: number | string, rate: number): Promise<void> {
    await this.push(SyncActions.Add, { photo_id: photoId, rate });
    const at = this.list.findIndex((photo) => sameValue(photo.id, photoId));
    if (at >= 0) this.list.splice(at, 1);
    if (this.list.length <= RATE_REFILL_AT) this.pull().catch(() => {});
  }
}
