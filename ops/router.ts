import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import type { ConsoleSession } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session (sign-in, set-up). */
    open?: boolean;
    /** Admins only. */
    admin?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  // Never shown: the guard sends each operator on to their own first page.
  { path: '/', name: 'home', component: () => import('./pages/MissingPage.vue') },
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { open: true } },
  { path: '/setup', name: 'setup', component: () => import('./pages/SetupPage.vue'), meta: { open: true } },
  {
    path: '/figures',
    name: 'figures',
    component: () => import('./pages/FiguresPage.vue'),
    meta: { admin: true },
  },
  { path: '/reports', name: 'reports', component: () => import('./pages/ReportsPage.vue') },
  { path: '/photos', name: 'photos', component: () => import('./pages/PhotosPage.vue') },
  { path: '/feedback', name: 'feedback', component: () => import('./pages/FeedbackPage.vue') },
  { path: '/deactivations', name: 'deactivations', component: () => import('./pages/DeactivationsPage.vue') },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue') },
  {
    path: '/operators',
    name: 'operators',
    component: () => import('./pages/OperatorsPage.vue'),
    meta: { admin: true },
  },
  { path: '/members/:id(\\d+)', name: 'member', component: () => import('./pages/MemberPage.vue') },
  { path: '/:rest(.*)*', name: 'missing', component: () => import('./pages/MissingPage.vue') },
];

/** Where an operator lands: the figures for an admin, the reports queue for a moderator. */
export function homeFor(session: ConsoleSession): { name: string } {
  return { name: session.isAdmin ? 'figures' : 'reports' };
}

export function createConsoleRouter(
  session: ConsoleSession,
  history: RouterHistory = createWebHistory('/ops/'),
  table: RouteRecordRaw[] = routes,
): Router {
  const router = createRouter({ history, routes: table });
  router.beforeEach(async (to) => {
    let operator;
    try {
      operator = await session.restore();
    } catch {
      // The server could not be asked: the sign-in screen says so when it tries.
      operator = null;
    }
    if (to.name === 'home') return operator ? homeFor(session) : { name: 'login' };
    if (to.meta.open) {
      // A signed-in operator has nothing to do on the sign-in screen.
      return operator && to.name === 'login' ? homeFor(session) : true;
    }
    if (!operator) {
      const back = to.fullPath === '/' ? undefined : to.fullPath;
      return { name: 'login', query: back ? { next: back } : {} };
    }
    if (to.meta.admin && !session.isAdmin) return { name: 'reports' };
    return true;
  });
  return router;
}

/** A `next` query that leads inside the console only. */
export function safeNext(next: unknown): string | null {
  if (typeof next !== 'string' || !next.startsWith('/') || next.startsWith('//') || next.includes('\\'))
    return null;
  return next;
}

/**
 * The server said the session is gone (idle, signed out elsewhere, the operator disabled): the page
 * forgets the operator and returns to sign-in, coming back here after. Only a session that was there
 * can end: the first question at page load answers 401 too, and the guard handles that visitor.
 */
export function whenSignedOut(session: ConsoleSession, router: Router): void {
  if (session.state.operator === null) return;
  session.forget('Your session has ended. Sign in again.');
  const here = router.currentRoute.value;
  if (!here.meta.open) void router.replace({ name: 'login', query: { next: here.fullPath } });
}
