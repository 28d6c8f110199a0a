import type { RouteRecordRaw } from 'vue-router';
import LoginPage from '../login/login.vue';

/**
 * The route table: state names are route names, parameters travel in the query. The login screen is
 * the default screen and comes with the entry bundle; every other screen loads when first opened.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/login-mobile', name: 'login-mobile', component: () => import('../login/login-mobile.vue') },
  { path: '/smsvarify', name: 'smsvarify', component: () => import('../otpvarification/otpverify.vue') },
  { path: '/otpvarify', name: 'otpvarify', component: () => import('../otpvarification/otpverify2.vue') },
  { path: '/signup', name: 'signup', component: () => import('../signup/signup.vue') },
  {
    path: '/app',
    name: 'app',
    component: () => import('../menu/menu.vue'),
    redirect: '/app/qivoring',
    children: [
      { path: 'qivoring', name: 'app.qivoring', component: () => import('../../comp/qivoring/qivoring.vue') },
    ],
  },
  { path: '/offline', name: 'offline', component: () => import('../offline/offline.vue') },
  // Any address that matches no screen leads to the login screen.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
