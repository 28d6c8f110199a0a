/*
 * Loads the feedback types on opening, preselects the first, and sends the member's text with the
 * chosen type. Success goes back and then thanks; a failure keeps the screen and its text. `open`
 * must run on each visit, as it clears the last one's input.
 */
import { markRaw, reactive } from 'vue';
import type { Navigator } from '../../core/appinit/services';
import type { FeedbackRecord, FeedbackTypes } from './FeedbackSvr';

export const THANKS = 'Thank you for your valuable feedback!';
export const THANKS_MS = 2000;

export interface FeedbackDeps {
  feedback: { init(): Promise<FeedbackTypes>; addFeedback(record: FeedbackRecord): Promise<void> };
  nav: Pick<Navigator, 'back'>;
  toast(text: string, durationMs: number, position: 'middle'): Promise<void>;
}

/** A typed message to the operators. */
export class FeedbackCtrl {
  types: Array<{ key: string; label: string }> = [];
  type = '';
  text = '';
  sending = false;
  private readonly s: FeedbackDeps;
  /**
   * Numbers the openings. If the screen is opened again while visit 1 still waits, its late reply
   * finds 2 here and is dropped.
   */
  private visit = 0;

  constructor(deps: FeedbackDeps) {
    this.s = markRaw({ ...deps });
  }

  async open(): Promise<void> {
    const visit = ++this.visit;
    this.types = [];
    this.type = '';
    this.text = '';
    let list: FeedbackTypes;
    try {
      list = await this.s.feedback.init();
    } catch {
      // No kinds: the drop-down stays empty and "Save" disabled.
      return;
    }
    if (visit !== this.visit) return;
    this.types = Object.entries(list).map(([key, label]) => ({ key, label }));
    this.type = this.types[0]?.key ?? '';
  }

  get canSave(): boolean {
    // Blank text does not count, though the text is sent untrimmed.
    return this.type !== '' && this.text.trim() !== '' && !this.sending;
  }

  async saveFeedabck(): Promise<void> {
    if (!this.canSave) return;
    this.sending = true;
    try {
      await this.s.feedback.addFeedback({ desc: this.text, type: this.type });
    } catch {
      // Refused or failed: the screen stays, with the text in place.
      return;
    } finally {
      // Runs on the failure return too, so the button works again.
      this.sending = false;
    }
    this.s.nav.back();
    await this.s.toast(THANKS, THANKS_MS, 'middle');
  }
}

export function createFeedbackCtrl(deps: FeedbackDeps): FeedbackCtrl {
  return reactive(new FeedbackCtrl(deps)) as FeedbackCtrl;
}
