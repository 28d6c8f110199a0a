import type { PushService } from '../types';
import { APP_WORKER_SCOPE, APP_WORKER_URL } from './AppUpdates';

import { PUSH_MESSAGE_TYPE } from './worker/messages';

/** What the app's worker posts to the app's windows when a notification arrives. */
export { PUSH_MESSAGE_TYPE };

/** The parts of the browser that Web Push takes; a test hands in its own. */
export interface WebPushGlobals {
  isSecureContext?: boolean;
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  PushManager?: unknown;
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

/** A VAPID public key as the server answers it (base64url) as the bytes the Push API takes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) throw new Error('The push key is not base64url');
  const binary = atob(key.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('The push key is not a P-256 public key');
  return bytes;
}

function sameBytes(buffer: ArrayBuffer | null | undefined, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false;
  const held = new Uint8Array(buffer);
  return held.every((byte, i) => byte === bytes[i]);
}

/** Resolves once the registration has an active worker: the Push API subscribes through that one only. */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('The app worker did not install'));
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('The app worker did not install'));
    });
  });
}

/**
 * Web Push through the app's worker: the browser's push service holds the subscription, and the
 * subscription's JSON is the device token the app server pushes to.
 */
export class WebPushService implements PushService {
  readonly needsServerKey = true;
  private readonly errorListeners = new Set<(error: unknown) => void>();

  constructor(private readonly scope: WebPushGlobals = globalThis as WebPushGlobals) {}

  get available(): boolean {
    const { isSecureContext, navigator, PushManager, Notification } = this.scope;
    return isSecureContext !== false && !!navigator?.serviceWorker && !!PushManager && !!Notification;
  }

  async register(serverKey: string): Promise<string> {
    try {
      return await this.subscribe(serverKey);
    } catch (error) {
      for (const listener of [...this.errorListeners]) listener(error);
      throw error;
    }
  }

  onNotification(listener: (payload: Record<string, unknown>) => void): () => void {
    const container = this.scope.navigator?.serviceWorker;
    if (!container) return () => {};
    const handler = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; payload?: unknown } | null;
      if (message?.type !== PUSH_MESSAGE_TYPE) return;
      const payload = message.payload;
      listener(payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {});
    };
    container.addEventListener('message', handler);
    return () => container.removeEventListener('message', handler);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  private async subscribe(serverKey: string): Promise<string> {
    const { navigator, Notification } = this.scope;
    if (!this.available || !navigator?.serviceWorker || !Notification) {
      throw new Error('This browser offers no push notifications');
    }
    const key = keyBytes(serverKey);
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') throw new Error(`Notifications are ${permission}`);
    // The app's one worker (registered at start already; registering it again changes nothing).
    const registration = await navigator.serviceWorker.register(APP_WORKER_URL, {
      scope: APP_WORKER_SCOPE,
    });
    await activated(registration);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key would have every push refused.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }
}
