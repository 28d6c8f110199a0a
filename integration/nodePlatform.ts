import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { FetchHttpClient } from '../app/platform/web/HttpClient';
import { BrowserSocketFactory } from '../app/platform/web/Sockets';
import { SqlJsDatabaseFactory } from '../app/platform/web/SqlDatabase';
import type { DialogBody, FileStore, KeyValueStore, Platform, SocketConnection } from '../app/platform/types';

/**
 * What a phone keeps between two runs of the app: its key-value store, its SQL files and its data
 * folder. Handing the same disk to a second platform is an app restart on the same device.
 */
export interface DeviceDisk {
  kv: Map<string, string>;
  files: Map<string, string>;
  indexedDB: IDBFactory;
}

export function newDisk(): DeviceDisk {
  return { kv: new Map(), files: new Map(), indexedDB: new IDBFactory() };
}

/** What the member would have seen: dialogs (answered at once), toasts and beeps. */
export interface ScreenLog {
  dialogs: Array<{ title: string; body: DialogBody }>;
  toasts: string[];
  beeps: number;
  errors: unknown[][];
}

export interface NodePlatform extends Platform {
  screen: ScreenLog;
  /** Whether the app asked to end. */
  exited: boolean;
  /** Ends every connection the app opened, as the system does when the app is closed. */
  closeSockets(): void;
  /** The connections open now hear nothing more (frames lost on the way); later ones hear as before. */
  deafen(): void;
}

let wasm: Promise<ArrayBuffer> | null = null;

/** The SQL engine's wasm file, read from the installed package rather than served. */
function sqlWasm(): Promise<ArrayBuffer> {
  wasm ??= readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')).then(
    (file) => file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer,
  );
  return wasm;
}

function memoryKv(data: Map<string, string>): KeyValueStore {
  return {
    async load() {},
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

function memoryFiles(data: Map<string, string>): FileStore {
  return {
    exists: async (name) => data.has(name),
    async readText(name) {
      const text = data.get(name);
      if (text === undefined) throw new Error(`no file ${name}`);
      return text;
    },
    writeText: async (name, text) => void data.set(name, text),
  };
}

const absent = (what: string) => () => Promise.reject(new Error(`${what} is not available here`));

/**
 * The app's services running in Node: real HTTP (fetch) and websockets (`ws`) to a real server, SQLite
 * through the same engine the browser uses, and memory for what a device would keep on its disk.
 * Dialogs are answered as soon as they show, as a member pressing the default button would.
 */
export async function nodePlatform(disk: DeviceDisk): Promise<NodePlatform> {
  const wasmBinary = await sqlWasm();
  const screen: ScreenLog = { dialogs: [], toasts: [], beeps: 0, errors: [] };
  const sockets = new BrowserSocketFactory(WebSocket as unknown as typeof globalThis.WebSocket);
  const opened: SocketConnection[] = [];
  const deafeners: Array<() => void> = [];
  const platform: NodePlatform = {
    screen,
    exited: false,
    http: new FetchHttpClient(),
    sockets: {
      connect(url, handlers) {
        let deaf = false;
        const connection = sockets.connect(url, {
          ...handlers,
          onMessage: (text) => {
            if (!deaf) handlers.onMessage?.(text);
          },
        });
        opened.push(connection);
        deafeners.push(() => (deaf = true));
        return connection;
      },
    },
    closeSockets: () => opened.splice(0).forEach((connection) => connection.close()),
    deafen: () => deafeners.splice(0).forEach((deafen) => deafen()),
    kv: memoryKv(disk.kv),
    sql: new SqlJsDatabaseFactory({ wasmBinary, indexedDB: disk.indexedDB }),
    files: memoryFiles(disk.files),
    device: { platform: 'web', osVersion: '20', uniqueId: null, isNative: false },
    network: {
      available: true,
      status: async () => ({ connected: true, connectionType: 'wifi' }),
      onOnline: () => () => {},
      onOffline: () => () => {},
    },
    app: {
      ready: async () => {},
      onResume: () => () => {},
      // A process in Node is always in view.
      isVisible: () => true,
      onVisibilityChange: () => () => {},
      onBackButton: () => () => {},
      exit: () => void (platform.exited = true),
      prepareChrome: async () => {},
      hideSplash: async () => {},
    },
    location: {
      servicesEnabled: async () => false,
      requestPermission: async () => 'denied',
      openLocationSettings: async () => {},
      getPosition: absent('location'),
    },
    dialogs: {
      alert: async (title, body) => void screen.dialogs.push({ title, body }),
      confirm: async (title, body) => (screen.dialogs.push({ title, body }), true),
      showLoading: async () => {},
      hideLoading: async () => {},
      toast: async (text) => void screen.toasts.push(text),
      notice: (title, body) => {
        screen.dialogs.push({ title, body });
        return { closed: Promise.resolve(), close: () => {} };
      },
    },
    links: { open: async () => {} },
    updates: { keepForOffline: async () => {}, update: async () => {} },
    beeper: { beep: () => void screen.beeps++ },
    scripts: { has: () => false, load: absent('script loading') },
    pictures: { getPicture: absent('the picture source') },
    share: { share: async () => false },
    facebook: {
      native: false,
      prepare: absent('Facebook'),
      getLoginStatus: absent('Facebook'),
      login: absent('Facebook'),
      api: absent('Facebook'),
      logout: async () => {},
      appInvite: absent('Facebook'),
    },
    datePicker: { pick: absent('the date picker') },
    // No screen to show ads on: every ad fails as it would without an ad server, and hiding has nothing to do.
    ads: { showBanner: absent('ads'), hideBanner: async () => {}, showInterstitial: absent('ads') },
    log: {
      log: () => {},
      error: (...parts) => void screen.errors.push(parts),
    },
  };
  return platform;
}
