import { reactive } from 'vue';
import { Paths, type MemberRecord } from '../../../contract';
import type { HeldMemberFlags, MemberRecordHolder } from '../../core/socket/qsocket';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';
import { sameValue } from '../../core/util/sameValue';

/** A cached record is served without asking the server for this long after its fetch. */
export const FRESH_MS = 5 * 60 * 1000;

/** Other members' records as last fetched, so that reopening a profile does not refetch it at once. */
export class UserSvr implements MemberRecordHolder {
  readonly list: MemberRecord[] = reactive([]) as MemberRecord[];
  private readonly fetchedAt = new Map<string, number>();

  constructor(
    private readonly remote: RemoteService,
    private readonly profile: CredentialSource,
  ) {}

  /** Forgets every record: the member who opened them is gone. */
  reset(): void {
    this.list.splice(0, this.list.length);
    this.fetchedAt.clear();
  }

  get(userId: unknown): MemberRecord | undefined {
    if (userId === undefined || userId === null) return undefined;
    return this.list.find((r) => sameValue(r.user_id, userId));
  }

  add(record: MemberRecord): void {
    if (!hasId(record)) return;
    this.list.push(record);
    this.stamp(record);
  }

  update(record: MemberRecord): void {
    if (!hasId(record)) return;
    const i = this.list.findIndex((r) => sameValue(r.user_id, record.user_id));
    if (i < 0) return;
    this.list[i] = record;
    this.stamp(record);
  }

  addArray(records: readonly MemberRecord[]): void {
    for (const r of records) {
      if (this.get(r?.user_id)) this.update(r);
      else this.add(r);
    }
  }

  /** Live events edit the cached record itself; a member not cached is left alone. */
  patchHeld(userId: number | string, flags: HeldMemberFlags): void {
    const held = this.get(userId);
    if (held) Object.assign(held, flags);
  }

  /**
   * The records of the given members: fresh cached ones first, then those fetched. Nothing when the
   * server knows none of the missing ones; fails with the server's message.
   */
  async retriveUser(
    ids: number | string | ReadonlyArray<number | string>,
  ): Promise<MemberRecord[] | undefined> {
    const wanted = Array.isArray(ids) ? [...ids] : [ids as number | string];
    const found: MemberRecord[] = [];
    const missing: Array<number | string> = [];
    for (const id of wanted) {
      const held = this.get(id);
      if (held && this.isFresh(id)) found.push(held);
      else missing.push(id);
    }
    if (missing.length === 0) return found;

    const data = await this.remote.request<unknown>(
      Paths.userDetails,
      { reqData: { users: missing }, loginData: this.profile.getAPIKey() },
      { nothingOn: 404 },
    );
    if (data === undefined) return undefined;
    const fetched = Array.isArray(data) ? (data as MemberRecord[]).filter(hasId) : [];
    this.addArray(fetched);
    return [...found, ...fetched];
  }

  private stamp(record: MemberRecord): void {
    this.fetchedAt.set(String(record.user_id), Date.now());
  }

  private isFresh(id: number | string): boolean {
    const at = this.fetchedAt.get(String(id));
    return at !== undefined && Date.now() - at < FRESH_MS;
  }
}

function hasId(record: unknown): record is MemberRecord {
  if (!record || typeof record !== 'object') return false;
  const id = (record as { user_id?: unknown }).user_id;
  return id !== undefined && id !== null;
}
