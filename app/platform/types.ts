/**
 * The platform layer: one interface per kind of device facility the app uses. Services receive a
 * `Platform` through the composition root and never reach for browser or plugin globals themselves,
 * so a test can hand them a fake and a native build can hand them Capacitor-backed implementations.
 */

// ---------------------------------------------------------------------------------------------- HTTP

export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** The body as text. */
  body: string;
  headers: Record<string, string>;
}

export interface HttpClient {
  /** Resolves with any HTTP answer, whatever its status; rejects when no answer came (network failure). */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

// --------------------------------------------------------------------------------------- websocket

export interface SocketHandlers {
  onOpen?: () => void;
  onMessage?: (text: string) => void;
  onError?: (error: unknown) => void;
  onClose?: (code: number, reason: string) => void;
}

export interface SocketConnection {
  /** 0 connecting, 1 open, 2 closing, 3 closed, as the WebSocket standard numbers them. */
  readonly readyState: number;
  send(text: string): void;
  close(): void;
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

// ------------------------------------------------------------------------------------ key-value store

/**
 * Text keys and values on the device. Reads are synchronous: implementations whose backing store is
 * asynchronous load every key in `load()` (awaited once before the app starts) and write through.
 */
export interface KeyValueStore {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

// ------------------------------------------------------------------------------------ SQL database

/** A result set as the app reads it: the affected-row count and rows by index. */
export interface SqlResultSet {
  rowsAffected: number;
  insertId?: number;
  rows: { length: number; item(index: number): Record<string, unknown> };
}

/** The database's error: numbered like the web SQL error codes (0 unknown ... 7 timeout). */
export interface SqlError {
  code: number;
  message: string;
}

export interface SqlDatabase {
  /** Runs one statement in a transaction of its own. Rejects with an `SqlError`. */
  execute(sql: string, values: readonly unknown[]): Promise<SqlResultSet>;
}

export interface SqlDatabaseFactory {
  /** Whether this is the device's own SQL store (the phone) or the browser's stand-in. */
  readonly native: boolean;
  open(name: string): Promise<SqlDatabase>;
  /** Starts fetching the engine without opening anything, so that a later `open` need not wait for it. */
  prepare?(): void;
}

// --------------------------------------------------------------------------------------- file store

/** The app's private, persistent data folder. */
export interface FileStore {
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  /** Writes the whole file, replacing what it held. */
  writeText(name: string, text: string): Promise<void>;
}

// ------------------------------------------------------------------------------------------ device

export interface DeviceInfo {
  /** The platform's name as the device reports it: "android", "ios" or "web". */
  platform: string;
  /** The operating system's version, as text. */
  osVersion: string;
  /** A unique hardware id where the platform offers one (Android), else null. */
  uniqueId: string | null;
  /** True inside a native shell (Capacitor), false in a browser. */
  isNative: boolean;
}

export interface DeviceSource {
  /** Read once at start; the values do not change while the app runs. */
  info(): Promise<DeviceInfo>;
}

// ------------------------------------------------------------------------- network and app events

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

export interface NetworkMonitor {
  /** False where the platform offers no network information. */
  readonly available: boolean;
  status(): Promise<NetworkStatus>;
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
}

export interface AppLifecycle {
  /** Completes when the platform is ready for the app (device ready, or the page loaded). */
  ready(): Promise<void>;
  onResume(listener: () => void): () => void;
  /** Whether the app is in view: not in the background, and (in a browser) its tab not hidden. */
  isVisible(): boolean;
  /** Told each time the app comes into view or leaves it. Answers the removal. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  onBackButton(listener: () => void): () => void;
  /** Ends the app. In a browser the app stops and a plain closed page replaces it. */
  exit(): void;
  /** Where the phone has them: hides the keyboard's accessory bar and sets the default status-bar style. */
  prepareChrome(): Promise<void>;
  hideSplash(): Promise<void>;
}

// ---------------------------------------------------------------------------------------- location

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export type PermissionName = 'fineLocation' | 'coarseLocation' | 'camera' | 'writeStorage' | 'readStorage';
export type PermissionOutcome = 'granted' | 'not_requested' | 'denied' | 'denied_always';

export interface LocationService {
  /** Whether the device's location services are switched on. Rejects when the device can't tell. */
  servicesEnabled(): Promise<boolean>;
  requestPermission(name: PermissionName): Promise<PermissionOutcome>;
  openLocationSettings(): Promise<void>;
  getPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position>;
}

// ------------------------------------------------------------------------- dialogs, loading, toast

/** A dialog body: plain text (shown as text) or markup the app itself authored. */
export type DialogBody = string | { html: string };

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm';
}

export interface Dialogs {
  /** Shows an alert with one button; completes when the member closes it. */
  alert(title: string, body: DialogBody, buttonText?: string): Promise<void>;
  /** Shows a dialog with a cancel and an OK button; true when the member pressed OK. */
  confirm(title: string, body: DialogBody, okText?: string, cancelText?: string): Promise<boolean>;
  showLoading(text: string, durationMs: number): Promise<void>;
  hideLoading(): Promise<void>;
  toast(text: string, durationMs: number, position: 'top' | 'bottom' | 'middle'): Promise<void>;
  /** An alert that the app may also close itself, while something it announces is under way. */
  notice(title: string, body: DialogBody): DialogHandle;
}

export interface DialogHandle {
  /** Completes when the dialog is gone, closed by the member or by `close`. */
  closed: Promise<void>;
  close(): void;
}

// ----------------------------------------------------------------------- links, pages and the beep

export interface LinkOpener {
  /** Opens a store page, another app or a web page outside the app. */
  open(url: string): Promise<void>;
}

export interface Beeper {
  beep(): void;
}

/** Where the app's own code comes from, and how a newer version the server announces takes its place. */
export interface AppUpdates {
  /**
   * Keeps the app's code on the device so that it starts without a network (a browser's service
   * worker, registered once the page has loaded); nothing where the phone's shell holds the code.
   */
  keepForOffline(): Promise<void>;
  /**
   * Gets the newer version: on a phone its store page opens (`storeLink`); in a browser the newer
   * version's worker takes over and the page starts again in it. Completes when that is up to the
   * member (the store page), or when there was no newer version to be had (the app then goes on as
   * after a store page).
   */
  update(storeLink: string): Promise<void>;
}

/** Adds an outside script to the page once (for the Facebook web kit). */
export interface ScriptLoader {
  has(id: string): boolean;
  load(id: string, src: string): Promise<void>;
}

// ------------------------------------------- kinds whose screens arrive later (interfaces only yet)

/** Where a picture comes from: the camera, or the photos already on the device. */
export type PictureSourceKind = 'camera' | 'library';

/** How the picture is asked for. */
export interface PictureOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Let the picker offer its own editing step. */
  allowEditing?: boolean;
  /** Turn the picture upright from its orientation mark. */
  correctOrientation?: boolean;
  /** Keep a camera picture in the device's album as well. */
  saveToGallery?: boolean;
  /** Largest width and height in pixels; the picture keeps its proportions. */
  width?: number;
  height?: number;
}

/**
 * How a picture request fails: the member cancelled (`cancelled`), or the picker could not deliver.
 * The message is fit to show the member.
 */
export interface PictureFailure extends Error {
  readonly cancelled: boolean;
}

/** The camera and the photo library. */
export interface PictureSource {
  /**
   * Resolves with the picture as the Base64 text of a JPEG (no data-URI prefix). Rejects with a
   * `PictureFailure`, also when the member cancelled.
   */
  getPicture(source: PictureSourceKind, options: PictureOptions): Promise<string>;
}

export interface ImageCropper {
  /** Lets the member crop a picture; resolves with the cropped JPEG as Base64 text. */
  crop(base64Jpeg: string, options: { aspectRatio?: number }): Promise<string>;
}

export interface FaceDetector {
  countFaces(base64Jpeg: string): Promise<number>;
}

/** What a date picker opens with: calendar days, read from each Date's local year, month and day. */
export interface DatePickOptions {
  /** The day the picker opens on. */
  value: Date;
  /** The earliest day it offers. */
  min: Date;
  /** The latest day it offers. */
  max: Date;
}

export interface DatePicker {
  /**
   * Lets the member pick a day (date only, within min and max). Resolves with the picked day as a local
   * Date at midnight, or null when the member closed the picker without picking.
   */
  pick(options: DatePickOptions): Promise<Date | null>;
}

/** The device's cloud push service: the browser's Web Push, or the phone's own. */
export interface PushService {
  /** False where the device offers no push service (a browser without service workers or push). */
  readonly available: boolean;
  /** True where registering takes the app server's public key (Web Push); a phone's sender is in its build. */
  readonly needsServerKey: boolean;
  /**
   * Asks the member's permission and registers this installation with the push service, which keeps
   * the registration; resolves with its device token. `senderId` is the app server's public key where
   * `needsServerKey`. Rejects when refused or failed, after telling the error listeners.
   */
  register(senderId: string): Promise<string>;
  /** A notification that arrived while the app runs. */
  onNotification(listener: (payload: Record<string, unknown>) => void): () => void;
  /** Every failure the push service reports. */
  onError(listener: (error: unknown) => void): () => void;
}

/**
 * Advertising. A unit id names either an AdMob ad unit ("ca-app-pub-…/…", phone only) or a house unit
 * that the app server fills ("house-banner"); an id of neither kind, or one this device cannot show,
 * rejects.
 */
export interface AdsService {
  /**
   * Removes any banner shown, then shows a new one at the bottom centre of the screen; resolves once it
   * is on screen, or once a later call has replaced or hidden it. Rejects when no ad could be loaded, with
   * nothing left on screen. While a banner shows, the app's frame ends above it.
   */
  showBanner(unitId: string): Promise<void>;
  /** Removes the banner, or the one still loading; resolves at once when there is none. */
  hideBanner(): Promise<void>;
  /**
   * Loads a full-screen ad and shows it; resolves when the member has closed it. A call while one is
   * loading or showing answers with that one.
   */
  showInterstitial(unitId: string): Promise<void>;
}

/** Facebook's answer to a sign-in: the session, when there is one. */
export interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
  expiresIn?: number;
}

