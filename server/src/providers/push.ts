import type { Agent } from 'node:https';
import webpush, { type RequestOptions } from 'web-push';
import type { VapidKeys } from '../config';

/** The platforms an installation registers from, by the names the app reports. */
export const DEVICE_TYPES = ['android', 'ios', 'web'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

/** Where one push goes: the installation's platform and its push service's token. */
export interface PushTarget {
  device_type: DeviceType;
  device_token: string;
}

/** What the member's device shows: plain text only, never markup. */
export interface PushNotification {
  title: string;
  body: string;
  /** One per kind and member: a newer notification of the same tag replaces the older. */
  tag: string;
}

/**
 * "sent": the push service took it. "gone": the push service no longer knows the installation, which
 * should then be forgotten. "off": nothing here sends to this platform.
 */
export type PushOutcome = 'sent' | 'gone' | 'off';

/**
 * Hands notifications to a cloud push service. Rejects on any other failure, with an error that names
 * neither the token nor the address it stands for: callers log it.
 */
export interface PushSender {
  send(target: PushTarget, notification: PushNotification): Promise<PushOutcome>;
}

/** The push services of the common browsers, each with its subdomains. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

/** A browser's push subscription, as the server keeps and uses it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SubscriptionReading = { ok: true; subscription: WebSubscription } | { ok: false; reason: string };

const MAX_ENDPOINT_LENGTH = 2048;

function base64UrlLength(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,200}={0,2}$/.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/**
 * Reads the JSON of a browser's push subscription. The endpoint is where the server will post, so it
 * must be an https address of a known push service on its standard port: a member cannot make the
 * server call anything else.
 */
export function readWebSubscription(token: string, hosts: readonly string[]): SubscriptionReading {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { ok: false, reason: 'must be the JSON of a push subscription' };
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: Record<string, unknown> };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    return { ok: false, reason: 'must carry the subscription endpoint' };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'must carry the subscription endpoint' };
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'must name an https push service' };
  }
  if (!hostAllowed(url.hostname, hosts)) return { ok: false, reason: 'names a push service not served here' };
  // An uncompressed P-256 point and a 16-byte secret, as the Push API hands them out.
  if (base64UrlLength(keys?.p256dh) !== 65 || base64UrlLength(keys?.auth) !== 16) {
    return { ok: false, reason: 'must carry the subscription keys p256dh and auth' };
  }
  return {
    ok: true,
    subscription: { endpoint: url.href, keys: { p256dh: String(keys?.p256dh), auth: String(keys?.auth) } },
  };
}

/** The stored form of a subscription: the same subscription always gives the same text. */
export function subscriptionToken(subscription: WebSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys });
}

/** A push service's token for an installation of a phone app (FCM registration tokens, APNs tokens). */
export function isPhoneToken(token: string): boolean {
  return /^[A-Za-z0-9_:.-]{20,4096}$/.test(token);
}

export interface WebPushOptions {
  vapid: VapidKeys;
  hosts?: readonly string[];
  /** How long a push service keeps a notification for an installation that is offline. */
  ttlSeconds?: number;
  /** How long one push may take before it counts as failed. */
  timeoutMs?: number;
  /** The connections' agent; tests hand one that reaches a push service on this machine. */
  agent?: Agent;
}

/** A push service's answer that the installation is no longer subscribed. */
const GONE_STATUSES = new Set([404, 410]);

/** Web Push (RFC 8030) with VAPID (RFC 8292): the payload encrypted for the browser, signed by our key. */
export function createWebPushSender(options: WebPushOptions): PushSender {
  const hosts = options.hosts ?? DEFAULT_WEB_PUSH_HOSTS;
  const requestOptions: RequestOptions = {
    vapidDetails: { ...options.vapid },
    TTL: options.ttlSeconds ?? 12 * 60 * 60,
    timeout: options.timeoutMs ?? 10_000,
    urgency: 'normal',
    contentEncoding: 'aes128gcm',
    ...(options.agent === undefined ? {} : { agent: options.agent }),
  };
  return {
    async send(target, notification) {
      if (target.device_type !== 'web') return 'off';
      const reading = readWebSubscription(target.device_token, hosts);
      // Stored before the push services allowed here changed: it can never be reached again.
      if (!reading.ok) return 'gone';
      try {
        await webpush.sendNotification(reading.subscription, JSON.stringify(notification), requestOptions);
        return 'sent';
      } catch (error) {
        // The library's errors carry the endpoint, so they are not kept as the cause: only the status
        // or the network error's code goes on.
        if (error instanceof webpush.WebPushError) {
          if (GONE_STATUSES.has(error.statusCode)) return 'gone';
          // eslint-disable-next-line preserve-caught-error
          throw new Error(`The push service answered ${error.statusCode}`);
        }
        const code = (error as NodeJS.ErrnoException | null)?.code;
        // eslint-disable-next-line preserve-caught-error
        throw new Error(`The push service could not be reached${code ? ` (${code})` : ''}`);
      }
    },
  };
}

/** One sender per platform; a platform without one answers "off" without a word. */
export function routePushSenders(senders: Partial<Record<DeviceType, PushSender>>): PushSender {
  return {
    async send(target, notification) {
      const sender = senders[target.device_type];
      return sender === undefined ? 'off' : sender.send(target, notification);
    },
  };
}

export interface RecordedPush extends PushTarget {
  notification: PushNotification;
  outcome: PushOutcome;
}

/** For tests: keeps every push, and answers "gone" for the tokens it was told to forget. */
export function createRecordingPushSender() {
  const pushes: RecordedPush[] = [];
  const forgotten = new Set<string>();
  let waiters: Array<() => void> = [];
  return {
    pushes,
    /** From now on the push service answers that this token's installation is gone. */
    forget(token: string): void {
      forgotten.add(token);
    },
    /** Completes once at least `count` pushes were handed in since the list was last emptied. */
    async received(count: number): Promise<void> {
      while (pushes.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    async send(target: PushTarget, notification: PushNotification): Promise<PushOutcome> {
      const outcome = forgotten.has(target.device_token) ? 'gone' : 'sent';
      pushes.push({
        device_type: target.device_type,
        device_token: target.device_token,
        notification,
        outcome,
      });
      const ready = waiters;
      waiters = [];
      ready.forEach((wake) => wake());
      return outcome;
    },
  } satisfies PushSender & Record<string, unknown>;
}

export type RecordingPushSender = ReturnType<typeof createRecordingPushSender>;
