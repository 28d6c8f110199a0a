import type { AdsService, DeviceSource, Platform, SqlDatabase, SqlDatabaseFactory } from '../types';
import type { HouseAdsOptions } from './Ads';
import { BrowserAppLifecycle } from './AppLifecycle';
import { WorkerAppUpdates } from './AppUpdates';
import { WebAudioBeeper } from './Beeper';
import { IonicDatePicker } from './DatePicker';
import { BrowserDeviceSource } from './Device';
import { IonicDialogs } from './Dialogs';
import { IdbFileStore } from './FileStore';
import { FetchHttpClient } from './HttpClient';
import { LocalKeyValueStore } from './KeyValueStore';
import { BrowserLinkOpener } from './Links';
import { BrowserLocationService } from './Location';
import { ConsoleLogger } from './Logger';
import { BrowserNetworkMonitor } from './Network';
import { WebPushService } from './Push';
import { DomScriptLoader } from './ScriptLoader';
import { WebFacebook } from './Facebook';
import { FileInputPictures } from './Pictures';
import { WebShare } from './Share';
import { BrowserSocketFactory } from './Sockets';

export { WorkerAppUpdates, APP_WORKER_SCOPE, APP_WORKER_URL } from './AppUpdates';
export { BrowserAppLifecycle, documentReady, showClosedPage, BACK_BUTTON_PRIORITY } from './AppLifecycle';
export { WebAudioBeeper } from './Beeper';
export { IonicDatePicker, dayText, parseDayText } from './DatePicker';
export { BrowserDeviceSource, parseOsVersion } from './Device';
export { IonicDialogs, escapeHtml } from './Dialogs';
export { IdbFileStore } from './FileStore';
export { FetchHttpClient } from './HttpClient';
export { LocalKeyValueStore } from './KeyValueStore';
export { BrowserLinkOpener } from './Links';
export { BrowserLocationService } from './Location';
export { ConsoleLogger } from './Logger';
export { BrowserNetworkMonitor } from './Network';
export { WebPushService } from './Push';
export { FileInputPictures, encodeJpeg } from './Pictures';
export { WebShare } from './Share';
export { DomScriptLoader } from './ScriptLoader';
export { BrowserSocketFactory } from './Sockets';
export type { SqlJsOptions } from './SqlDatabase';

/**
 * The browser's SQL database, with its code (and the engine behind it) fetched on the first `open`: the
 * first screen needs no database.
 */
export function lazySqlFactory(): SqlDatabaseFactory {
  let factory: Promise<SqlDatabaseFactory> | null = null;
  const load = () => (factory ??= import('./SqlDatabase').then((m) => new m.SqlJsDatabaseFactory()));
  return {
    native: false,
    open(name: string): Promise<SqlDatabase> {
      return load().then((f) => f.open(name));
    },
    prepare() {
      // A failed fetch here is tried again, and reported, by the `open` that needs it.
      load().then(
        (f) => f.prepare?.(),
        () => (factory = null),
      );
    },
  };
}

/**
 * Ads, with their code (and the DOM they build) fetched on the first ad: the first screen shows none.
 * Before anything was shown there is nothing to hide, so hiding loads nothing.
 */
export function lazyAds(options: HouseAdsOptions): AdsService {
  let ads: Promise<AdsService> | null = null;
  const load = () =>
    (ads ??= import('./Ads').then(
      (m) => new m.HouseAds(options),
      (error: unknown) => {
        ads = null;
        throw error;
      },
    ));
  return {
    showBanner: (unitId) => load().then((a) => a.showBanner(unitId)),
    hideBanner: () => ads?.then((a) => a.hideBanner()) ?? Promise.resolve(),
    showInterstitial: (unitId) => load().then((a) => a.showInterstitial(unitId)),
  };
}

export interface PlatformOptions {
  /** Runs as the app closes, before the closed page replaces it (the app unmounts Vue here). */
  beforeExit?: () => void;
  /** The app server's base address for house ads, read at each ad; absent: the page's own origin. */
  adServer?: () => string;
  /** Leads to the app address a house ad links to ("/app/invite"); absent: the page loads that address. */
  openAdLink?: (path: string) => void;
}

/** Everything but the device facts, which `createPlatform` reads once and puts in as plain values. */
export type PlatformParts = Omit<Platform, 'device'> & { deviceSource: DeviceSource };

/** The browser's facilities: what a desktop or phone browser runs the app with. */
export function createWebParts(options: PlatformOptions = {}): PlatformParts {
  const log = new ConsoleLogger();
  const scripts = new DomScriptLoader();
  const http = new FetchHttpClient();
  const links = new BrowserLinkOpener();
  return {
    http,
    sockets: new BrowserSocketFactory(),
    kv: new LocalKeyValueStore(log),
    sql: lazySqlFactory(),
    files: new IdbFileStore(),
    deviceSource: new BrowserDeviceSource(),
    network: new BrowserNetworkMonitor(),
    app: new BrowserAppLifecycle(options.beforeExit),
    location: new BrowserLocationService(),
    dialogs: new IonicDialogs(),
    links,
    updates: new WorkerAppUpdates(),
    beeper: new WebAudioBeeper(),
    scripts,
    facebook: new WebFacebook(scripts),
    datePicker: new IonicDatePicker(),
    pictures: new FileInputPictures(),
    share: new WebShare(),
    push: new WebPushService(),
    ads: lazyAds({ http, links, server: options.adServer, openInApp: options.openAdLink }),
    log,
  };
}
