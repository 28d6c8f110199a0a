/*
 * Drives the questionnaire controller over the real question store, with a fake server that serves
 * the questions and records the answers pushed. `screen` builds the controller without opening it,
 * for tests that act during the opening; `opened` also waits until the first question is in. From
 * there `next` and `finish` each send the shown question, and `finish` also sets the done mark and
 * starts the delayed return. What the member would see is read through `view`, what was sent
 * through `answers`, and the returns through the fake navigator's count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { drain, syncTestBed, type Page } from '../../testing/fakeSyncServer';
import { createQuesCtrl, FINISH_DELAY_MS, type QuesCtrl } from './QuesCtrl';
import type { QuestionRecord } from './QuesSvr';

/**
 * The third question has text ids where the others have numbers, so the tests cover both kinds and
 * show that a pushed answer keeps the kind of its option.
 */
const QUESTIONS: QuestionRecord[] = [
  {
    id: 1,
    question: 'What are you here for?',
    opts: [
      { id: 11, opt: 'Friends' },
      { id: 12, opt: 'Dating' },
    ],
  },
  {
    id: 2,
    question: 'Do you smoke?',
    opts: [
      { id: 21, opt: 'Never' },
      { id: 22, opt: 'Sometimes' },
    ],
  },
  {
    id: '3',
    question: 'Do you like pets?',
    opts: [
      { id: '31', opt: 'Yes' },
      { id: '32', opt: 'No' },
    ],
  },
];

/** The screen over the real store and engine, with the server serving `page` as its only page. */
async function screen(page: Page = QUESTIONS) {
  const { s, server } = await syncTestBed();
  server.pages.usr_que = [page];
  // `finish` goes back only if the current route is still "ques" when its timer fires, so the bed
  // has to start on that screen.
  s.nav.screen = 'ques';
  const ques = s.ques;
  const ctrl = createQuesCtrl({ ques, platform: s.platform, nav: s.nav });
  // A function and not a value, because the pushes happen after the bed is built.
  const answers = () => server.to(Paths.pushData).map((r) => r.reqData);
  return { s, server, ques, ctrl, answers };
}

async function opened(page?: Page) {
  const bed = await screen(page);
  await bed.ctrl.open();
  await drain();
  return bed;
}

const view = (ctrl: QuesCtrl) => ({
  progress: ctrl.progress,
  button: ctrl.isLast ? 'Finish' : 'Next',
  question: ctrl.que?.question,
  options: ctrl.options.map((o) => o.opt),
});

// The tests advance a fake clock, so the real one is put back after each.
afterEach(() => vi.useRealTimers());

