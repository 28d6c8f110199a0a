/*
 * The app's one service worker, at the site's root: it keeps the built app for starting without a
 * network (routes.ts) and shows Web Push notifications (push.ts). Built by the bundler into sw.js, with
 * the list of the build's files put in the place of `self.__WB_MANIFEST`.
 */
import type { PrecacheEntry } from 'workbox-precaching';
import { handlePushes } from './push';
import { installRoutes } from './routes';
import type { WorkerScope } from './scope';

declare const self: WorkerScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

installRoutes(self, self.__WB_MANIFEST);
handlePushes(self);
