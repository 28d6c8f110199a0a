/** What the app's worker and the app's pages tell each other. */

/** The worker posts it to the app's windows when a push notification arrives (`WebPushService` listens). */
export const PUSH_MESSAGE_TYPE = 'qivora-push';

/** The page posts it to a new version's worker, waiting beside the running one, to take over now. */
export const TAKE_OVER = 'qivora-take-over';
