/*
 * Mounts the real invite page on test services, once with a Facebook app id in the environment and
 * once without, and reads the rendered elements.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { provideServices, testServices } from '../../testing/testServices';
import InvitePage from './invite.vue';

describe('the invite screen', () => {
  it.each([
    ['on', { VITE_QIVORA_FACEBOOK_APP_ID: '1234' }, true],
    ['off', {}, false],
  ])(
    'with Facebook %s: the code line as written, and "Invite from Facebook" only when it can work',
    async (_case, env, offered) => {
      const s = testServices(undefined, env);
      s.profile.setMe({ user_id: 42, mobile: '9876543210' });
      const wrapper = mount(InvitePage, { global: { provide: provideServices(s) } });
      await flushPromises();
      // The trim takes only outer whitespace, so both blanks before the colon must survive
      // rendering; `user_id` 42 gives `Ref-42`.
      expect(wrapper.find('[data-testid="invite-code"]').element.textContent?.trim()).toBe(
        'Your Invite Code  : Ref-42',
      );
      expect(wrapper.find('[data-testid="invite-facebook"]').exists()).toBe(offered);
    },
  );
});
