/*
 * Drives `AppConf` through the services of `testServices`, with a fake platform that answers HTTP
 * calls and records dialogs, opened links, logs and exits. Starting the configuration sends two
 * independent requests, a version check that `init` awaits and a country lookup that it does not,
 * so the responders tell them apart by URL. Tests call `flush` to let pending promises settle
 * before they look at what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from '../../../contract';
import { envelope, flush, json } from '../../testing/fakePlatform';
import { testServices } from '../../testing/testServices';

// The app's exit hangs on a 3000 ms timer, which fake timers let a test step through without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Geocoding gets an empty result, so the lookup running beside the version check changes nothing
 * here.
 */
const latest = (data: unknown) => (call: { url: string }) =>
  call.url.includes('/maps/') ? json({ status: 'OK', results: [] }) : envelope(200, data);

describe('AppConf.init and the update check', () => {
  // The running version is 0.0.80. Compared as text, "0.0.9" would sort after it, but 9 is less
  // than 80 as a number. Rows without a version end `init` before any comparison.
  it.each([
    ['the same version', { app_version: '0.0.80' }],
    ['an older-looking 0.0.9', { app_version: '0.0.9' }],
    ['a record without app_version', { type: 'web' }],
    ['no data', null],
    ['an empty text', ''],
  ])('%s: init completes without a prompt', async (_n, data) => {
    const s = testServices();
    s.platform.respond(latest(data));
    await s.conf.init();
    expect(s.platform.dialogsShown).toEqual([]);
  });

  // Each of these makes `getLatestAPK` throw, at the envelope's status, the HTTP status or the
  // JSON parsing, and `init` swallows it so that the app still starts.
  it.each([
    ['a refusal', envelope(500, null, 'down')],
    ['an HTTP 502', json({}, 502)],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: {} }],
  ])('%s: init completes', async (_n, res) => {
    const s = testServices();
    s.platform.respond(() => res);
    await expect(s.conf.init()).resolves.toBeUndefined();
  });

  it('sends the version request straight, encoded and without login data', async () => {
    const s = testServices();
    s.platform.respond(latest({ app_version: '0.0.80' }));
    await s.conf.init();
    const call = s.platform.calls.find((c) => c.url.endsWith('/references'))!;
    expect(call.url).toBe('http://localhost:8889/references');
    // Equality is exact here and for the body below, so an added header or a `loginData` field
    // would fail the test.
    expect(call.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
    });
    expect(decodeBody(call.body!)).toEqual({ reqData: { Get: 'LatestApp', type: 'web', api_level: '10' } });
  });

  // 0.0.100 is the counterpart of 0.0.9: as text it sorts before 0.0.80, as numbers 100 is above
  // 80.
  it.each(['0.0.81', '0.0.100', '1.0.0'])(
    'a newer %s: prompt, store page, app closes 3 s later, init never completes',
    async (v) => {
      const s = testServices();
      s.platform.respond(latest({ app_version: v }));
      let done = false;
      // Not awaited, because this promise never settles and the test would hang; `done` would show
      // if it did.
      void s.conf.init().then(() => (done = true));
      await flush();
      await flush();
      expect(s.platform.loading).toContain('hide');
      expect(s.platform.topDialog()).toMatchObject({
        title: 'Time to update',
        body: "New update is available. We've added some great features just for you. ",
        buttons: ['Update'],
      });
      s.platform.topDialog().close();
      await flush();
      expect(s.platform.opened).toEqual(['market://details?id=com.qivora.app']);
      // A browser downloads the new version meanwhile: the loading indicator shows until it takes over.
      expect(s.platform.loading.at(-1)).toBe('show');
      // Stopping at 2999 ms and then adding 1 pins the delay at exactly 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(s.platform.exited).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.platform.exited).toBe(1);
      expect(done).toBe(false);
    },
  );
});

