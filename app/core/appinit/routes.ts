import type { RouteRecordRaw } from 'vue-router';
import LoginPage from '../login/login.vue';
import { SCREENS, SHELL, type ScreenDef } from './screens';

const pendingPage = () => import('../ui/PendingScreen.vue');

function record(screen: ScreenDef, path: string): RouteRecordRaw {
  const component = screen.state === 'login' ? LoginPage : (screen.page ?? pendingPage);
  return {
    path,
    name: screen.state,
    component,
    meta: {
      title: screen.title,
      kept: screen.kept,
      pending: screen.page === undefined && screen.state !== 'login',
    },
  } as RouteRecordRaw;
}

const inShell = (screen: ScreenDef) => screen.state.startsWith(`${SHELL.state}.`);

/**
 * The route table, built from the screens: state names are route names, parameters travel in the query
 * (or the address, where a screen says so). The login screen is the default screen and comes with the
 * entry bundle; every other screen loads when first opened.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  ...SCREENS.filter((screen) => !inShell(screen)).map((screen) => record(screen, screen.path)),
  {
    path: SHELL.path,
    name: SHELL.state,
    component: SHELL.page!,
    redirect: `${SHELL.path}/qivoring`,
    children: SCREENS.filter(inShell).map((screen) =>
      record(screen, screen.path.slice(SHELL.path.length + 1)),
    ),
  } as RouteRecordRaw,
  // Any address that matches no screen leads to the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
