import type {
  DatePickOptions,
  DeviceInfo,
  FacebookLoginAnswer,
  DialogBody,
  FileStore,
  HttpResponse,
  PictureOptions,
  PictureSourceKind,
  Platform,
  PermissionOutcome,
  Position,
  PushService,
  SocketConnection,
  SocketHandlers,
  SqlDatabase,
  SqlResultSet,
} from '../platform/types';

/** One connection the app opened; the test plays the server's side of it. */
export class FakeSocket implements SocketConnection {
  readyState = 0;
  /** Every text the app sent, in order. */
  sent: string[] = [];
  closes = 0;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** The sent frames, parsed. */
  get frames(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  send(text: string): void {
    // As a browser WebSocket does: sending before the connection is open throws.
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(text);
  }

  close(): void {
    this.closes++;
    this.drop();
  }

  /** The server accepted the connection. */
  open(): void {
    this.readyState = 1;
    this.handlers.onOpen?.();
  }

  /** The server sends a frame: an object is written as JSON, text goes as it is. */
  receive(frame: unknown): void {
    this.handlers.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  fail(error: unknown): void {
    this.handlers.onError?.(error);
  }

  /** The connection is gone (server closed it or the network dropped). */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.handlers.onClose?.(code, reason);
  }
}

/** One dialog on the fake screen; the test closes it as the member would. */
export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'notice';
  title: string;
  body: DialogBody;
  buttons: string[];
  close(ok?: boolean): void;
  /** For a notice: whether it is still on screen. */
  open?: boolean;
}

/** One date picker on the fake screen; the test answers it as the member would. */
export interface ShownPicker {
  options: DatePickOptions;
  /** Picks a day, or closes the picker without one (null). */
  answer(day: Date | null): void;
  /** The picker itself failed. */
  fail(error: unknown): void;
}

/** One picture request on the fake screen; the test answers it as the member would. */
export interface ShownPicturePicker {
  source: PictureSourceKind;
  options: PictureOptions;
  /** Gives a picture (Base64 JPEG text). */
  answer(base64: string): void;
  /** The member cancelled, or the picker failed, with the text it reports. */
  fail(message: string, cancelled?: boolean): void;
}

/** One full-screen ad on the fake screen; the test closes it as the member would. */
export interface ShownAd {
  unitId: string;
  close(): void;
}

export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
}

type Responder = (call: HttpCall) => HttpResponse | Promise<HttpResponse>;

