/*
 * Mounts the chat page on services backed by a fake sync server and checks it through the DOM.
 * Each test gets its own page from chatScreen, which puts a partner in the route query before
 * mounting, and unmounts it at the end. The tests cover the photo fallback, the ways to close the
 * attachment pop-over and the length limit of the input.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_USER_URL, ViewHelpers } from '../../core/ui/directives';
import { syncTestBed } from '../../testing/fakeSyncServer';
import { provideServices } from '../../testing/testServices';
import ChatPage from './chat.vue';

afterEach(() => vi.useRealTimers());

async function chatScreen() {
  const { s } = await syncTestBed();
  const partner = {
    user_id: 7,
    displayname: 'Ben',
    online_status: 'online',
    photos: [{ id: 70, photopath: 'http://x/media/gone.jpg', isprofile: 'Y' }],
  };
  // The partner travels as JSON text with hasinstance set, the same query the conversations screen
  // builds when a row is tapped.
  s.nav.query = { user: JSON.stringify(partner), hasinstance: 'true' };
  const wrapper = mount(ChatPage, { global: { provide: provideServices(s), plugins: [ViewHelpers] } });
  await flushPromises();
  return wrapper;
}

describe('the chat screen', () => {
  it('the partner photo in the header falls back to the no-user picture when it cannot load', async () => {
    const wrapper = await chatScreen();
    const photo = wrapper.find('.qv-chat-avatar img');
    // The src is read right after the event with no await between, so the fallback has to happen
    // inside the error handler itself.
    photo.element.dispatchEvent(new Event('error'));
    expect(photo.attributes('src')).toBe(NO_USER_URL);
    wrapper.unmount();
  });

  it('the Camera/Gallery pop-over closes by a tap outside it and by Escape', async () => {
    const wrapper = await chatScreen();
    const clip = wrapper.find('.qv-chat-attach');
    await clip.trigger('click');
    expect(wrapper.find('.qv-chat-popover').exists()).toBe(true);
    await wrapper.find('.qv-chat-scrim').trigger('click');
    expect(wrapper.find('.qv-chat-popover').exists()).toBe(false);
    await clip.trigger('click');
    // Sent to the window, so only a listener there can hear it. Unlike trigger, dispatchEvent
    // returns no promise for the re-render, hence the flush that follows.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(wrapper.find('.qv-chat-popover').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the input takes at most the 2,000 characters the server accepts, with a counter near the end', async () => {
    const wrapper = await chatScreen();
    const input = wrapper.find('textarea.qv-chat-input');
    expect(input.attributes('maxlength')).toBe('2000');
    await input.setValue('x'.repeat(1700));
    expect(wrapper.find('[data-testid="chat-count"]').exists()).toBe(false);
    // The counter appears somewhere above 1700 and at or below 1900 characters; the exact
    // threshold is not fixed here.
    await input.setValue('x'.repeat(1900));
    expect(wrapper.find('[data-testid="chat-count"]').text()).toBe('1900 / 2000');
    wrapper.unmount();
  });
});
