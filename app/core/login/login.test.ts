/*
 * Mounts the login page over test services and checks which sign-in controls it shows for a
 * country and a Facebook set-up, and when the tips are offered. The render helper mounts the page
 * with an unresolved services holder and resolves it afterwards, so the page first opens without
 * services. What is then on screen follows from two values the controller reads: the country in
 * conf and the Facebook app id in the settings.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createServicesHolder, ServicesKey } from '../appinit/inject';
import { testServices } from '../../testing/testServices';
import LoginPage from './login.vue';

async function render(
  country: string,
  env: Record<string, string> = { VITE_QIVORA_FACEBOOK_APP_ID: 'app-1' },
) {
  const s = testServices(undefined, env);
  // Must be set before the holder resolves: the controller copies conf.country in open() and does
  // not watch it for later changes.
  s.conf.country = country;
  const holder = createServicesHolder();
  const wrapper = mount(LoginPage, { global: { provide: { [ServicesKey as symbol]: holder } } });
  // The screen is up before the services; it takes them when they come.
  holder.resolve(s);
  await flushPromises();
  return { s, wrapper };
}

const texts = (wrapper: Awaited<ReturnType<typeof render>>['wrapper'], selector: string) =>
  wrapper.findAll(selector).map((w) => w.text());

describe('the login screen by country', () => {
  it('in India offers the number field and both mobile buttons, and no Facebook picture', async () => {
    const { wrapper } = await render('India');
    expect(wrapper.find('div.ion-page.login-page').exists()).toBe(true);
    expect(wrapper.find('.qv-mobile-prefix').text()).toBe('+91');
    const field = wrapper.find('input.qv-mobile-input');
    expect(field.attributes('placeholder')).toBe('10 Digit Mobile Number');
    expect(texts(wrapper, 'ion-button')).toEqual(['Login via Mobile', 'Signup via Mobile']);
    expect(wrapper.findAll('.qv-fb-picture')).toHaveLength(0);

    const login = wrapper.find('ion-button.qv-login-mobile').element as HTMLIonButtonElement;
    expect(login.disabled).toBe(true);
    // Ten digits between 1111111111 and 9999999999, so canLoginMobile turns true; with the empty
    // field the pattern fails and the button stays disabled.
    await field.setValue('9876543210');
    await flushPromises();
    expect(login.disabled).toBe(false);
  });

  // With the app id from the default env, offersFacebook is true and isIndia false, so
  // offersMobile is false and the number field is absent.
  it('elsewhere offers the two Facebook pictures, each running the Facebook sign-in', async () => {
    const { s, wrapper } = await render('Germany');
    const facebook = vi.spyOn(s.qlogin, 'signInWithFacebook').mockResolvedValue();
    expect(wrapper.find('input.qv-mobile-input').exists()).toBe(false);
    expect(wrapper.findAll('ion-button')).toHaveLength(0);
    const pictures = wrapper.findAll('.qv-fb-picture img');
    expect(pictures.map((p) => p.attributes('alt'))).toEqual(['Login with Facebook', 'Signup with Facebook']);
    for (const picture of pictures) await picture.trigger('click');
    expect(facebook).toHaveBeenCalledTimes(2);
    expect(texts(wrapper, 'h2')).toEqual([
      'Existing members( Already registered with Facebook or Mobile )',
      'New members',
    ]);
  });

  it('abroad without Facebook sign-in set up offers the mobile number instead', async () => {
    // The empty env leaves out the app id: offersFacebook is false, which makes offersMobile true
    // even outside India.
    const { wrapper } = await render('Germany', {});
    expect(wrapper.find('input.qv-mobile-input').exists()).toBe(true);
    expect(wrapper.findAll('.qv-fb-picture')).toHaveLength(0);
  });
});

describe('the tips over the login screen', () => {
  it('are offered once start-up has ended, not while it runs', async () => {
    const s = testServices();
    const offered = vi.spyOn(s.tips, 'open').mockResolvedValue();
    // Has to come before the services arrive, because LoginCtrl asks startUpRunning() once, when
    // it takes them.
    s.qlogin.startUpBegins();
    const holder = createServicesHolder();
    mount(LoginPage, { global: { provide: { [ServicesKey as symbol]: holder } } });
    holder.resolve(s);
    await flushPromises();
    expect(offered).not.toHaveBeenCalled();
    await s.db.init();
    s.platform.sqlDb.rows = [];
    const restoring = s.qlogin.init();
    await new Promise((r) => setTimeout(r, 60));
    await restoring;
    await flushPromises();
    expect(offered).toHaveBeenCalled();
  });
});
