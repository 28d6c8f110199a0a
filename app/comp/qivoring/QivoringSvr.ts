import { reactive } from 'vue';
import { Paths, type MemberRecord } from '../../../contract';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';
import { delay } from '../../core/util/delay';
import { sameValue } from '../../core/util/sameValue';

/** When this many candidates or fewer are left, the next batch is fetched. */
export const REFILL_AT = 5;
/** A held list answers after this long, as a fetch would. */
export const HELD_DELAY_MS = 300;

/** The swipe deck's candidates, fetched from the server in batches and not yet passed. */
export class QivoringSvr {
  list: MemberRecord[] = reactive([]) as MemberRecord[];

  constructor(
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource,
  ) {}

  /** With `now` the list is emptied first; an empty list is fetched. Completes also when the fetch fails. */
  async init(now = false): Promise<void> {
    if (now) this.list.splice(0);
    if (this.list.length > 0) {
      await delay(HELD_DELAY_MS);
      return;
    }
    try {
      const batch = await this.retriveData();
      if (batch) this.addArray(batch);
    } catch {
      // The deck waits and polls again.
    }
  }

  /** The next batch; nothing when the server has no candidate (404). The server chooses whom. */
  async retriveData(): Promise<MemberRecord[] | undefined> {
    const data = await this.remote.request<unknown>(
      Paths.qivorers,
      // No criteria: the server chooses by the member's saved filter.
      { reqData: undefined, loginData: this.profile.getAPIKey() },
      { nothingOn: 404 },
    );
    if (data === undefined) return undefined;
    return Array.isArray(data) ? (data as MemberRecord[]) : [];
  }

  get(userId: unknown): MemberRecord | undefined {
    return this.list.find((record) => sameValue(record.user_id, userId));
  }

  add(record: MemberRecord): void {
    this.list.push(record);
  }

  update(record: MemberRecord): void {
    const at = this.list.findIndex((held) => sameValue(held.user_id, record.user_id));
    if (at >= 0) this.list[at] = record;
  }

  addArray(records: readonly MemberRecord[]): void {
    for (const record of records) {
      if (this.get(record.user_id)) this.update(record);
      else this.add(record);
    }
  }

  /** Puts a candidate back at the head of the list (a pass taken back), held once. */
  putFirst(record: MemberRecord): void {
    const at = this.list.findIndex((held) => sameValue(held.user_id, record.user_id));
    if (at >= 0) this.list.splice(at, 1);
    this.list.unshift(record);
  }

  /**
   * Takes a passed candidate out; with few left, fetches more without waiting (a failure is ignored).
   * `refilling` settles once that batch is in the list, for a deck that has run out meanwhile.
   */
  remove(record: Pick<MemberRecord, 'user_id'>): void {
    const at = this.list.findIndex((held) => sameValue(held.user_id, record.user_id));
    if (at >= 0) this.list.splice(at, 1);
    if (this.list.length <= REFILL_AT) {
      const refill: Promise<void> = this.retriveData().then(
        (batch) => void (batch && this.addArray(batch)),
        () => {},
      );
      this.refilling = refill;
      void refill.then(() => {
        if (this.refilling === refill) this.refilling = null;
      });
    }
  }

  /** The refill under way, if any. */
  refilling: Promise<void> | null = null;
}
