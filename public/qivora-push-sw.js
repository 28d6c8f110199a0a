/*
 * The push worker. The app server pushes only while the member has no live connection, so this is what
 * tells them of a new message, like, favourite or visit while the app is closed. A tap brings the app
 * back as it was; it opens no particular screen. The system shows the texts as plain text.
 */

const APP_URL = new URL('./', self.location.href).href;
const FALLBACK = { title: 'Qivora', body: 'Something new is waiting for you.', tag: 'qivora' };

function text(value, fallback, max) {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : fallback;
}

/** The notification a push carries; a push without a readable one still shows, as the browser demands. */
function readPush(data) {
  let payload;
  try {
    payload = (data && data.json()) || {};
  } catch {
    payload = {};
  }
  return {
    title: text(payload.title, FALLBACK.title, 100),
    body: text(payload.body, FALLBACK.body, 300),
    tag: text(payload.tag, FALLBACK.tag, 100),
  };
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => {
  // A new version of this file takes over at once: it holds no state worth a handover.
  self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const news = readPush(event.data);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(news.title, {
        body: news.body,
        tag: news.tag,
        data: { url: APP_URL },
      }),
      appWindows().then((windows) => {
        for (const client of windows) client.postMessage({ type: 'qivora-push', payload: news });
      }),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow(APP_URL);
    }),
  );
});
