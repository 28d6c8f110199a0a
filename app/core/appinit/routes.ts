import type { RouteRecordRaw } from 'vue-router';
import LoginPage from '../login/login.vue';

/**
 * The route table: state names are route names. The login screen is the default screen and comes with
 * the entry bundle; every other screen loads when first opened.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/offline', name: 'offline', component: () => import('../offline/offline.vue') },
  // Any address that matches no screen leads to the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
