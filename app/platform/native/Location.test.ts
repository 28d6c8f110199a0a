/*
 * Covers how CapacitorLocationService turns the answers and failures of the geolocation and
 * settings plugins into the app's own terms. Both plugins are fakes that succeed by default; a
 * test overrides a single call with a "once" mock and then looks at the service's result and,
 * where it matters, at the options that were passed on.
 */
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionName } from '../types';
import { CapacitorLocationService } from './Location';

function fakeGeolocation() {
  return {
    checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    getCurrentPosition: vi.fn(async () => ({
      timestamp: 0,
      coords: { latitude: 1, longitude: 2, accuracy: 3 },
    })),
  };
}

/**
 * The defaults are evaluated on every call, so each test gets fresh mocks with no calls or
 * overrides left from another.
 */
const service = (geo = fakeGeolocation(), settings = { open: vi.fn(async () => ({ status: true })) }) => ({
  geo,
  settings,
  location: new CapacitorLocationService(geo as never, settings as never),
});

describe('CapacitorLocationService.servicesEnabled', () => {
  // A null failure leaves the granting default in place. The other rows reach false by different
  // routes: the first carries the plugin's code on a plain object, the second matches "are
  // disabled", and the third has no verb and needs the pattern's second alternative.
  it.each([
    ['the check passes', null, true],
    [
      'Android: services off',
      { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
      false,
    ],
    ['an older build: services off', new Error('Location services are disabled'), false],
    ['iOS wording', new Error('location services disabled'), false],
  ])('%s -> %s', async (_case, failure, enabled) => {
    const { geo, location } = service();
    if (failure) geo.checkPermissions.mockRejectedValueOnce(failure);
    expect(await location.servicesEnabled()).toBe(enabled);
  });

  it("rejects when the phone can't tell", async () => {
    const { geo, location } = service();
    // This text says nothing about services being off, so it must come through as an error; false
    // would wrongly report them as switched off.
    geo.checkPermissions.mockRejectedValueOnce(
      new Error('Location permissions are not declared in manifest.'),
    );
    await expect(location.servicesEnabled()).rejects.toThrow('not declared');
  });
});

describe('CapacitorLocationService.requestPermission', () => {
  // Each row gives the permission asked for, the plugin's name for it, the state it reports and
  // the outcome expected. 'prompt-with-rationale' becomes 'denied', which may be asked again,
  // while a plain 'denied' becomes 'denied_always'.
  it.each<[PermissionName, string, string, string]>([
    ['fineLocation', 'location', 'granted', 'granted'],
    ['fineLocation', 'location', 'prompt', 'not_requested'],
    ['fineLocation', 'location', 'prompt-with-rationale', 'denied'],
    ['coarseLocation', 'coarseLocation', 'denied', 'denied_always'],
  ])('%s answered %s=%s -> %s', async (name, kind, state, outcome) => {
    const { geo, location } = service();
    // The computed key comes last and overrides one of the two granted fields. For
    // coarseLocation=denied the other field stays granted, so a service reading the wrong one
    // would answer 'granted' and fail the test.
    geo.requestPermissions.mockResolvedValueOnce({
      location: 'granted',
      coarseLocation: 'granted',
      [kind]: state,
    });
    expect(await location.requestPermission(name)).toBe(outcome);
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: [kind] });
  });

  it('asks the location plugin nothing for camera or storage', async () => {
    const { geo, location } = service();
    // These names are answered 'granted' without a question to the phone, which the check after
    // the loop confirms.
    for (const name of ['camera', 'writeStorage', 'readStorage'] as const) {
      expect(await location.requestPermission(name)).toBe('granted');
    }
    expect(geo.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('CapacitorLocationService settings and positions', () => {
  it("opens Android's location settings and the app's own page on iOS", async () => {
    const { settings, location } = service();
    await location.openLocationSettings();
    expect(settings.open).toHaveBeenCalledWith({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.App,
    });
    // The plugin reports this failure as status false in a resolved promise, so the service has to
    // turn it into an error itself.
    settings.open.mockResolvedValueOnce({ status: false });
    await expect(location.openLocationSettings()).rejects.toThrow(/could not be opened/);
  });

  it('asks for a fresh fix when accuracy matters and passes the timeout', async () => {
    const { geo, location } = service();
    // Only the three coordinates' fields are handed on; the fake's timestamp must not appear in
    // the result.
    expect(await location.getPosition({ highAccuracy: true, timeoutMs: 8000 })).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
    });
    // A maximumAge of 0 rules out a cached position. Without high accuracy the service accepts one
    // up to 60000 ms old, and without timeoutMs it waits 30000 ms.
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 8000,
    });
    // A plain object and not an Error, so this also shows that the service wraps the plugin's text
    // in a real Error.
    geo.getCurrentPosition.mockRejectedValueOnce({
      code: 'OS-PLUG-GLOC-0010',
      message: 'Could not obtain location in time.',
    });
    await expect(location.getPosition({ highAccuracy: false })).rejects.toThrow(
      'Could not obtain location in time.',
    );
  });
});
