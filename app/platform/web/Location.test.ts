/*
 * Tests BrowserLocationService with hand-made navigator objects, so no real browser prompt or
 * position is involved. One group maps permission states to the app's outcomes, the other covers
 * the options passed to getCurrentPosition and how its two callbacks settle the promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionName } from '../types';
import { BrowserLocationService } from './Location';

/**
 * Builds a navigator whose permission answers come from the states table, keyed by the browser's
 * permission names and not the app's.
 */
function navigatorWith(
  states: Record<string, PermissionState | 'unsupported'>,
  geolocation?: Partial<Geolocation>,
) {
  const query = vi.fn(async ({ name }: { name: string }) => {
    const state = states[name];
    // A browser rejects a name it doesn't know with a TypeError; the service is expected to turn
    // that into "not_requested".
    if (!state || state === 'unsupported') throw new TypeError(`'${name}' is not a valid permission name`);
    return { state };
  });
  return { nav: { permissions: { query }, geolocation } as unknown as Navigator, query };
}

describe('BrowserLocationService.requestPermission', () => {
  // Both location permissions read the single "geolocation" state. The storage rows have an empty
  // table, where a query would throw and end as "not_requested", so "granted" shows that none
  // decides the answer.
  it.each<[PermissionName, Record<string, PermissionState | 'unsupported'>, string]>([
    ['fineLocation', { geolocation: 'granted' }, 'granted'],
    ['coarseLocation', { geolocation: 'prompt' }, 'not_requested'],
    ['fineLocation', { geolocation: 'denied' }, 'denied'],
    ['camera', { camera: 'denied' }, 'denied'],
    ['camera', { camera: 'unsupported' }, 'not_requested'],
    ['writeStorage', {}, 'granted'],
    ['readStorage', {}, 'granted'],
  ])('%s with %j -> %s', async (name, states, outcome) => {
    expect(await new BrowserLocationService(navigatorWith(states).nav).requestPermission(name)).toBe(outcome);
  });
});

describe('BrowserLocationService positions', () => {
  // High accuracy sets maximumAge to 0, which rules out a cached position; otherwise one up to a
  // minute old will do.
  it.each([
    [true, 0],
    [false, 60000],
  ])('high accuracy %s asks for a position at most %i ms old', async (highAccuracy, maximumAge) => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: unknown, _options?: PositionOptions) =>
      ok({ coords: { latitude: 12.9, longitude: 77.6, accuracy: 20 } } as GeolocationPosition),
    );
    const { nav } = navigatorWith({}, { getCurrentPosition });
    const position = await new BrowserLocationService(nav).getPosition({ highAccuracy });
    expect(position).toEqual({ latitude: 12.9, longitude: 77.6, accuracy: 20 });
    // The third argument holds the options; with no timeoutMs given, the timeout falls back to
    // 30000.
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: highAccuracy,
      maximumAge,
      timeout: 30000,
    });
  });

  it("rejects with the browser's reason", async () => {
    // Calls the failure callback straight away, with the shape of a browser's error; the service
    // wraps its message in an Error, which toThrow can match.
    const getCurrentPosition = vi.fn(
      (_ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
        fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    const { nav } = navigatorWith({}, { getCurrentPosition });
    await expect(
      new BrowserLocationService(nav).getPosition({ highAccuracy: false, timeoutMs: 5000 }),
    ).rejects.toThrow('User denied Geolocation');
    // The caller's timeoutMs of 5000 replaces the default.
    expect(getCurrentPosition.mock.calls[0]?.[2]).toMatchObject({ timeout: 5000 });
  });

  it('says whether there is a location service, and that it cannot open the settings', async () => {
    expect(await new BrowserLocationService({} as Navigator).servicesEnabled()).toBe(false);
    // An empty geolocation object is enough, since the check only asks whether one is present.
    expect(await new BrowserLocationService(navigatorWith({}, {}).nav).servicesEnabled()).toBe(true);
    await expect(new BrowserLocationService({} as Navigator).openLocationSettings()).rejects.toThrow(
      /browser/,
    );
  });
});
