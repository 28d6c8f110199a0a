import { markRaw, reactive, toRaw } from 'vue';
import { LSKeys } from '../../core/appconf/constants';
import type { Navigator } from '../../core/appinit/services';
import type { KeyValueStore } from '../../platform/types';
import type { QuesSvr, QuestionId, QuestionOption, QuestionRecord } from './QuesSvr';

export interface QuesDeps {
  ques: QuesSvr;
  platform: { kv: KeyValueStore };
  nav: Pick<Navigator, 'back' | 'current'>;
}

/** How long the member sees the last answer before the screen goes back. */
export const FINISH_DELAY_MS = 1000;

/** The route name of the screen, so a late timer cannot take the member back from somewhere else. */
const STATE = 'ques';

/** The questionnaire screen: one question at a time, each answer sent as the member moves on. */
export class QuesCtrl {
  /** How many questions have been shown so far; the shown one is number `cnt`. */
  cnt = 0;
  /** The question on screen, if any. */
  que: QuestionRecord | null = null;
  /** The questions, as the store held them once its pull was done. */
  list: QuestionRecord[] = [];
  /** Until the questions are in, "Finish" would end a questionnaire the member never saw. */
  loaded = false;
  finished = false;

  private readonly s: QuesDeps;
  private finishTimer: ReturnType<typeof setTimeout> | null = null;
  private visits = 0;

  constructor(services: QuesDeps) {
    this.s = markRaw({ ...services });
  }

  /** Starts the questionnaire from its first question, also when the same screen is entered again. */
  async open(): Promise<void> {
    this.dispose();
    this.cnt = 0;
    this.que = null;
    this.list = [];
    this.loaded = false;
    this.finished = false;
    const visit = ++this.visits;
    await this.s.ques.init();
    // An earlier opening that completes late must not move the newer one on.
    if (visit !== this.visits) return;
    this.list = this.s.ques.all();
    this.loaded = true;
    this.nextRating();
  }

  get total(): number {
    return this.list.length;
  }

  /** "( 2 / 5 )" */
  get progress(): string {
    return `( ${this.cnt} / ${this.total} )`;
  }

  get isLast(): boolean {
    return this.cnt >= this.total;
  }

  /** The options of the shown question; a record without a usable list offers none. */
  get options(): QuestionOption[] {
    const opts = this.que?.opts;
    return Array.isArray(opts) ? opts : [];
  }

  get answer(): QuestionId | undefined {
    return this.que?.myans;
  }

  /** The member picked an option; only an option the question offers counts. */
  choose(id: QuestionId | null | undefined): void {
    if (!this.que) return;
    const option = this.options.find((o) => String(o.id) === String(id));
    if (option) this.que.myans = option.id;
  }

  nextRating(): void {
    if (this.list.length > this.cnt) {
      this.que = this.list[this.cnt]!;
      this.cnt++;
    }
  }

  next(): void {
    if (!this.loaded || this.finished || this.isLast) return;
    this.send();
    this.nextRating();
  }

  finish(): void {
    if (!this.loaded || this.finished || !this.isLast) return;
    this.finished = true;
    this.send();
    // Finished means finished, whatever became of the answer on its way.
    this.s.platform.kv.set(LSKeys.questionnaireDone, 'Y');
    this.finishTimer = setTimeout(() => {
      this.finishTimer = null;
      if (this.s.nav.current() === STATE) this.s.nav.back();
    }, FINISH_DELAY_MS);
  }

  back(): void {
    this.s.nav.back();
  }

  /** The screen is gone: a pending return must not move whatever screen is there now. */
  dispose(): void {
    if (this.finishTimer !== null) clearTimeout(this.finishTimer);
    this.finishTimer = null;
  }

  /** Sends a copy of the shown question; nobody waits for it, and a refusal is not retried. */
  private send(): void {
    const que = this.que ? { ...toRaw(this.que) } : null;
    this.s.ques.submitAns(que).catch(() => {});
  }
}

/** The controller as a screen binds to it: every change shows at once. */
export function createQuesCtrl(services: QuesDeps): QuesCtrl {
  return reactive(new QuesCtrl(services)) as QuesCtrl;
}
