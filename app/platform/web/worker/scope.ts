/**
 * The parts of a service worker's global scope the app's worker uses. The app is type-checked against
 * the page's library, which has no worker types, so the worker names what it needs here; a test hands in
 * its own stand-in.
 */

export interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushEventLike extends WorkerEvent {
  data?: { json(): unknown } | null;
}

export interface NotificationClickEventLike extends WorkerEvent {
  notification: { close(): void };
}

export interface MessageEventLike extends WorkerEvent {
  data: unknown;
}

export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerScope {
  location: { href: string; origin: string };
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}
