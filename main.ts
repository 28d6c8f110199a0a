import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION } from 'vue-router';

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
import { createPlatform } from './app/platform';
import { resolveSettings } from './app/core/appconf/settings';
import { routes } from './app/core/appinit/routes';
import { NavService, type IonNavManager } from './app/core/appinit/NavService';
import { createServices, type Services } from './app/core/appinit/services';
import { ServicesKey } from './app/core/appinit/inject';

declare global {
  interface Window {
    /** A handle on the running app's services, for diagnostics from the browser's console. */
    qivora?: Services;
  }
}

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
// App-authored markup (the rating stars) may appear in dialog bodies; plain texts are escaped.
const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router);

const platform = await createPlatform({ beforeExit: () => app.unmount() });
const settings = resolveSettings({
  env: import.meta.env,
  origin: window.location,
  native: platform.device.isNative,
});
const ionNav = app.runWithContext(() => inject<IonNavManager | null>('navManager', null));
const services = createServices(platform, settings, new NavService(router, ionNav));
app.provide(ServicesKey, services);
window.qivora = services;

// The loading indicator goes away at the next screen change.
router.afterEach((_to, from) => {
  if (from !== START_LOCATION) services.util.hideLoading();
});

await router.isReady();
app.mount('#app');
await platform.app.ready();
// Let the first screen paint before start-up fetches its overlays and opens the database.
await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
services.appInit.onPlatformReady();