describe('AppConf country lookup', () => {
  // The 404 envelope makes the version check fail, which ends `init` without a prompt.
  const geocode = (results: unknown) => (call: { url: string }) =>
    call.url.includes('/maps/api/geocode/json') ? json({ status: 'OK', results }) : envelope(404);

  // The country is the trimmed text after the last ", " of the last result: " Maharashtra,  Bharat
  // " splits into " Maharashtra" and " Bharat ", giving "Bharat". With no usable address the
  // initial "India" stays.
  it.each([
    [
      'three parts',
      [{ formatted_address: 'Pune, Maharashtra, India' }, { formatted_address: ' Maharashtra,  Bharat ' }],
      'Bharat',
    ],
    ['an empty result list', [], 'India'],
    ['a single country', [{ formatted_address: 'Nepal' }], 'Nepal'],
    ['a result without an address', [{ types: [] }], 'India'],
  ])('%s -> %s', async (_n, results, country) => {
    const s = testServices();
    s.platform.respond(geocode(results));
    await s.conf.init();
    // `init` can complete before the lookup does, so the country is read only after this.
    await flush();
    expect(s.conf.country).toBe(country);
  });

  it('asks the geocoding service with the position', async () => {
    const s = testServices();
    s.platform.position = { latitude: 18.52, longitude: 73.85 };
    s.platform.respond(geocode([]));
    await s.conf.init();
    await flush();
    expect(s.platform.calls.map((c) => c.url)).toContain(
      'http://localhost:8889/maps/api/geocode/json?latlng=18.52,73.85&sensor=true',
    );
  });

  it('logs a failed position request and keeps the country', async () => {
    const s = testServices();
    s.platform.position = new Error('denied');
    s.platform.respond(geocode([{ formatted_address: 'X, Y, Z' }]));
    await s.conf.init();
    await flush();
    expect(s.conf.country).toBe('India');
    expect(s.platform.logs).toContainEqual(['Error:', 'denied']);
    // Without a position there is nothing to geocode, so the lookup stops after logging.
    expect(s.platform.calls.some((c) => c.url.includes('/maps/'))).toBe(false);
  });
});

describe('AppConf settings and key-value access', () => {
  it('answers null before init and the rows after', async () => {
    const s = testServices();
    expect(s.conf.getByName('app.AppServerPort')).toBeNull();
    s.platform.respond(() => envelope(404));
    await s.conf.init();
    // The order matters as well as the names, since `toEqual` compares the arrays position by
    // position.
    expect(s.conf.MyAppCache!.map((r) => r.name)).toEqual([
      'app.AppServerWSURL',
      'app.GCMServerID',
      'app.AppServerUrl',
      'app.AppServerPort',
      'app.locationpush.interval',
      'app.ads.banner',
      'app.ads.interstitial',
    ]);
    expect(s.conf.getByName('app.AppServerPort')).toBe('8889');
    expect([s.conf.getByName('app.ads.banner'), s.conf.getByName('app.ads.interstitial')]).toEqual([
      'house-banner',
      'house-interstitial',
    ]);
    expect(s.conf.getByName('app.nothing')).toBeNull();
    expect(s.conf.getLocationPushInterval()).toBe('50000');
    expect(s.conf.getFullUrl()).toBe('http://localhost:8889');
    expect(s.conf.getSocketFullUrl()).toBe('ws://localhost:8889');
  });

  it('stores text, ignores an empty key', () => {
    const s = testServices();
    // Values are stored as text, so a boolean `true` reads back as "true".
    s.conf.setLSItems('skipAllTips', true);
    s.conf.setLSItems('', 'x');
    expect(s.conf.getLSItems('skipAllTips')).toBe('true');
    expect(s.conf.getLSItems('')).toBeNull();
    expect(s.conf.getLSItems('missing')).toBeNull();
    // An empty key returns before the store is touched, so no entry is left under it.
    expect([...s.platform.kvData.keys()]).toEqual(['skipAllTips']);
  });
});

describe('AppConf.getFeedBack', () => {
  it('OK opens the store page and stores the answer; the prompt never shows again', async () => {
    const s = testServices();
    s.conf.getFeedBack();
    expect(s.platform.topDialog()).toMatchObject({ kind: 'confirm', title: 'Feedback' });
    s.platform.topDialog().close(true);
    await flush();
    expect(s.platform.opened).toEqual(['market://details?id=com.qivora.app']);
    // The key must keep this exact spelling: answers already stored on devices would not be found
    // under another, and those members would be prompted again.
    expect(s.conf.getLSItems('user_reviwed')).toBe('true');
    s.conf.getFeedBack();
    // The count covers both calls, so 1 means the second returned at the stored answer without
    // opening a dialog.
    expect(s.platform.dialogsShown).toHaveLength(1);
  });

  // Only a non-null stored value silences the prompt, and cancelling writes none.
  it('cancel stores nothing, so the prompt comes again', async () => {
    const s = testServices();
    s.conf.getFeedBack();
    s.platform.topDialog().close(false);
    await flush();
    expect(s.conf.getLSItems('user_reviwed')).toBeNull();
    s.conf.getFeedBack();
    expect(s.platform.dialogsShown).toHaveLength(2);
  });
});
