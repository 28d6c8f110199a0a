import type { DeviceSource, Platform, SqlDatabase, SqlDatabaseFactory } from '../types';
import { BrowserAppLifecycle } from './AppLifecycle';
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
import { DomScriptLoader } from './ScriptLoader';
import { WebFacebook } from './Facebook';
import { BrowserSocketFactory } from './Sockets';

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
export { DomScriptLoader } from './ScriptLoader';
export { BrowserSocketFactory } from './Sockets';
export type { SqlJsOptions } from './SqlDatabase';

/**
 * The browser's SQL database, with its code (and the engine behind it) fetched on the first `open`: the
 * first screen needs no database.
 */
export function lazySqlFactory(): SqlDatabaseFactory {
  let factory: Promise<SqlDatabaseFactory> | null = null;
  return {
    native: false,
    open(name: string): Promise<SqlDatabase> {
      factory ??= import('./SqlDatabase').then((m) => new m.SqlJsDatabaseFactory());
      return factory.then((f) => f.open(name));
    },
  };
}

export interface PlatformOptions {
  /** Runs as the app closes, before the closed page replaces it (the app unmounts Vue here). */
  beforeExit?: () => void;
}

/** Everything but the device facts, which `createPlatform` reads once and puts in as plain values. */
export type PlatformParts = Omit<Platform, 'device'> & { deviceSource: DeviceSource };

/** The browser's facilities: what a desktop or phone browser runs the app with. */
export function createWebParts(options: PlatformOptions = {}): PlatformParts {
  const log = new ConsoleLogger();
  const scripts = new DomScriptLoader();
  return {
    http: new FetchHttpClient(),
    sockets: new BrowserSocketFactory(),
    kv: new LocalKeyValueStore(log),
    sql: lazySqlFactory(),
    files: new IdbFileStore(),
    deviceSource: new BrowserDeviceSource(),
    network: new BrowserNetworkMonitor(),
    app: new BrowserAppLifecycle(options.beforeExit),
    location: new BrowserLocationService(),
    dialogs: new IonicDialogs(),
    links: new BrowserLinkOpener(),
    beeper: new WebAudioBeeper(),
    scripts,
    facebook: new WebFacebook(scripts),
    datePicker: new IonicDatePicker(),
    log,
  };
}
