/*
 * Walks the mounted questionnaire page from its first question to its last against a fake sync
 * server. The server hands over the questions, the page shows them one at a time, and each button
 * press pushes the current question with the chosen option's id. What the member sees is gathered
 * during the loop, while the pushes, the stored flag and the step back are checked after it.
 * Awaits between the steps let the page's promises settle before the next read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { drain, syncTestBed } from '../../testing/fakeSyncServer';
import { provideServices } from '../../testing/testServices';
import QuesPage from './ques.vue';
import type { QuestionRecord } from './QuesSvr';

/**
 * Option ids differ across all questions, so an answer pushed for the wrong question would show up
 * in the final comparison.
 */
const QUESTIONS: QuestionRecord[] = [
  {
    id: 1,
    question: 'Looking for?',
    opts: [
      { id: 11, opt: 'Friends' },
      { id: 12, opt: 'Dating' },
    ],
  },
  {
    id: 2,
    question: 'Smoking?',
    opts: [
      { id: 21, opt: 'Never' },
      { id: 22, opt: 'Sometimes' },
    ],
  },
  {
    id: 3,
    question: 'Pets?',
    opts: [
      { id: 31, opt: 'Cats' },
      { id: 32, opt: 'Dogs' },
      { id: 33, opt: 'None' },
    ],
  },
];

// The test moves a fake clock, so the real one is put back for whatever runs next.
afterEach(() => vi.useRealTimers());

describe('the questionnaire screen', () => {
  it('takes three answers through its radio buttons, then finishes and goes back', async () => {
    const { s, server } = await syncTestBed();
    // The outer array is the list of pages, so all three questions arrive as a single page.
    server.pages.usr_que = [QUESTIONS];
    s.nav.screen = 'ques';
    const wrapper = mount(QuesPage, { global: { provide: provideServices(s) } });
    await flushPromises();
    await drain();

    expect(wrapper.find('ion-title').text()).toBe('Questionnaire');
    const shown: string[] = [];
    // The picks take the second, first and third option in turn, so a page that sent a fixed
    // position would fail.
    for (const pick of [12, 21, 33]) {
      const radios = wrapper.findAll('ion-radio');
      shown.push(
        `${wrapper.find('.qv-ques-progress').text()} ${wrapper.find('.qv-ques-question').text()} ` +
          radios.map((r) => r.text()).join('|'),
      );
      const group = wrapper.find('ion-radio-group');
      // The Ionic event is dispatched by hand with the value in `detail`, and the check below
      // shows that the page writes the pick back to the group.
      group.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: pick } }));
      await flushPromises();
      expect((group.element as HTMLIonRadioGroupElement).value).toBe(pick);
      const button = wrapper.find('ion-footer ion-button');
      // The label is read before the click, because the click moves on to the next question and
      // its own label.
      shown.push(button.text());
      await button.trigger('click');
      await flushPromises();
    }
    await drain();

    expect(shown).toEqual([
      '( 1 / 3 ) Looking for? Friends|Dating',
      'Next',
      '( 2 / 3 ) Smoking? Never|Sometimes',
      'Next',
      '( 3 / 3 ) Pets? Cats|Dogs|None',
      'Finish',
    ]);
    expect(server.to(Paths.pushData).map((r) => (r.reqData.data as QuestionRecord).myans)).toEqual([
      12, 21, 33,
    ]);
    expect(s.platform.kvData.get('QCom')).toBe('Y');
    // Runs any timer due within a second, so a delayed step back happens without real waiting.
    vi.advanceTimersByTime(1000);
    expect(s.nav.backs).toBe(1);
  });
});
