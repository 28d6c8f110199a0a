/*
 * Exercises the start-up chain of `AppInit` against a fake platform, from the platform-ready call
 * through to the login service or to the dialog that ends the run. `traced` builds the services
 * and wraps the chain's steps so that they write their names into one shared `order` array, which
 * the tests compare with the expected sequence. A responder such as `serverUp` has to be set
 * before the chain starts, because its steps query the server as they run. Chains that pause on a
 * dialog or on the network are started without awaiting them and observed with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';
import { AppInit, Texts } from './AppInit';

/** The service graph with every chain step recorded in order. */
function traced(device?: Parameters<typeof testServices>[0]) {
  const s = testServices(device);
  const order: string[] = [];
  const trace = <T extends object>(name: string, target: T, method: keyof T & string) => {
    // Bound to its service because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // The name is recorded before the call, so a step that fails is still listed: with the
      // server down the order ends in `refData`, not in `db`.
      order.push(name);
      return original(...args);
    };
  };
  trace('loading', s.util, 'showLoading');
  trace('conf', s.conf, 'init');
  trace('files', s.files, 'init');
  trace('db', s.db, 'init');
  trace('refData', s.refData, 'init');
  const login = { init: vi.fn(async () => void order.push('login')) };
  // `login` comes after the spread so that this stub is the one `AppInit` receives.
  const appInit = new AppInit({ ...s, login });
  return { ...s, appInit, order, login };
}

const serverUp =
  (version = '0.0.80') =>
  (call: { url: string; body?: string }) => {
    // The request body is URL-encoded, so it is decoded before the request names are looked for.
    const body = decodeURIComponent(call.body ?? '');
    if (body.includes('LatestApp')) return envelope(200, { app_version: version });
    if (body.includes('RefType')) return envelope(200, {});
    return envelope(404);
  };

describe('the start-up chain', () => {
  it('runs its steps in order and ends in the login service', async () => {
    const s = traced();
    s.platform.respond(serverUp());
    await s.appInit.init();
    expect(s.order).toEqual(['loading', 'conf', 'files', 'db', 'refData', 'login']);
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.platform.exited).toBe(0);
  });

  it('with the server unreachable passes the version check and stops at the reference data', async () => {
    const s = traced();
    s.platform.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    // This can be awaited although the dialog is still open: `askThenClose` does not wait for the
    // answer.
    await s.appInit.init();
    expect(s.order).toEqual(['loading', 'conf', 'files', 'db', 'refData']);
    expect(s.platform.topDialog()).toMatchObject({
      kind: 'confirm',
      title: Texts.serverTitle,
      body: Texts.server,
    });
    expect(s.platform.loading.at(-1)).toBe('hide');
    // Both outcomes of the dialog lead to `closeApp`; the flush lets that promise callback run
    // before the exit count is read.
    s.platform.topDialog().close(false);
    await flush();
    expect(s.platform.exited).toBe(1);
  });

  it.each<[string, string | undefined, { backs: number; went: string[] }]>([
    ['steps back to the screen it was on', 'login', { backs: 1, went: [] }],
    ['opens the login screen when it was on none', undefined, { backs: 0, went: ['login'] }],
  ])(
    'in a browser without a network shows the offline screen, then goes on when online: %s',
    async (_name, before, back) => {
      const s = traced();
      s.platform.online = false;
      s.platform.respond(() => {
        throw new TypeError('Failed to fetch');
      });
      // Not awaited, since `init` stays pending until the network returns and the test itself
      // triggers that further down.
      void s.appInit.init();
      await vi.waitFor(() => expect(s.nav.current()).toBe('offline'));
      // Setting this now is early enough, because the previous screen is read only after the
      // online event.
      s.nav.before = before;
      expect(s.order).toEqual(['loading', 'conf', 'files', 'db', 'refData']);
      expect(s.platform.dialogsShown).toEqual([]);
      expect(s.platform.loading.at(-1)).toBe('hide');
      // The working responder goes in before the online event, which sends the chain straight back
      // to the reference data.
      s.platform.respond(serverUp());
      s.platform.goOnline();
      await vi.waitFor(() => expect(s.login.init).toHaveBeenCalledTimes(1));
      // The second pass adds only `loading`, `refData` and `login`: the chain resumes at the
      // reference data, so conf, files and db are not initialised twice.
      expect(s.order).toEqual(['loading', 'conf', 'files', 'db', 'refData', 'loading', 'refData', 'login']);
      expect({ backs: s.nav.backs, went: s.nav.went.map((w) => w.state) }).toEqual(back);
      expect(s.platform.exited).toBe(0);
    },
  );

  it('on a phone without the server, even offline, closes with the server message as before', async () => {
    const s = traced({ platform: 'android', isNative: true });
    s.platform.online = false;
    s.platform.respond(() => {
      throw new TypeError('Failed to fetch');
    });
    await s.appInit.init();
    // On a native device `offlineBrowser` answers false without asking for the network status, so
    // no offline screen is opened.
    expect(s.nav.count).toBe(0);
    expect(s.platform.topDialog()).toMatchObject({ title: Texts.serverTitle, body: Texts.server });
  });

  it('with a newer version shows the update prompt and goes no further', async () => {
    const s = traced();
    s.platform.respond(serverUp('0.0.81'));
    void s.appInit.init();
    await vi.waitFor(() => expect(s.platform.topDialog().title).toBe('Time to update'));
    // Gives a chain that wrongly went on the time to record `files` before the order is checked.
    await flush();
    expect(s.order).toEqual(['loading', 'conf']);
  });

  it('with a local database that cannot be opened closes the app with a message', async () => {
    const s = traced();
    s.platform.respond(serverUp());
    // Makes a statement matching CREATE fail, so `db.init` rejects and the chain ends before the
    // reference data.
    s.platform.sqlDb.failures.push({ match: /CREATE/, error: { code: 4, message: 'quota' } });
    await s.appInit.init();
    expect(s.order).toEqual(['loading', 'conf', 'files', 'db']);
    expect(s.platform.topDialog()).toMatchObject({ title: Texts.serverTitle, body: Texts.storage });
    s.platform.topDialog().close(true);
    await flush();
    expect(s.platform.exited).toBe(1);
  });
});

