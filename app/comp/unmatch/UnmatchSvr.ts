/*
 * Sends a block or report to the server after checking its shape, and turns a malformed record and
 * a failed push alike into one message for the member.
 */
import { REPORT_REASONS, SyncActions, SyncTables, type ReportRecord } from '../../../contract';
import { PeopleStore } from '../../core/datasync/PeopleStore';

/**
 * Thrown as a bare string, so callers receive the text itself and not an Error object.
 */
export const TRY_LATER = 'Please Try Later';

/**
 * Checks at run time what the type only promises at compile time. The id may be a number or
 * non-empty text, and `review` may be empty.
 */
function isReport(record: ReportRecord): boolean {
  return (
    record !== null &&
    typeof record === 'object' &&
    (record.isBlocked === 'Y' || record.isBlocked === 'N') &&
    (typeof record.user_id === 'number' || typeof record.user_id === 'string') &&
    String(record.user_id) !== '' &&
    REPORT_REASONS.includes(record.selectedReason) &&
    typeof record.review === 'string'
  );
}

/** Members the member blocked or reported. */
export class UnmatchSvr extends PeopleStore {
  readonly table = SyncTables.blocks;

  /** Blocks or reports a member; a malformed record is never sent. */
  async addNew(record: ReportRecord): Promise<void> {
    if (!isReport(record)) throw TRY_LATER;
    try {
      await this.push(SyncActions.Add, record);
    } catch {
      // The original cause is dropped, so callers cannot tell a refusal from a lost connection.
      throw TRY_LATER;
    }
  }
}
