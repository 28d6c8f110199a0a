import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import { createApnsSender } from './apns';
import { createFcmSender } from './fcm';
import {
  createWebPushSender,
  DEFAULT_WEB_PUSH_HOSTS,
  routePushSenders,
  type DeviceType,
  type PushSender,
} from './push';

export interface ConfiguredPush {
  sender: PushSender;
  /** The platforms a sender is set up for. */
  platforms: DeviceType[];
  /** Lets kept connections go. */
  close(): void;
}

/**
 * The push senders the settings set up, one per platform: Web Push for browsers (the VAPID keys), FCM
 * for Android (a service account), APNs for iOS (a signing key). An installation of a platform without
 * one is skipped without a word.
 */
export function configuredPush(
  config: Pick<ServerConfig, 'vapid' | 'webPushHosts' | 'fcm' | 'apns'>,
): ConfiguredPush {
  const senders: Partial<Record<DeviceType, PushSender>> = {};
  const closers: Array<() => void> = [];
  if (config.vapid !== undefined) {
    senders.web = createWebPushSender({
      vapid: config.vapid,
      hosts: config.webPushHosts ?? DEFAULT_WEB_PUSH_HOSTS,
    });
  }
  if (config.fcm !== undefined) senders.android = createFcmSender(config.fcm);
  if (config.apns !== undefined) {
    const apns = createApnsSender(config.apns);
    senders.ios = apns;
    closers.push(() => apns.close());
  }
  return {
    sender: routePushSenders(senders),
    platforms: Object.keys(senders) as DeviceType[],
    close: () => closers.forEach((close) => close()),
  };
}

/** Says once at start where pushes go. */
export function describePush(platforms: readonly DeviceType[], log: Pick<FastifyBaseLogger, 'info'>): void {
  const names: Record<DeviceType, string> = {
    web: 'browsers (Web Push)',
    android: 'Android (FCM)',
    ios: 'iOS (APNs)',
  };
  if (platforms.length === 0) {
    log.info('Push notifications are off: no push service is set up (see "Going live" in the README)');
    return;
  }
  const off = (['web', 'android', 'ios'] as const).filter((platform) => !platforms.includes(platform));
  log.info(
    `Push notifications go to ${platforms.map((platform) => names[platform]).join(', ')}` +
      (off.length > 0 ? `; none to ${off.map((platform) => names[platform]).join(', ')}` : ''),
  );
}
