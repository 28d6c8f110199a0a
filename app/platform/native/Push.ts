import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushService } from '../types';

type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;

/** How long registering may wait for the push service's token. */
export const REGISTER_TIMEOUT_MS = 30_000;

/**
 * The phone's push service through @capacitor/push-notifications (FCM on Android, APNs on iOS). The
 * sender is fixed by the app's build (its Firebase and Apple settings), so the sender id is not used;
 * how notifications show while the app runs is set in capacitor.config (`presentationOptions`).
 */
export class CapacitorPushService implements PushService {
  readonly needsServerKey = false;
  private readonly errorListeners = new Set<(error: unknown) => void>();

  constructor(
    private readonly plugin: PushPlugin = PushNotifications,
    private readonly hasPlugin: () => boolean = () => Capacitor.isPluginAvailable('PushNotifications'),
    private readonly timeoutMs = REGISTER_TIMEOUT_MS,
  ) {}

  get available(): boolean {
    return this.hasPlugin();
  }

  async register(_senderId: string): Promise<string> {
    try {
      let status = await this.plugin.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await this.plugin.requestPermissions();
      }
      if (status.receive !== 'granted') throw new Error(`Notifications are ${status.receive}`);
      return await this.token();
    } catch (error) {
      for (const listener of [...this.errorListeners]) listener(error);
      throw error;
    }
  }

  onNotification(listener: (payload: Record<string, unknown>) => void): () => void {
    const handle = this.plugin.addListener('pushNotificationReceived', (notification) => {
      listener({ ...(notification.data ?? {}), title: notification.title, body: notification.body });
    });
    return () => void release([handle]);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** The plugin answers `register` through events; each call listens for its own answer only. */
  private token(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void release(handles);
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error('The push service gave no token'))),
        this.timeoutMs,
      );
      handles.push(
        this.plugin.addListener('registration', (token) => finish(() => resolve(token.value))),
        this.plugin.addListener('registrationError', (error) => finish(() => reject(new Error(error.error)))),
      );
      Promise.all(handles)
        .then(() => this.plugin.register())
        .catch((error: unknown) => finish(() => reject(error)));
    });
  }
}

async function release(handles: Array<Promise<PluginListenerHandle>>): Promise<void> {
  await Promise.all(handles.map((handle) => handle.then((h) => h.remove()).catch(() => undefined)));
}
