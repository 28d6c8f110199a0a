import type { PermissionName, PermissionOutcome, Platform } from '../../platform/types';
import type { AppConf } from '../appconf/AppConf';
import type { ClientSettings } from '../appconf/settings';
import type { DBSvc } from '../db/DBSvc';
import type { FileSvr } from '../fs/FileSvr';
import type { RefDataService } from '../refdata/RefDataService';
import type { AppUtil } from '../util/AppUtil';
import type { Navigator } from './services';

/** The service that takes over once the app is configured: restores the member or leaves the login screen. */
export interface LoginHandOver {
  init(): Promise<unknown> | void;
}

export interface AppInitDeps {
  platform: Platform;
  settings: ClientSettings;
  conf: AppConf;
  util: AppUtil;
  files: FileSvr;
  db: DBSvc;
  refData: RefDataService;
  login: LoginHandOver;
  nav: Pick<Navigator, 'go' | 'back' | 'goOffline' | 'current' | 'previous'>;
}

export const Texts = {
  noNetworkTitle: 'No Internet Connection',
  noNetwork: 'Sorry, no Internet connectivity detected. Please reconnect and try again.',
  gpsTitle: 'Enable GPS',
  gps: 'Your GPS is Disabled. You can not use Qivora without Location.' + ' Would you like to enable ? ',
  serverTitle: 'Oops !! Something Went Wrong',
  server: 'Sorry, We are not able to connect to server. Please check your internet connection or try later.',
  storage: 'Sorry, We are not able to open the storage of this device. Please restart the app or try later.',
} as const;

const PERMISSIONS: ReadonlyArray<[PermissionName, string]> = [
  ['fineLocation', 'ACCESS_FINE_LOCATION'],
  ['coarseLocation', 'ACCESS_COARSE_LOCATION'],
  ['camera', 'CAMERA'],
  ['writeStorage', 'WRITE_EXTERNAL_STORAGE'],
  ['readStorage', 'READ_EXTERNAL_STORAGE'],
];

/**
 * Typed by outcome, so a new `PermissionOutcome` without a message here fails to compile.
 */
const PERMISSION_LOG: Record<PermissionOutcome, (name: string) => string> = {
  granted: (n) => `Permission granted to use ${n}`,
  not_requested: (n) => `Permission to use ${n} has not been requested yet`,
  denied: (n) => `Permission denied to use ${n} - ask again?`,
  denied_always: (n) => `Permission permanently denied to use ${n} - guess we won't be using it then!`,
};

/** Takes the app from "platform ready" to the login service. */
export class AppInit {
  constructor(private readonly d: AppInitDeps) {}

  /** Runs once when the platform reports ready. */
  onPlatformReady(): void {
    const { platform, settings } = this.d;
    platform.app.prepareChrome().catch((e) => platform.log.error(e));
    // Facebook's kit comes from Facebook, so it is fetched only when the app has a Facebook app id.
    if (settings.facebookAppId) {
      platform.facebook.prepare(settings.facebookAppId).catch((e) => platform.log.error(e));
    }
    if (platform.device.isNative && platform.network.available) {
      void this.checkDevice();
    } else {
      void this.init();
    }
    platform.app.hideSplash().catch((e) => platform.log.error(e));
    // In a browser the app's code is kept on the device for the next start without a network.
    platform.updates.keepForOffline().catch((e) => platform.log.error(e));
  }

  /**
   * An arrow field, because it is handed over as a bare callback and must keep its `this`.
   */
  private closeApp = (): void => this.d.platform.app.exit();

  private askThenClose(text: string, title: string): void {
    // `confirm` rejects when the member declines; passing the same handler twice closes the app on
    // either button.
    this.d.util.confirm(text, title).then(this.closeApp, this.closeApp);
  }

  private async checkDevice(): Promise<void> {
    const { platform, util } = this.d;
    // A failed status query counts as unknown rather than offline, so the checks go on to
    // location.
    const status = await platform.network.status().catch(() => null);
    if (status && !status.connected) {
      this.askThenClose(Texts.noNetwork, Texts.noNetworkTitle);
      return;
    }
    let enabled: boolean;
    try {
      enabled = await platform.location.servicesEnabled();
    } catch {
      // Without an answer about location the app closes with no dialog, unlike the case where
      // location is known to be off.
      this.closeApp();
      return;
    }
    if (enabled) {
      // Neither call waits for the other: the chain goes on whatever the member answers to the
      // permission requests.
      void this.requestPermissions();
      void this.init();
      return;
    }
    // After OK the app closes even if the settings could not be opened, because `finally` follows
    // the logged failure. The location check is made again only on the next start.
    util.confirm(Texts.gps, Texts.gpsTitle).then(
      () =>
        platform.location
          .openLocationSettings()
          .catch((e) => platform.log.error(e))
          .finally(this.closeApp),
      this.closeApp,
    );
  }

  private async requestPermissions(): Promise<void> {
    const { location, log } = this.d.platform;
    for (const [permission, name] of PERMISSIONS) {
      // Caught per permission, so one failing request does not keep the remaining ones from being
      // asked.
      try {
        log.log(PERMISSION_LOG[await location.requestPermission(permission)](name));
      } catch (error) {
        log.log(`The following error occurred: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The start-up chain: each step starts when the one before it has completed. */
  async init(): Promise<void> {
    const { conf, files, db, util } = this.d;
    util.showLoading();
    await conf.init();
    await files.init();
    try {
      await db.init();
    } catch {
      util.hideLoading();
      this.askThenClose(Texts.storage, Texts.serverTitle);
      return;
    }
    await this.fromReferenceData();
  }

  private async fromReferenceData(): Promise<void> {
    const { refData, login, util } = this.d;
    try {
      await refData.init();
    } catch {
      util.hideLoading();
      if (await this.offlineBrowser()) return this.goOnWhenOnline();
      this.askThenClose(Texts.server, Texts.serverTitle);
      return;
    }
    await login.init();
  }

  /**
   * A browser that knows it has no network: the installed web app, started from the device's copy. (A
   * phone without a network never gets this far: the device check closes the app.)
   */
  private async offlineBrowser(): Promise<boolean> {
    const { platform } = this.d;
    if (platform.device.isNative) return false;
    const status = await platform.network.status().catch(() => null);
    return status?.connected === false;
  }

  /**
   * The offline screen shows until the network is back; then the chain goes on from the reference data,
   * from the screen the app was on (the login screen when there was none).
   */
  private async goOnWhenOnline(): Promise<void> {
    const { platform, nav, util } = this.d;
    nav.goOffline();
    await new Promise<void>((resolve) => {
      const stop = platform.network.onOnline(() => {
        stop();
        resolve();
      });
    });
    if (nav.current() === 'offline') {
      if (nav.previous() !== undefined) nav.back();
      else await nav.go('login');
    }
    util.showLoading();
    await this.fromReferenceData();
  }
}
