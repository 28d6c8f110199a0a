import { Capacitor } from '@capacitor/core';
import { ConsoleLogger } from '../web/Logger';
import { FetchHttpClient } from '../web/HttpClient';
import { BrowserSocketFactory } from '../web/Sockets';
import { IonicDialogs } from '../web/Dialogs';
import { WebAudioBeeper } from '../web/Beeper';
import { WebFacebook } from '../web/Facebook';
import { DomScriptLoader } from '../web/ScriptLoader';
import { lazyAds, type PlatformOptions, type PlatformParts } from '../web';
import { AdMobAds } from './Ads';
import { CapacitorAppLifecycle } from './AppLifecycle';
import { CapacitorDatePicker } from './DatePicker';
import { CapacitorDeviceSource } from './Device';
import { CapacitorFileStore } from './FileStore';
import { PreferencesKeyValueStore } from './KeyValueStore';
import { SystemLinkOpener } from './Links';
import { CapacitorLocationService } from './Location';
import { CapacitorNetworkMonitor } from './Network';
import { CapacitorPushService } from './Push';
import { CapacitorPictures } from './Pictures';
import { WebShare } from '../web/Share';
import { CapacitorSqlDatabaseFactory } from './SqlDatabase';
import { StoreUpdates } from './StoreUpdates';

export { AdMobAds } from './Ads';
export { CapacitorAppLifecycle } from './AppLifecycle';
export { CapacitorDatePicker } from './DatePicker';
export { CapacitorDeviceSource } from './Device';
export { CapacitorFileStore } from './FileStore';
export { PreferencesKeyValueStore } from './KeyValueStore';
export { SystemLinkOpener } from './Links';
export { CapacitorLocationService } from './Location';
export { CapacitorNetworkMonitor } from './Network';
export { CapacitorPushService } from './Push';
export { CapacitorPictures } from './Pictures';
export { CapacitorSqlDatabaseFactory } from './SqlDatabase';

/**
 * Inside the native shell. HTTP, websockets, dialogs, the beep and scripts are the web view's own, the
 * same as in a browser; the rest goes through Capacitor's plugins.
 */
export function createNativeParts(options: PlatformOptions = {}): PlatformParts {
  const log = new ConsoleLogger();
  const scripts = new DomScriptLoader();
  const http = new FetchHttpClient();
  const links = new SystemLinkOpener();
  return {
    http,
    sockets: new BrowserSocketFactory(),
    kv: new PreferencesKeyValueStore(log),
    sql: new CapacitorSqlDatabaseFactory(),
    files: new CapacitorFileStore(),
    deviceSource: new CapacitorDeviceSource(),
    network: new CapacitorNetworkMonitor(),
    app: new CapacitorAppLifecycle(Capacitor.getPlatform(), options.beforeExit),
    location: new CapacitorLocationService(),
    dialogs: new IonicDialogs(),
    links,
    updates: new StoreUpdates(links),
    beeper: new WebAudioBeeper(),
    scripts,
    // No native Facebook component is bundled: the web kit serves inside the web view as well.
    facebook: new WebFacebook(scripts),
    datePicker: new CapacitorDatePicker(),
    pictures: new CapacitorPictures(),
    // No share plugin is bundled: the web view's Web Share API, which opens the phone's sheet where it has one.
    share: new WebShare(),
    push: new CapacitorPushService(),
    // AdMob units go to AdMob; house units are ours, shown in the web view as in a browser.
    ads: new AdMobAds(lazyAds({ http, links, server: options.adServer, openInApp: options.openAdLink })),
    log,
  };
}
