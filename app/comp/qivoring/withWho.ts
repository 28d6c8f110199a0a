import type { MemberRecord } from '../../../contract';
import type { FilterRow, FilterSvr } from '../filter/FilterSvr';
import type { QivoringSvr } from './QivoringSvr';

/** The device flag, per member, that the question was put (answered or skipped). */
export const WITH_WHO_ASKED = 'withWhoAsked';
export const WITH_WHO_TITLE = 'Whom would you like to meet?';
/** The age range of a filter made from this one choice: the whole range the filter allows. */
const ANY_AGE = { agefrom: 18, ageto: 100 } as const;

export interface WithWhoDeps {
  filter: Pick<FilterSvr, 'init' | 'get' | 'setUpdate'>;
  conf: { getLSItems(key: string): string | null; setLSItems(key: string, value: string): void };
  profile: { me: MemberRecord | null };
  qivoring: Pick<QivoringSvr, 'list'>;
}

/**
 * A member without a saved filter is proposed everyone, of either gender. The first time the deck opens
 * for such a member, the filter's "With Who" choice is offered once; skipping it leaves things as they are.
 */
export class WithWhoOffer {
  constructor(private readonly s: WithWhoDeps) {}

  private get key(): string | null {
    const id = this.s.profile.me?.user_id;
    return id === undefined || id === null ? null : `${WITH_WHO_ASKED}:${String(id)}`;
  }

  /** True when the member has no saved filter and was not asked yet; a failed look asks nothing. */
  async shouldOffer(): Promise<boolean> {
    const key = this.key;
    if (key === null || this.s.conf.getLSItems(key) !== null) return false;
    try {
      await this.s.filter.init();
    } catch {
      return false;
    }
    return this.s.filter.get() === undefined;
  }

  /** Saves the choice as the member's filter; the deck then starts again under it. */
  async choose(gender: 'M' | 'F'): Promise<void> {
    const row: FilterRow = { ...ANY_AGE, herefor: '-', gender, ucast: null, religion: null };
    await this.s.filter.setUpdate(row);
    this.asked();
    this.s.qivoring.list.splice(0);
  }

  skip(): void {
    this.asked();
  }

  private asked(): void {
    const key = this.key;
    if (key !== null) this.s.conf.setLSItems(key, 'Y');
  }
}
