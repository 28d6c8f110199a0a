import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { TAKE_OVER } from './messages';
import type { WorkerScope } from './scope';

/**
 * The first path segments that are the app server's own (its requests, the live socket, the photos, the
 * house ads, the pages it serves, the operators' console and its requests): a navigation there is never
 * answered with the app.
 */
export const SERVER_SEGMENTS = [
  'me',
  'quser',
  'references',
  'location',
  'wsConn',
  'pres',
  'maps',
  'media',
  'ads',
  'ops',
] as const;

const NOT_THE_APP = [
  new RegExp(`^/(?:${SERVER_SEGMENTS.join('|')})(?:[/?#]|$)`),
  // A file's address (a dot in the last segment): the app's own routes have none.
  /^[^?#]*\/[^/?#]*\.[^/?#]*(?:[?#]|$)/,
];

/** Whether a navigation to this path (and query) starts the app: a route of the app, not the server's. */
export function startsTheApp(pathAndQuery: string): boolean {
  return !NOT_THE_APP.some((pattern) => pattern.test(pathAndQuery));
}

/**
 * The worker's routing. The built app (index.html, the hashed bundles, the copied pictures, icons and
 * manifest) is kept in the precache, put there whole when a version installs and answered from there;
 * a navigation to any of the app's routes gets the precached index.html, so the app starts without a
 * network. Everything else (the server's requests, photos, ads, its pages) has no route here and goes to
 * the network as if there were no worker: nothing of a member's is ever kept by the worker.
 *
 * A new version waits beside the running one until the page asks it to take over (after the start-up's
 * update prompt) or until no window of the old version is left; then it drops the old precache.
 */
export function installRoutes(scope: WorkerScope, manifest: Array<PrecacheEntry | string>): void {
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL(new URL('index.html', scope.registration.scope).href), {
      denylist: NOT_THE_APP,
    }),
  );
  // The first version takes the open window at once, so it is served from here without a reload.
  clientsClaim();
  scope.addEventListener('message', (event) => {
    const message = event.data as { type?: unknown } | null;
    if (message?.type === TAKE_OVER) event.waitUntil(scope.skipWaiting());
  });
}
