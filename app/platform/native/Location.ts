import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import type { LocationService, PermissionName, PermissionOutcome, Position } from '../types';
import { errorText } from '../common/sql';

type GeolocationLike = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;
type SettingsLike = Pick<NativeSettingsPlugin, 'open'>;

/**
 * The states Capacitor reports after a request. Android says "prompt-with-rationale" when the member
 * refused once and may be asked again, and "denied" when asking again would show nothing; iOS asks once
 * only, so its "denied" is for good as well.
 */
const AFTER_REQUEST: Record<PermissionState, PermissionOutcome> = {
  granted: 'granted',
  prompt: 'not_requested',
  'prompt-with-rationale': 'denied',
  denied: 'denied_always',
};

/** The plugin fails a permission check when the phone's location services are switched off. */
export function saysServicesOff(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'OS-PLUG-GLOC-0007' ||
    /location services? (are|is) (not enabled|disabled|off)|location (services )?disabled/i.test(
      errorText(error),
    )
  );
}

export class CapacitorLocationService implements LocationService {
  constructor(
    private readonly geolocation: GeolocationLike = Geolocation,
    private readonly settings: SettingsLike = NativeSettings,
  ) {}

  async servicesEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (saysServicesOff(error)) return false;
      throw error;
    }
  }

  async requestPermission(name: PermissionName): Promise<PermissionOutcome> {
    switch (name) {
      case 'fineLocation': {
        const status = await this.geolocation.requestPermissions({ permissions: ['location'] });
        return AFTER_REQUEST[status.location] ?? 'not_requested';
      }
      case 'coarseLocation': {
        const status = await this.geolocation.requestPermissions({ permissions: ['coarseLocation'] });
        return AFTER_REQUEST[status.coarseLocation] ?? 'not_requested';
      }
      case 'camera':
      case 'writeStorage':
      case 'readStorage':
        // No camera or storage plugin is installed yet, so nothing here can ask for or read these
        // permissions. The files the app writes live in its own data folder, which needs none; the camera
        // plugin asks for its permission itself when the photo screens bring it in.
        return 'granted';
      default:
        throw new Error(`Unknown permission: ${String(name)}`);
    }
  }

  /**
   * Android opens its location settings. iOS lets an app open only its own settings page (a deep link
   * into Privacy risks the App Store's rejection); the member finds Location there.
   */
  async openLocationSettings(): Promise<void> {
    const { status } = await this.settings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.App,
    });
    if (!status) throw new Error('The location settings could not be opened');
  }

  async getPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position> {
    try {
      const { coords } = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        maximumAge: options.highAccuracy ? 0 : 60000,
        timeout: options.timeoutMs ?? 30000,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      throw new Error(errorText(error) || 'The position could not be found', { cause: error });
    }
  }
}
