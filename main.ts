import { createApp } from 'vue';
import type { IonicConfig } from '@ionic/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/display.css';
import './styles/theme.css';

import App from './App.vue';
import { routes } from './app/core/appinit/routes';
import { createServicesHolder, ServicesKey } from './app/core/appinit/inject';

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
// App-authored markup (the rating stars) may appear in dialog bodies; plain texts are escaped. After
// every change of screen focus goes to the new screen's heading (its bar's title), else its content;
// going back, to what had it there before.
const ionic: IonicConfig = { innerHTMLTemplatesEnabled: true, focusManagerPriority: ['heading', 'content'] };
const app = createApp(App).use(IonicVue, ionic).use(router);
const services = createServicesHolder();
app.provide(ServicesKey, services);
// Every screen but the login screen needs the services as it opens, and a member's screen a member.
router.beforeEach(async (to) => {
  if (to.name === 'login' && !services.current) return true;
  return (await services.ready).nav.admit(to);
});

const boot = async () => {
  const { start } = await import('./app/core/appinit/start');
  await start(app, router, services.resolve);
};

/** Resolves once the first screen has entered (Ionic uncovers it after its first transition). */
function firstScreenShown(limitMs = 1000): Promise<void> {
  const began = performance.now();
  return new Promise((resolve) => {
    const look = () => {
      const shown = document.querySelector('.ion-page:not(.ion-page-invisible)');
      if (shown || performance.now() - began > limitMs) setTimeout(resolve, 0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

// The login screen shows first and the platform, the services and start-up load after it; an address
// of another screen (a reload) has to wait for them anyway. No top-level await: the page's own loading
// does not wait for any of this.
const startsOnLogin = ['/', '/login'].includes(window.location.pathname);
if (!startsOnLogin) void boot();
void router.isReady().then(async () => {
  app.mount('#app');
  if (startsOnLogin) {
    await firstScreenShown();
    await boot();
  }
});
