/*
 * Mounts the sign-up screen on test services and goes from the first choice to page 3, checking
 * choices, field limits and footer.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { BUILTIN_REF_DATA } from '../../../contract';
import { envelope } from '../../testing/fakePlatform';
import { testServices, provideServices } from '../../testing/testServices';
import SignupPage from './signup.vue';

describe('the sign-up screen', () => {
  it('fills page 0 with the choices, then shows the form with its length limits and footer', async () => {
    const s = testServices();
    // The controller copies the tables into its lists as it opens, so they must be in place before
    // the mount.
    s.refData.data = BUILTIN_REF_DATA;
    s.platform.respond(() => envelope(200, ''));
    const wrapper = mount(SignupPage, { global: { provide: provideServices(s) } });
    await flushPromises();

    const choices = wrapper.findAll('ion-button.qv-herefor-choice');
    expect(choices.map((c) => c.text())).toEqual(['Making Friends', 'Dating', 'Chatting', 'Marriage']);
    expect(wrapper.find('ion-footer').exists()).toBe(false);

    // Index 1 is Dating: setHereFor goes straight to page 3, since only the marriage keys start at
    // page 1.
    await choices[1]!.trigger('click');
    const field = (placeholder: string) =>
      wrapper
        .findAll('ion-input')
        .find((w) => (w.element as HTMLIonInputElement).placeholder === placeholder)!
        .element as HTMLIonInputElement;
    expect(field('Enter name').maxlength).toBe(25);
    expect(field('City State Country').maxlength).toBe(50);
    expect(field('Select birthdate').readonly).toBe(true);
    expect(wrapper.find('.qv-referral-note').text()).toBe(
      'Did someone invited you by referral code? Enter referral code to get more benefites.',
    );
    // Page 0 is never pushed on the stack, so showPrev stays false and Next stands alone.
    expect(wrapper.findAll('ion-footer ion-button').map((b) => b.text())).toEqual(['Next']);
  });
});