describe('platform ready', () => {
  it('in a browser starts the chain at once and hides the splash', async () => {
    const s = traced();
    s.platform.respond(serverUp());
    const hide = vi.spyOn(s.platform.app, 'hideSplash');
    s.appInit.onPlatformReady();
    // Checked without waiting, as `onPlatformReady` calls `hideSplash` synchronously and does not
    // hold it back for the chain.
    expect(hide).toHaveBeenCalled();
    await vi.waitFor(() => expect(s.login.init).toHaveBeenCalled());
  });

  it('on the phone without a network says so and closes the app on either button', async () => {
    const s = traced({ platform: 'android', isNative: true, uniqueId: 'x' });
    s.platform.online = false;
    s.appInit.onPlatformReady();
    await vi.waitFor(() =>
      expect(s.platform.topDialog()).toMatchObject({
        title: 'No Internet Connection',
        body: Texts.noNetwork,
      }),
    );
    s.platform.topDialog().close(true);
    await flush();
    expect(s.platform.exited).toBe(1);
    // Empty because the device check returns before `init`, so not even the loading indicator was
    // shown.
    expect(s.order).toEqual([]);
  });

  it.each([
    [true, ['location-settings']],
    [false, []],
  ])('on the phone with location off, OK=%s: settings %j, then the app closes', async (ok, opened) => {
    const s = traced({ platform: 'android', isNative: true, uniqueId: 'x' });
    s.platform.servicesOn = false;
    s.appInit.onPlatformReady();
    await vi.waitFor(() => expect(s.platform.topDialog()).toMatchObject({ title: 'Enable GPS' }));
    expect(s.platform.topDialog().body).toBe(
      'Your GPS is Disabled. You can not use Qivora without Location. Would you like to enable ? ',
    );
    // OK opens the location settings and exits afterwards; cancel skips the settings and exits
    // directly.
    s.platform.topDialog().close(ok);
    await flush();
    expect(s.platform.opened).toEqual(opened);
    expect(s.platform.exited).toBe(1);
  });

  it('on the phone closes the app silently when the location question fails', async () => {
    const s = traced({ platform: 'android', isNative: true, uniqueId: 'x' });
    // An Error here makes the location question itself fail, which is a different path from the
    // answer false: the app closes with no dialog.
    s.platform.servicesOn = new Error('no answer');
    s.appInit.onPlatformReady();
    await vi.waitFor(() => expect(s.platform.exited).toBe(1));
    expect(s.platform.dialogsShown).toEqual([]);
  });

  it('on the phone with location on requests the permissions in order, logs them, and starts the chain', async () => {
    const s = traced({ platform: 'android', isNative: true, uniqueId: 'x' });
    s.platform.respond(serverUp());
    // Every request is refused for good, yet the chain must still reach login, since start-up does
    // not depend on the outcomes.
    s.platform.permissionOutcome = 'denied_always';
    const asked: string[] = [];
    // Kept before the method is replaced, so the recording version can pass the request on without
    // calling itself.
    const request = s.platform.location.requestPermission;
    s.platform.location.requestPermission = async (name) => (asked.push(name), request(name));
    s.appInit.onPlatformReady();
    await vi.waitFor(() => expect(s.login.init).toHaveBeenCalled());
    // Waited for separately because the permission requests and the chain run side by side, so
    // login may start before the fifth request.
    await vi.waitFor(() => expect(asked).toHaveLength(5));
    expect(asked).toEqual(['fineLocation', 'coarseLocation', 'camera', 'writeStorage', 'readStorage']);
    expect(s.platform.logs).toContainEqual([
      "Permission permanently denied to use CAMERA - guess we won't be using it then!",
    ]);
  });
});
