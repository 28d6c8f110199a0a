/*
 * Checks position reporting and the nearby list on a fake clock, so that report intervals and list
 * ages are reached by advancing time. The first group runs `QGeolocation` on a stubbed location
 * service and looks at what it sends, logs and stores. The second gives `NearBySvr` a plain
 * position object and a queue of server answers, so the two classes are tested apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type MemberRecord } from '../../../contract';
import type { KeyValueStore } from '../../platform/types';
import { NearBySvr } from './NearBySvr';
import { DEFAULT_INTERVAL_MS, INTERVAL_KEY, QGeolocation } from './QGeolocation';

const LOGIN = { getAPIKey: () => ({ qUser: 'u', qApiKey: 'k' }) };

function kv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    load: async () => {},
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

// The fake clock moves `Date.now()` as well as the timers; the staleness check depends on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the position reports', () => {
  it.each([
    { setting: '50000', every: 50000 },
    { setting: '', every: DEFAULT_INTERVAL_MS },
  ])(
    'with the setting "$setting", report at start and every $every ms, one timer only',
    async ({ setting, every }) => {
      const sent: unknown[] = [];
      const geo = new QGeolocation({
        location: { getPosition: vi.fn(async () => ({ latitude: 19.07, longitude: 72.87 })) },
        kv: kv(),
        log: { log: vi.fn(), error: vi.fn() },
        remote: {
          request: vi.fn(
            async (path: string, params: { reqData?: unknown }) => void sent.push([path, params.reqData]),
          ),
        } as never,
        profile: LOGIN,
        interval: () => setting,
      });
      geo.init();
      geo.init();
      // Advancing by 0 fires no interval but lets the first report's promises settle: the fix,
      // then the request.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual([[Paths.updateLocation, { lat: 19.07, lon: 72.87 }]]);
      await vi.advanceTimersByTimeAsync(every);
      expect(sent).toHaveLength(2);
    },
  );

  it('keeps the last position and logs a failed fix; a stored timer of an earlier run is cancelled', async () => {
    const store = kv();
    const earlier = setInterval(() => {}, 1000);
    // The id is stored as text because `init` reads it back with `Number` before clearing it.
    store.set(INTERVAL_KEY, String(earlier));
    const log = { log: vi.fn(), error: vi.fn() };
    const geo = new QGeolocation({
      location: { getPosition: vi.fn(async () => Promise.reject(new Error('denied'))) },
      kv: store,
      log,
      remote: { request: vi.fn() } as never,
      profile: LOGIN,
      interval: () => '',
    });
    geo.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.error).toHaveBeenCalledWith('Error:', expect.any(Error));
    expect(geo.currentPosition).toEqual({ lat: 0, lon: 0 });
    // Two timers would be left here if the stored one had not been cleared.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the nearby list', () => {
  function world(answers: Array<MemberRecord[] | undefined>) {
    // Each fetch takes the next answer; undefined plays the 404, and so does a queue that has run
    // out.
    const request = vi.fn(async () => answers.shift());
    const geo = { currentPosition: { lat: 19.07, lon: 72.87 } };
    return { svr: new NearBySvr({ request } as never, LOGIN, geo), request, geo };
  }

  it('serves the list for 5 minutes after a fetch, then fetches again', async () => {
    const { svr, request } = world([[{ user_id: 1 }], [{ user_id: 2 }]]);
    await svr.init();
    vi.advanceTimersByTime(3 * 60000);
    await svr.init();
    expect(request).toHaveBeenCalledTimes(1);
    // Six minutes since the fetch: the `init` in between fetched nothing and so left `lastsync`
    // alone.
    vi.advanceTimersByTime(3 * 60000);
    await svr.init();
    expect(request).toHaveBeenCalledTimes(2);
    expect(svr.all().map((m) => m.user_id)).toEqual([2]);
  });

  it.each([
    [5 * 60000, 1],
    [5 * 60000 + 59999, 1],
    [6 * 60000, 2],
  ])(
    '%i ms after a fetch counts as stale only past 5 whole minutes (fetches: %i)',
    async (after, fetches) => {
      const { svr, request } = world([[{ user_id: 1 }], [{ user_id: 2 }]]);
      await svr.init();
      // 359999 ms is floor(5.99) = 5 minutes, not above 5; 360000 ms is 6 and fetches.
      vi.advanceTimersByTime(after);
      await svr.init();
      expect(request).toHaveBeenCalledTimes(fetches);
    },
  );

  it('keeps the old list on 404, fetches an empty list on every opening, and never without a position', async () => {
    const { svr, request, geo } = world([[{ user_id: 1 }], undefined, undefined, undefined]);
    await svr.init();
    vi.advanceTimersByTime(6 * 60000);
    // This 404 keeps member 1 but still renews `lastsync`.
    await svr.init();
    expect(svr.all().map((m) => m.user_id)).toEqual([1]);
    svr.reset();
    await svr.init();
    // Fetches although `lastsync` was just set, because the list is still empty.
    await svr.init();
    expect(request).toHaveBeenCalledTimes(4);
    // The list is still empty, so only the missing position holds the request back.
    geo.currentPosition = { lat: 0, lon: 0 };
    await svr.init();
    expect(request).toHaveBeenCalledTimes(4);
  });
});