export const json = (value: unknown, status = 200): HttpResponse => ({
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

export const envelope = (status: number, data?: unknown, message = ''): HttpResponse =>
  json({ status, message, data });

/** An in-memory SQL stand-in that records statements; `fail` makes the next matching one fail. */
export class FakeSql implements SqlDatabase {
  statements: Array<{ sql: string; values: readonly unknown[] }> = [];
  failures: Array<{ match: RegExp; error: { code: number; message: string } }> = [];
  rows: Record<string, unknown>[] = [];

  async execute(sql: string, values: readonly unknown[]): Promise<SqlResultSet> {
    this.statements.push({ sql, values });
    const failure = this.failures.find((f) => f.match.test(sql));
    if (failure) throw failure.error;
    const rows = /^\s*select/i.test(sql) ? this.rows : [];
    return { rowsAffected: 0, rows: { length: rows.length, item: (i) => rows[i]! } };
  }
}

export class FakeFiles implements FileStore {
  files = new Map<string, string>();
  readError: unknown = null;
  writeError: unknown = null;
  writes: string[] = [];
  async exists(name: string) {
    return this.files.has(name);
  }
  async readText(name: string) {
    if (this.readError) throw this.readError;
    const text = this.files.get(name);
    if (text === undefined) throw new Error('missing');
    return text;
  }
  async writeText(name: string, text: string) {
    this.writes.push(text);
    if (this.writeError) throw this.writeError;
    this.files.set(name, text);
  }
}

/** A push service as a test scripts it: `answer` is what the next registration gives. */
export class FakePush implements PushService {
  available = true;
  needsServerKey = false;
  answer: string | { fail: unknown } = 'push-token-1';
  /** The sender ids registered with, in order. */
  registrations: string[] = [];
  readonly notificationListeners = new Set<(payload: Record<string, unknown>) => void>();
  readonly errorListeners = new Set<(error: unknown) => void>();

  async register(senderId: string): Promise<string> {
    this.registrations.push(senderId);
    const answer = this.answer;
    if (typeof answer === 'string') return answer;
    this.fail(answer.fail);
    throw answer.fail;
  }

  onNotification(listener: (payload: Record<string, unknown>) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** A notification arrives while the app runs. */
  deliver(payload: Record<string, unknown>): void {
    for (const listener of [...this.notificationListeners]) listener(payload);
  }

  /** The push service reports a failure. */
  fail(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

/** Facebook as a test scripts it: each field is what the next call answers. */
export interface FakeFacebook {
  native: boolean;
  status: FacebookLoginAnswer;
  loginAnswer: FacebookLoginAnswer | { fail: unknown };
  profile: Record<string, unknown> | { fail: unknown };
  calls: string[];
}

export interface FakePlatform extends Platform {
  fb: FakeFacebook;
  push: FakePush;
  calls: HttpCall[];
  dialogsShown: ShownDialog[];
  /** Every date picker opened, in order. */
  pickers: ShownPicker[];
  /** Every text offered to the share sheet, in order; `canShare` false makes the device have none. */
  shared: string[];
  canShare: boolean;
  /** Every picture request, in order. */
  picturePickers: ShownPicturePicker[];
  loading: Array<'show' | 'hide'>;
  toasts: string[];
  opened: string[];
  /** How often the app asked to be kept for starting offline. */
  keptForOffline: number;
  logs: unknown[][];
  exited: number;
  beeps: number;
  sqlDb: FakeSql;
  fakeFiles: FakeFiles;
  kvData: Map<string, string>;
  respond(responder: Responder): void;
  /** The dialog on top, or a failure when none shows. */
  topDialog(): ShownDialog;
  position: Position | Error;
  servicesOn: boolean | Error;
  permissionOutcome: PermissionOutcome;
  online: boolean;
  /** The network comes back (online listeners run). */
  goOnline(): void;
  /** The network goes (offline listeners run). */
  goOffline(): void;
  /** The app comes back to the foreground. */
  resume(): void;
  /** Whether the app is in view; `setVisible` changes it and tells the listeners. */
  visible: boolean;
  setVisible(visible: boolean): void;
  /** Every socket connection the app opened, in order. */
  socketsOpened: FakeSocket[];
  /** Every ad call, in order: "banner <unit>", "hide banner", "interstitial <unit>". */
  adCalls: string[];
  /** The unit of the banner on screen, or null. */
  banner: string | null;
  /** Every full-screen ad shown, in order. */
  interstitials: ShownAd[];
  /** When set, the next ads fail with it (no ad could be loaded). */
  adFailure: unknown;
}

export function fakePlatform(device: Partial<DeviceInfo> = {}): FakePlatform {
  const kvData = new Map<string, string>();
  let responder: Responder = () => {
    throw new Error('no answer');
  };
  const sqlDb = new FakeSql();
  const fakeFiles = new FakeFiles();
  const fb: FakeFacebook = {
    native: false,
    status: { status: 'unknown' },
    loginAnswer: { status: 'connected', authResponse: { accessToken: 'tok', userID: '1001' } },
    profile: { id: '1001', name: 'Asha Rao', email: 'asha@example.com' },
    calls: [],
  };
  const settle = <T>(answer: T | { fail: unknown }): Promise<T> =>
    answer && typeof answer === 'object' && 'fail' in answer
      ? Promise.reject(answer.fail)
      : Promise.resolve(answer as T);
  const onlineListeners = new Set<() => void>();
  const offlineListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const visibilityListeners = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const fire = (set: Set<() => void>) => [...set].forEach((listener) => listener());
  const p: FakePlatform = {
    goOnline() {
      p.online = true;
      fire(onlineListeners);
    },
    goOffline() {
      p.online = false;
      fire(offlineListeners);
    },
    resume: () => fire(resumeListeners),
    setVisible: (visible: boolean) => {
      p.visible = visible;
      fire(visibilityListeners);
    },
    visible: true,
    fb,
    calls: [],
    dialogsShown: [],
    pickers: [],
    picturePickers: [],
    shared: [],
    canShare: true,
    loading: [],
    toasts: [],
    opened: [],
    keptForOffline: 0,
    logs: [],
    exited: 0,
    beeps: 0,
    sqlDb,
    fakeFiles,
    kvData,
    position: { latitude: 19.07, longitude: 72.87 },
    servicesOn: true,
    permissionOutcome: 'granted',
    online: true,
    socketsOpened: [],
    adCalls: [],
    banner: null,
    interstitials: [],
    adFailure: null,
    respond(r) {
      responder = r;
    },
    topDialog() {
      const d = p.dialogsShown[p.dialogsShown.length - 1];
      if (!d) throw new Error('no dialog is showing');
      return d;
    },
    http: {
      async post(url, body, headers) {
        const call: HttpCall = { method: 'POST', url, body, headers };
        p.calls.push(call);
        return responder(call);
      },
      async get(url, headers) {
        const call: HttpCall = { method: 'GET', url, headers };
        p.calls.push(call);
        return responder(call);
      },
    },
    sockets: {
      connect(url, handlers) {
        const socket = new FakeSocket(url, handlers);
        p.socketsOpened.push(socket);
        return socket;
      },
    },
    kv: {
      async load() {},
      get: (k) => kvData.get(k) ?? null,
      set: (k, v) => void kvData.set(k, v),
      remove: (k) => void kvData.delete(k),
      clear: () => kvData.clear(),
    },
    sql: { native: false, open: async () => sqlDb },
    files: fakeFiles,
    device: { platform: 'web', osVersion: '10', uniqueId: null, isNative: false, ...device },
    network: {
      available: true,
      status: async () => ({ connected: p.online, connectionType: p.online ? 'wifi' : 'none' }),
      onOnline: (listener) => subscribe(onlineListeners, listener),
      onOffline: (listener) => subscribe(offlineListeners, listener),
    },
    app: {
      ready: async () => {},
      onResume: (listener) => subscribe(resumeListeners, listener),
      isVisible: () => p.visible,
      onVisibilityChange: (listener) => subscribe(visibilityListeners, () => listener(p.visible)),
      onBackButton: () => () => {},
      exit: () => void p.exited++,
      prepareChrome: async () => {},
      hideSplash: async () => {},
    },
    location: {
      servicesEnabled: async () => {
        if (p.servicesOn instanceof Error) throw p.servicesOn;
        return p.servicesOn;
      },
      requestPermission: async () => p.permissionOutcome,
      openLocationSettings: async () => void p.opened.push('location-settings'),
      getPosition: async () => {
        if (p.position instanceof Error) throw p.position;
        return p.position;
      },
    },
    dialogs: {
      alert: (title, body, buttonText = 'OK') =>
        new Promise<void>((resolve) => {
          p.dialogsShown.push({ kind: 'alert', title, body, buttons: [buttonText], close: () => resolve() });
        }),
      confirm: (title, body, okText = 'OK', cancelText = 'Cancel') =>
        new Promise<boolean>((resolve) => {
          p.dialogsShown.push({
            kind: 'confirm',
            title,
            body,
            buttons: [cancelText, okText],
            close: (ok = true) => resolve(ok),
          });
        }),
      showLoading: async () => void p.loading.push('show'),
      hideLoading: async () => void p.loading.push('hide'),
      toast: async (text) => void p.toasts.push(text),
      notice: (title, body) => {
        let close!: () => void;
        const closed = new Promise<void>((resolve) => (close = resolve));
        const shown: ShownDialog = {
          kind: 'notice',
          title,
          body,
          buttons: ['OK'],
          close: () => close(),
          open: true,
        };
        p.dialogsShown.push(shown);
        void closed.then(() => (shown.open = false));
        return { closed, close: () => close() };
      },
    },
    links: { open: async (url) => void p.opened.push(url) },
    // As on a phone: an update opens the store page.
    updates: {
      keepForOffline: async () => void p.keptForOffline++,
      update: async (storeLink) => void p.opened.push(storeLink),
    },
    beeper: { beep: () => void p.beeps++ },
    scripts: { has: () => false, load: async () => {} },
    facebook: {
      get native() {
        return fb.native;
      },
      prepare: async (appId) => void fb.calls.push(`prepare ${appId}`),
      getLoginStatus: async () => (fb.calls.push('status'), fb.status),
      login: (perms) => (fb.calls.push(`login ${perms.join(',')}`), settle(fb.loginAnswer)),
      api: (path, fields, token) => (
        fb.calls.push(`api ${path} ${fields} ${token ?? ''}`.trim()),
        settle(fb.profile)
      ),
      logout: async () => void fb.calls.push('logout'),
      appInvite: async () => void fb.calls.push('invite'),
    },
    push: new FakePush(),
    ads: {
      async showBanner(unitId) {
        p.adCalls.push(`banner ${unitId}`);
        p.banner = null;
        if (p.adFailure) throw p.adFailure;
        p.banner = unitId;
      },
      async hideBanner() {
        p.adCalls.push('hide banner');
        p.banner = null;
      },
      async showInterstitial(unitId) {
        p.adCalls.push(`interstitial ${unitId}`);
        if (p.adFailure) throw p.adFailure;
        await new Promise<void>((resolve) => p.interstitials.push({ unitId, close: resolve }));
      },
    },
    datePicker: {
      pick: (options) =>
        new Promise<Date | null>((resolve, reject) => {
          p.pickers.push({ options, answer: resolve, fail: reject });
        }),
    },
    share: {
      share: async ({ text }) => {
        if (!p.canShare) return false;
        p.shared.push(text);
        return true;
      },
    },
    pictures: {
      getPicture: (source, options) =>
        new Promise<string>((resolve, reject) => {
          p.picturePickers.push({
            source,
            options,
            answer: resolve,
            fail: (message, cancelled = false) => reject(Object.assign(new Error(message), { cancelled })),
          });
        }),
    },
    log: {
      log: (...parts) => void p.logs.push(parts),
      error: (...parts) => void p.logs.push(parts),
    },
  };
  return p;
}

/** Settles every pending promise callback (and zero-delay timers under fake timers). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
