/*
 * Wires the client, session and router together, provides them to the app and mounts it once the
 * first navigation has settled.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import App from './App.vue';
import { OpsApi } from './api';
import { ConsoleKey } from './context';
import { createConsoleRouter, whenSignedOut } from './router';
import { ConsoleSession } from './session';

const api: OpsApi = new OpsApi({
  // Wrapped because the browser's fetch must be called on window, not as a method of the deps
  // object.
  fetch: (input, init) => window.fetch(input, init),
  base: '/ops/api',
  // Both constants are declared below; they are read only when this runs, after start-up has set
  // them.
  onSignedOut: () => whenSignedOut(session, router),
});
const session = new ConsoleSession(api);
const router = createConsoleRouter(session);

const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
app.provide(ConsoleKey, { api, session });
void router.isReady().then(() => app.mount('#ops'));
