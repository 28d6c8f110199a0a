import { createApp } from 'vue';
import type { IonicConfig } from '@ionic/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// Ionic's flex and display utility classes are used by no screen: their stylesheets (19 KB) are left out.
import '@ionic/vue/css/text-alignment.css';
import './styles/theme.css';

import App from './App.vue';
import { routes } from './app/core/appinit/routes';
import { createServicesHolder, ServicesKey } from './app/core/appinit/inject';
import { HOME_PATH, startScreen, storageStartHint } from './app/core/appinit/startHint';

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Storage switched off: reading the property itself throws in some browsers.
    return undefined;
  }
}

// A returning member who opens the app at its start address goes to the home screen at once, as a reload
// of that screen would: the login form never shows, and the start-up chain decides behind the splash.
const hint = storageStartHint(pageStorage());
const begins = startScreen(window.location.pathname, hint);
if (begins === 'member') {
  window.history.replaceState(window.history.state, '', HOME_PATH + window.location.search);
}

/**
 * The splash that holds the page while a start waits for the member (a returning member's, a reload): the
 * app's mark and a spinner, until the app mounts over it. A fresh start paints its login screen instead.
 */
function showSplash(): void {
  const host = document.getElementById('app');
  if (!host || host.childElementCount > 0) return;
  const splash = document.createElement('div');
  splash.className = 'qv-splash';
  splash.setAttribute('role', 'status');
  splash.setAttribute('aria-label', 'Loading...');
  const mark = document.createElement('img');
  Object.assign(mark, { src: '/assets/img/logo-mark.svg', alt: 'Qivora', width: 76, height: 76 });
  const spinner = document.createElement('div');
  spinner.className = 'qv-splash-spin';
  splash.append(mark, spinner);
  host.append(splash);
}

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
  // The start-up code has just run its modules; building the app comes in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await start(app, router, services.resolve, { hint, returning: begins === 'member' });
};

/** The screens of an address fetched now, rather than once the router has been let through to them. */
function fetchScreensOf(path: string): void {
  for (const record of router.resolve(path).matched) {
    const component = record.components?.default;
    // A lazily loaded screen is a function that imports it; the router's own call later reuses the module.
    if (typeof component === 'function' && component.length === 0) {
      void (component as () => Promise<unknown>)().catch(() => undefined);
    }
  }
}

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
// of another screen (a reload, a returning member's home screen) has to wait for them anyway, so they
// load at once, and so do that screen's own chunks. No top-level await: the page's own loading does not
// wait for any of this.
if (begins !== 'login') {
  showSplash();
  void boot();
  fetchScreensOf(window.location.pathname);
}
void router.isReady().then(async () => {
  app.mount('#app');
  if (begins === 'login') {
    await firstScreenShown();
    await boot();
  }
});