export interface FacebookLoginAnswer {
  /** "connected", "not_authorized" or "unknown". */
  status: string;
  authResponse?: FacebookAuthResponse | null;
}

export interface FacebookService {
  /** True for the phone's own Facebook component, false for Facebook's web kit. */
  readonly native: boolean;
  /** Loads and sets up the component with the app's Facebook app id. */
  prepare(appId: string): Promise<void>;
  getLoginStatus(): Promise<FacebookLoginAnswer>;
  /** Resolves with Facebook's answer; rejects with Facebook's failure (cancelled, refused). */
  login(permissions: string[]): Promise<FacebookLoginAnswer>;
  /** A Graph request; the native component needs the access token, the web kit holds its own. */
  api(path: string, fields: string, accessToken?: string): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
  /** Facebook's dialog inviting friends to the app; rejects when cancelled or failed. */
  appInvite(options: { url: string; message?: string; picture?: string }): Promise<void>;
}

/** The device's own sharing: a browser's share dialog, a phone's share sheet. */
export interface ShareService {
  /**
   * Offers the text to the member's apps. Resolves true once shared, false where the device has no
   * sharing at all; rejects when the member closed the sheet or it failed.
   */
  share(content: { text: string; title?: string }): Promise<boolean>;
}

export interface WebPageView {
  /** Shows a web page inside the app. */
  show(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the whole platform, as one object

export interface Platform {
  http: HttpClient;
  sockets: SocketFactory;
  kv: KeyValueStore;
  sql: SqlDatabaseFactory;
  /** Null where there is no device file system. */
  files: FileStore | null;
  device: DeviceInfo;
  network: NetworkMonitor;
  app: AppLifecycle;
  location: LocationService;
  dialogs: Dialogs;
  links: LinkOpener;
  updates: AppUpdates;
  beeper: Beeper;
  scripts: ScriptLoader;
  facebook: FacebookService;
  datePicker: DatePicker;
  pictures: PictureSource;
  share: ShareService;
  /** Absent where the platform has no push service at all. */
  push?: PushService;
  ads: AdsService;
  log: Logger;
}

/** Diagnostics go to the log only: plain lines and errors. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
