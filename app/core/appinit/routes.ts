import type { RouteRecordRaw } from 'vue-router';

/**
 * The route table: state names are route names. Screens load lazily so the first screen carries only
 * what it needs.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('../login/login.vue') },
  { path: '/offline', name: 'offline', component: () => import('../offline/offline.vue') },
  // Any address that matches no screen leads to the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
