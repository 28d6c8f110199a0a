import { reactive } from 'vue';
import { Paths, type MemberRecord } from '../../../contract';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';
import type { QGeolocation } from './QGeolocation';

/** A list is fetched again once more than this many whole minutes have passed since its fetch. */
export const STALE_MINUTES = 5;
const MINUTE = 60000;

/** Members near the member's last known position, in the server's order. */
export class NearBySvr {
  list: MemberRecord[] = reactive([]) as MemberRecord[];
  lastsync: number | null = null;

  constructor(
    private readonly remote: Pick<RemoteService, 'request'>,
    private readonly profile: CredentialSource,
    private readonly geo: Pick<QGeolocation, 'currentPosition'>,
  ) {}

  all(): MemberRecord[] {
    return this.list;
  }

  private get stale(): boolean {
    return this.lastsync === null || Math.floor((Date.now() - this.lastsync) / MINUTE) > STALE_MINUTES;
  }

  /** Fetches when the list is stale or empty and a position is known; completes also on failure. */
  async init(): Promise<void> {
    const { lat, lon } = this.geo.currentPosition;
    if (!(this.stale || this.list.length === 0) || lat === 0 || lon === 0) {
      await Promise.resolve();
      return;
    }
    let found: MemberRecord[] | undefined;
    try {
      found = await this.retriveData();
    } catch {
      return;
    }
    if (found !== undefined) this.list = reactive(found) as MemberRecord[];
    this.lastsync = Date.now();
  }

  async retriveData(): Promise<MemberRecord[] | undefined> {
    const data = await this.remote.request<unknown>(
      Paths.nearestPersons,
      // Read when the request is built: the latest fix goes out.
      { reqData: { ...this.geo.currentPosition }, loginData: this.profile.getAPIKey() },
      { nothingOn: 404 },
    );
    if (data === undefined) return undefined;
    return Array.isArray(data) ? (data as MemberRecord[]) : [];
  }

  /** A member blocked: gone from the list at once, not when the list is next fetched. */
  forget(userId: number | string): void {
    const at = this.list.findIndex((member) => String(member.user_id) === String(userId));
    if (at >= 0) this.list.splice(at, 1);
  }

  /** After a filter change: the next `init` fetches under the new filter. */
  reset(): void {
    this.list = reactive([]) as MemberRecord[];
    this.lastsync = null;
  }
}
