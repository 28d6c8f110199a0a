/*
 * Mounts the conversations screen with one partner whose photo address is broken and checks that
 * the row shows the no-user picture after the load error.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { NO_USER_URL, ViewHelpers } from '../../core/ui/directives';
import { provideServices, testServices } from '../../testing/testServices';
import ChatUsersPage from './chatusers.vue';

describe('the conversations screen', () => {
  it('a partner photo that cannot load falls back to the no-user picture, as every photo does', async () => {
    const s = testServices();
    s.profile.setMe({ user_id: 1, mobile: '9876543210' });
    // Assigned directly instead of through add, so the row is there before mounting and no message
    // fetch is queued for it.
    s.chatUsers.list = [
      {
        id: 5,
        user_id: 7,
        displayname: 'Ben',
        photos: [{ id: 70, photopath: 'http://x/media/gone.jpg', isprofile: 'Y' }],
      },
    ];
    const wrapper = mount(ChatUsersPage, { global: { provide: provideServices(s), plugins: [ViewHelpers] } });
    await flushPromises();
    const photo = wrapper.find('img.qv-chatuser-photo');
    expect(photo.exists()).toBe(true);
    // Fired by hand, and the src is read at once, so the replacement cannot depend on a later
    // render.
    photo.element.dispatchEvent(new Event('error'));
    expect(photo.attributes('src')).toBe(NO_USER_URL);
  });
});