describe('the questionnaire, question by question', () => {
  it('shows 1, 2, 3 of 3, with "Finish" only on the last, and pushes one answer per question', async () => {
    const { ctrl, answers } = await opened();
    const seen = [];
    // One pick per question, with undefined for the one left unanswered. The view is taken before
    // the pick, and `isLast` decides which button is pressed, as on the screen.
    for (const pick of [12, undefined, '31']) {
      seen.push(view(ctrl));
      if (pick !== undefined) ctrl.choose(pick);
      if (ctrl.isLast) ctrl.finish();
      else ctrl.next();
    }
    await drain();

    expect(seen).toEqual([
      {
        progress: '( 1 / 3 )',
        button: 'Next',
        question: QUESTIONS[0]!.question,
        options: ['Friends', 'Dating'],
      },
      {
        progress: '( 2 / 3 )',
        button: 'Next',
        question: QUESTIONS[1]!.question,
        options: ['Never', 'Sometimes'],
      },
      { progress: '( 3 / 3 )', button: 'Finish', question: QUESTIONS[2]!.question, options: ['Yes', 'No'] },
    ]);
    // The unanswered question goes all the same, without `myans`.
    expect(answers()).toEqual([
      { table: 'usr_que', action: 'Add', data: { ...QUESTIONS[0], myans: 12 } },
      { table: 'usr_que', action: 'Add', data: QUESTIONS[1] },
      { table: 'usr_que', action: 'Add', data: { ...QUESTIONS[2], myans: '31' } },
    ]);
  });

  // Ids are compared as text but the option's own id is stored, so '12' finds option 12 and leaves
  // the number 12. Null becomes the text "null", which matches no option here.
  it.each([
    { name: 'an option of the question, by its id as text', pick: '12', myans: 12 },
    { name: 'an id the question does not offer', pick: 99, myans: undefined },
    { name: 'no id', pick: null, myans: undefined },
  ])('choosing $name', async ({ pick, myans }) => {
    const { ctrl } = await opened();
    ctrl.choose(pick);
    expect(ctrl.answer).toBe(myans);
  });

  // The opening completes with an empty list in both cases. `cnt` stays 0 and 0 >= 0 makes
  // `isLast` true, so the member can still finish; with no question shown there is nothing to
  // push, yet the done mark is set.
  it.each([
    { name: 'a failed pull', page: { refuse: 'Not now' } },
    { name: 'an empty table', page: [] },
  ])('after $name shows no question, "( 0 / 0 )" and "Finish", which sends nothing', async ({ page }) => {
    const { s, ctrl, answers } = await opened(page);
    expect(view(ctrl)).toEqual({ progress: '( 0 / 0 )', button: 'Finish', question: undefined, options: [] });
    ctrl.finish();
    await drain();
    expect(answers()).toEqual([]);
    expect(s.platform.kvData.get('QCom')).toBe('Y');
  });

  it('takes no "Next" or "Finish" before the questions are in', async () => {
    const { s, ctrl, answers } = await screen();
    const opening = ctrl.open();
    // The opening still waits for the store, so the list is empty and `isLast` is true (0 >= 0).
    // Only the `loaded` check keeps this press from marking the questionnaire done.
    ctrl.finish();
    ctrl.next();
    await opening;
    await drain();
    expect(answers()).toEqual([]);
    expect(s.platform.kvData.has('QCom')).toBe(false);
    expect(view(ctrl).progress).toBe('( 1 / 3 )');
  });

  it('the same screen entered again, even while still opening, starts once more from question 1', async () => {
    const { ctrl } = await opened();
    ctrl.next();
    ctrl.next();
    ctrl.finish();
    // The first opening completes after the second has begun and must give way. If both went on,
    // each would call `nextRating` and the screen would show "( 2 / 3 )".
    const first = ctrl.open();
    const second = ctrl.open();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([first, second]);
    expect({ ...view(ctrl), finished: ctrl.finished }).toMatchObject({
      progress: '( 1 / 3 )',
      button: 'Next',
      finished: false,
    });
  });

  it('a second visit within 10 minutes shows the held questions, numbered from 1 again, without a pull', async () => {
    const { s, ques, server } = await opened();
    // The server's questions now differ, so seeing the old text proves that the second controller
    // was answered from the shared store.
    server.pages.usr_que = [[{ id: 9, question: 'Changed', opts: [] }]];
    const again = createQuesCtrl({ ques, platform: s.platform, nav: s.nav });
    const opening = again.open();
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    expect(view(again).progress).toBe('( 1 / 3 )');
    expect(again.que?.question).toBe(QUESTIONS[0]!.question);
    // A pull starts at offset 0 and goes on with higher ones, so counting the zero offsets counts
    // pulls and not pages.
    expect(server.to(Paths.pullData).filter((r) => r.reqData.offset === 0)).toHaveLength(1);
  });
});

describe('"Finish"', () => {
  async function atLastQuestion() {
    // The opening shows question 1, so two steps reach the third and push two unanswered questions
    // on the way.
    const bed = await opened();
    bed.ctrl.next();
    bed.ctrl.next();
    return bed;
  }

  it('marks the questionnaire done at once and goes back one screen 1000 ms later', async () => {
    const { s, ctrl } = await atLastQuestion();
    ctrl.finish();
    expect(s.platform.kvData.get('QCom')).toBe('Y');
    // One millisecond short of the delay nothing may have moved; the next one completes it.
    vi.advanceTimersByTime(FINISH_DELAY_MS - 1);
    expect(s.nav.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.nav.backs).toBe(1);
  });

  it('marks it done even when the last answer is refused, and takes a second press as nothing', async () => {
    const { s, server, ctrl, answers } = await atLastQuestion();
    // Set only now, so the two earlier answers were accepted and just the last one is refused.
    server.pushAnswer = { status: 500, message: 'Try later' };
    ctrl.finish();
    ctrl.finish();
    await drain();
    vi.advanceTimersByTime(FINISH_DELAY_MS);
    // Two answers came from `next` and one from the first `finish`; the second press stops at the
    // `finished` flag.
    expect(answers()).toHaveLength(3);
    expect(s.platform.kvData.get('QCom')).toBe('Y');
    expect(s.nav.backs).toBe(1);
  });

  // The two cases end differently inside the controller: on another screen the timer still fires
  // but finds a different route, while `dispose` cancels the timer itself.
  it.each([
    { name: 'the member went on to another screen', leave: (b: Bed) => (b.s.nav.screen = 'app.qivoring') },
    { name: 'the screen was closed', leave: (b: Bed) => b.ctrl.dispose() },
  ])('does not go back when, within the 1000 ms, $name', async ({ leave }) => {
    const bed = await atLastQuestion();
    bed.ctrl.finish();
    leave(bed);
    vi.advanceTimersByTime(FINISH_DELAY_MS);
    expect(bed.s.nav.backs).toBe(0);
  });
});

type Bed = Awaited<ReturnType<typeof screen>>;
