import { isStatus, Paths, type LoginData, type OtpDevice } from '../../../contract';
import type { Platform } from '../../platform/types';
import { LSKeys } from '../appconf/constants';
import type { RemoteService } from '../service/RemoteService';

/** The device record "/me/device" stores: the push token, the installation's id and the platform. */
export type DeviceRecord = OtpDevice;

/** What registration needs of the app's configuration: the sender id setting and the device keys. */
export interface PushConf {
  getByName(name: string): string | null;
  setLSItems(key: string, value: string | boolean | number): void;
}

export interface PushDeps {
  platform: Platform;
  remote: RemoteService;
  conf: PushConf;
  /** The member's credential (`getAPIKey` of `ProfileSvr`). */
  profile: { getAPIKey(): LoginData };
  /** The installation's id (`getDevice` of `AppUtil`). */
  util: { getDevice(): string };
}

/** The setting that names the phone's cloud-messaging sender. */
export const SENDER_ID_SETTING = 'app.GCMServerID';

/**
 * Registers the device with its cloud push service and hands the token to the app server, so that the
 * server can tell the member of news while the app is closed. The app takes nothing from a notification:
 * while it runs, everything comes over the live socket.
 */
export class QFCMPushFactory {
  private handlersInstalled = false;

  constructor(private readonly deps: PushDeps) {}

  /**
   * Registers in full at every call (the main shell calls it at each start). Completes when the
   * registration has ended either way and never fails: every failure ends it silently, and the next
   * start tries again.
   */
  async init(): Promise<void> {
    const { platform, conf, util } = this.deps;
    const push = platform.push;
    if (!push?.available) return;
    if (!this.handlersInstalled) {
      this.handlersInstalled = true;
      push.onError((error) => platform.log.error('Push notification error:', error));
      // A notification's news already came over the live socket, or will when the app opens it.
      push.onNotification(() => platform.log.log('Push notification received'));
    }
    const senderId = push.needsServerKey ? await this.serverKey() : (conf.getByName(SENDER_ID_SETTING) ?? '');
    if (senderId === null) return;
    let token: string;
    try {
      token = await push.register(senderId);
    } catch {
      // The push service's error listeners have logged it.
      return;
    }
    if (token === '') return;
    const record: DeviceRecord = {
      device_token: token,
      device_uu: util.getDevice(),
      device_type: platform.device.platform,
    };
    try {
      await this.registerOnServer(record);
    } catch {
      return;
    }
    conf.setLSItems(LSKeys.pushRegistered, 'true');
  }

  /** Sends the device record to the app server; completes with the reply's `data`, fails with its `message`. */
  async registerOnServer(record: DeviceRecord): Promise<unknown> {
    const reply = await this.deps.remote.reply(
      Paths.device,
      { reqData: record, loginData: this.deps.profile.getAPIKey() },
      // No reply came: a failure without text.
      { noReply: () => undefined },
    );
    return reply.data;
  }

  /** The key browsers subscribe with, as the app server answers it; null when it has none or is unreachable. */
  private async serverKey(): Promise<string | null> {
    try {
      const reply = await this.deps.remote.invokeRemoteAction<string>(
        { method: 'POST', actionType: Paths.pushKey },
        { loginData: this.deps.profile.getAPIKey() },
      );
      return isStatus(reply, 200) && typeof reply.data === 'string' && reply.data !== '' ? reply.data : null;
    } catch {
      return null;
    }
  }
}
