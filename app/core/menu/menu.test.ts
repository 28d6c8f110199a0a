/*
 * Mounts the shell's page over test services and checks the menu's labels and badges, when the
 * shell starts for a member, and which photo the side menu shows. One helper builds the services
 * and mocks `start`; the other only mounts, so a test can show the page twice over the same shell.
 * Tests change the shell's state or `profile.me`, then flush promises so that watchers and
 * rendering have run before they look.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { MemberRecord } from '../../../contract';
import { LSKeys } from '../appconf/constants';
import { provideServices, testServices } from '../../testing/testServices';
import { MENU_ENTRIES } from './AppCtrl';
import MenuPage from './menu.vue';

const Empty = { template: '<div />' };

async function renderShell(at = '/app/like') {
  const s = testServices();
  s.platform.kvData.set(`${LSKeys.questionnaireDone}`, 'Y');
  // Only the calls are counted: the real `start` would navigate, set the banner timer and
  // overwrite the names, photo and badges the tests set.
  const start = vi.spyOn(s.shell, 'start').mockImplementation(() => {});
  const wrapper = await renderShellFor(s, at);
  return { s, wrapper, start };
}

/** The shell's page over the given services, as when the member comes back to a shell screen. */
async function renderShellFor(s: ReturnType<typeof testServices>, at = '/app/like') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/app',
        component: MenuPage,
        children: [{ path: ':screen', name: 'app.child', component: Empty }],
      },
    ],
  });
  // The route is settled before the mount, so the page first renders on the wanted screen.
  await router.push(at);
  // The outlet needs Ionic's navigation manager, which only a whole app has; the frame around it is under test.
  const wrapper = mount(MenuPage, {
    global: { plugins: [router], provide: provideServices(s), stubs: { IonRouterOutlet: true } },
  });
  await flushPromises();
  return wrapper;
}

const member = (user_id: number, displayname: string): MemberRecord =>
  ({ user_id, displayname, profilePic: 'http://x/p.jpg' }) as MemberRecord;

describe('the shell screen', () => {
  it('lists the eleven menu entries in order, with a badge only where there is something to count', async () => {
    const { s, wrapper } = await renderShell();
    expect(wrapper.findAll('.qv-side-label').map((w) => w.text())).toEqual(MENU_ENTRIES.map((e) => e.label));
    s.shell.state.unseenLikes = 3;
    // An empty string is how `badge` writes a zero count, so this stands for no unseen visits.
    s.shell.state.unseenVisits = '';
    await flushPromises();
    const badgeOf = (key: string) => wrapper.find(`[data-menu="${key}"] .qv-badge`);
    expect(badgeOf('like').text()).toBe('3');
    expect(badgeOf('visit').exists()).toBe(false);
  });

  it('starts the shell once a member is signed in, and again only for another member', async () => {
    const { s, start } = await renderShell();
    // The watch runs at once on mounting, but finds no member id and returns.
    expect(start).not.toHaveBeenCalled();
    s.profile.me = member(7, 'Asha');
    await flushPromises();
    // A new object with the same id: the watch compares ids, so 7 after 7 does not start the shell
    // again. Id 8 below differs from the stored 7, so the count goes to 2.
    s.profile.me = { ...member(7, 'Asha'), displayname: 'Asha R' };
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(1);
    s.profile.me = member(8, 'Bina');
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('leaving the page stops nothing, and showing it again starts nothing for the same member', async () => {
    const { s, wrapper, start } = await renderShell();
    const stop = vi.spyOn(s.shell, 'stop');
    s.profile.me = member(7, 'Asha');
    await flushPromises();
    wrapper.unmount();
    expect(stop).not.toHaveBeenCalled();
    // The second page sets up a new watch, which runs at once with id 7. The shell still holds 7
    // as the member it started for, because only `stop` clears that, so the count stays at 1.
    await renderShellFor(s);
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('shows the member’s photo as an avatar, or the no-photo picture when it fails', async () => {
    const { s, wrapper } = await renderShell();
    s.shell.state.userPic = 'http://x/p.jpg';
    await flushPromises();
    const photo = wrapper.find('img.qv-side-photo');
    expect(photo.attributes('src')).toBe('http://x/p.jpg?avtar');
    // Fired by hand to play a photo that fails to load.
    await photo.trigger('error');
    expect(photo.attributes('src')).toBe('/assets/img/no-user.png');
  });

  it('the side menu’s photo follows the member’s profile photo, as the first one is uploaded', async () => {
    const { s, wrapper } = await renderShell();
    // With `start` mocked, nothing copies a picture into the shell's state at sign-in, and this
    // member has no photos yet, so the placeholder is expected first.
    s.shell.state.userPic = '';
    s.profile.me = { user_id: 7, displayname: 'Asha', photos: [] } as unknown as MemberRecord;
    await flushPromises();
    const photo = () => wrapper.find('img.qv-side-photo').attributes('src');
    expect(photo()).toBe('/assets/img/no-user.png');
    s.profile.addphoto({ id: 70, photopath: 'http://x/media/first.jpg', isprofile: 'Y' });
    await flushPromises();
    expect(photo()).toBe('http://x/media/first.jpg?avtar');
  });
});
