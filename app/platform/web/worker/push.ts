import { PUSH_MESSAGE_TYPE } from './messages';
import type { WorkerScope } from './scope';

export { PUSH_MESSAGE_TYPE };

const FALLBACK = { title: 'Qivora', body: 'Something new is waiting for you.', tag: 'qivora' };

export interface PushNews {
  title: string;
  body: string;
  tag: string;
}

function text(value: unknown, fallback: string, max: number): string {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : fallback;
}

/** The notification a push carries; a push without a readable one still shows, as browsers demand. */
export function readPush(data: { json(): unknown } | null | undefined): PushNews {
  let payload: Record<string, unknown>;
  try {
    const parsed = data?.json();
    payload = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    payload = {};
  }
  return {
    title: text(payload.title, FALLBACK.title, 100),
    body: text(payload.body, FALLBACK.body, 300),
    tag: text(payload.tag, FALLBACK.tag, 100),
  };
}

/**
 * Web Push. The app server pushes only while the member has no live connection, so this is what tells
 * them of a new message, like, favourite or visit while the app is closed. A tap brings the app back as
 * it was; it opens no particular screen. The system shows the texts as plain text.
 */
export function handlePushes(scope: WorkerScope): void {
  const appUrl = new URL('./', scope.registration.scope).href;
  const appWindows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  scope.addEventListener('push', (event) => {
    const news = readPush(event.data);
    event.waitUntil(
      Promise.all([
        scope.registration.showNotification(news.title, {
          body: news.body,
          tag: news.tag,
          data: { url: appUrl },
        }),
        appWindows().then((windows) => {
          for (const client of windows) client.postMessage({ type: PUSH_MESSAGE_TYPE, payload: news });
        }),
      ]),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      appWindows().then((windows) => {
        const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
        return open ? open.focus() : scope.clients.openWindow(appUrl);
      }),
    );
  });
}
