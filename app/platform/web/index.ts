import type { DeviceSource, Platform } from '../types';
import { BrowserAppLifecycle } from './AppLifecycle';
import { WebAudioBeeper } from './Beeper';
import { BrowserDeviceSource } from './Device';
import { IonicDialogs } from './Dialogs';
import { IdbFileStore } from './FileStore';
import { FetchHttpClient } from './HttpClient';
import { LocalKeyValueStore } from './KeyValueStore';
import { BrowserLinkOpener } from './Links';
import { BrowserLocationService } from './Location';
import { ConsoleLogger } from './Logger';
import { BrowserNetworkMonitor } from './Network';
import { DomScriptLoader } from './ScriptLoader';
import { BrowserSocketFactory } from './Sockets';
import { SqlJsDatabaseFactory } from './SqlDatabase';

export { BrowserAppLifecycle, documentReady, showClosedPage, BACK_BUTTON_PRIORITY } from './AppLifecycle';
export { WebAudioBeeper } from './Beeper';
export { BrowserDeviceSource, parseOsVersion } from './Device';
export { IonicDialogs, escapeHtml } from './Dialogs';
export { IdbFileStore } from './FileStore';
export { FetchHttpClient } from './HttpClient';
export { LocalKeyValueStore } from './KeyValueStore';
export { BrowserLinkOpener } from './Links';
export { BrowserLocationService } from './Location';
export { ConsoleLogger } from './Logger';
export { BrowserNetworkMonitor } from './Network';
export { DomScriptLoader } from './ScriptLoader';
export { BrowserSocketFactory } from './Sockets';
export { SqlJsDatabaseFactory, type SqlJsOptions } from './SqlDatabase';

export interface PlatformOptions {
  /** Runs as the app closes, before the closed page replaces it (the app unmounts Vue here). */
  beforeExit?: () => void;
}

/** Everything but the device facts, which `createPlatform` reads once and puts in as plain values. */
export type PlatformParts = Omit<Platform, 'device'> & { deviceSource: DeviceSource };

/** The browser's facilities: what a desktop or phone browser runs the app with. */
export function createWebParts(options: PlatformOptions = {}): PlatformParts {
  const log = new ConsoleLogger();
  return {
    http: new FetchHttpClient(),
    sockets: new BrowserSocketFactory(),
    kv: new LocalKeyValueStore(log),
    sql: new SqlJsDatabaseFactory(),
    files: new IdbFileStore(),
    deviceSource: new BrowserDeviceSource(),
    network: new BrowserNetworkMonitor(),
    app: new BrowserAppLifecycle(options.beforeExit),
    location: new BrowserLocationService(),
    dialogs: new IonicDialogs(),
    links: new BrowserLinkOpener(),
    beeper: new WebAudioBeeper(),
    scripts: new DomScriptLoader(),
    log,
  };
}
