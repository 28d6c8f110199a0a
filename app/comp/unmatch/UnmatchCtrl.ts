import { markRaw, reactive } from 'vue';
import { REPORT_REASONS, type Flag, type ReportReason, type ReportRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';

export const OTHER: ReportReason = 'Other';

export interface UnmatchDeps {
  unmatch: { addNew(record: ReportRecord): Promise<void> };
  nav: Pick<Navigator, 'go'>;
  /** Takes a blocked member out of the lists held on the phone (the deck's, Close To Me's). */
  forget?(userId: number): void;
}

/** Reporting a member, or blocking them: a reason, the member's own words for "Other", then OK. */
export class UnmatchCtrl {
  readonly reasons = REPORT_REASONS;
  data: ReportRecord;
  sending = false;
  private readonly s: UnmatchDeps;

  constructor(deps: UnmatchDeps, isBlocked: string, userId: string) {
    this.s = markRaw({ ...deps });
    const first = REPORT_REASONS[0];
    this.data = {
      isBlocked: (isBlocked === 'Y' ? 'Y' : 'N') as Flag,
      user_id: Number(userId) || 0,
      selectedReason: first,
      review: first,
    };
  }

  get title(): string {
    return this.data.isBlocked === 'Y' ? 'Block User' : 'Report User';
  }

  get isOther(): boolean {
    return this.data.selectedReason === OTHER;
  }

  get canSend(): boolean {
    return !this.sending && !(this.isOther && this.data.review.trim() === '');
  }

  choose(reason: ReportReason): void {
    if (reason === this.data.selectedReason) return;
    this.data.selectedReason = reason;
    this.data.review = reason === OTHER ? '' : reason;
  }

  /** Sends the report; on success the deck opens, on failure the screen stays for another try. */
  async ok(): Promise<void> {
    if (!this.canSend) return;
    this.sending = true;
    try {
      await this.s.unmatch.addNew({ ...this.data });
    } catch {
      return;
    } finally {
      this.sending = false;
    }
    if (this.data.isBlocked === 'Y') this.s.forget?.(this.data.user_id);
    await this.s.nav.go('app.qivoring', undefined, { clearCache: true });
  }
}

export function createUnmatchCtrl(deps: UnmatchDeps, isBlocked: string, userId: string): UnmatchCtrl {
  return reactive(new UnmatchCtrl(deps, isBlocked, userId)) as UnmatchCtrl;
}
