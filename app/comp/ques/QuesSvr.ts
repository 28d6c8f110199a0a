import { SyncActions, SyncTables, type QuestionRecord } from '../../../contract';
import { SyncedStore } from '../../core/datasync/SyncedStore';

/** One question of the questionnaire, as the server serves it; `myans` is the app's to set. */
export type { QuestionRecord };

export type QuestionId = QuestionRecord['id'];

/** One answer a question offers. */
export type QuestionOption = QuestionRecord['opts'][number];

const isEmptyRecord = (que: unknown): boolean =>
  que === null || typeof que !== 'object' || Array.isArray(que) || Object.keys(que).length === 0;

/** The questions the server asks the member, and where the member's answers go. */
export class QuesSvr extends SyncedStore<QuestionRecord> {
  readonly table = SyncTables.questionnaire;

  /**
   * Asks the server for the questions unless the held copy is still fresh, in which case the list stays
   * as it is. Never fails: a screen whose pull failed simply has no questions to show.
   */
  override async init(): Promise<QuestionRecord[]> {
    try {
      await this.sync.Init<QuestionRecord>(this, 0).pullData();
    } catch {
      // The questionnaire is optional for the member; an empty screen is the whole consequence.
    }
    return this.list;
  }

  /** Sends one answer (the whole question with its `myans`); an empty argument sends nothing. */
  submitAns(que: QuestionRecord | null | undefined): Promise<unknown> {
    if (isEmptyRecord(que)) return Promise.resolve(undefined);
    return this.push(SyncActions.Add, que);
  }
}
