import type { LocationService, PermissionName, PermissionOutcome, Position } from '../types';

const BY_STATE: Record<PermissionState, PermissionOutcome> = {
  granted: 'granted',
  prompt: 'not_requested',
  denied: 'denied',
};

/** Locations through navigator.geolocation; permissions as the Permissions API reports them. */
export class BrowserLocationService implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  async servicesEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav && !!this.nav.geolocation;
  }

  /**
   * A browser asks for a permission when a feature is first used, so this reports the current state.
   * Storage needs no permission in a browser.
   */
  async requestPermission(name: PermissionName): Promise<PermissionOutcome> {
    switch (name) {
      case 'fineLocation':
      case 'coarseLocation':
        return this.state('geolocation');
      case 'camera':
        return this.state('camera');
      case 'writeStorage':
      case 'readStorage':
        return 'granted';
      default:
        throw new Error(`Unknown permission: ${String(name)}`);
    }
  }

  async openLocationSettings(): Promise<void> {
    throw new Error("A browser can't open the device's location settings");
  }

  getPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geolocation = this.nav.geolocation;
      if (!geolocation) {
        reject(new Error('This browser has no location service'));
        return;
      }
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new Error(error.message || 'The position could not be found')),
        {
          enableHighAccuracy: options.highAccuracy,
          maximumAge: options.highAccuracy ? 0 : 60000,
          timeout: options.timeoutMs ?? 30000,
        },
      );
    });
  }

  private async state(name: string): Promise<PermissionOutcome> {
    const permissions = this.nav.permissions;
    if (!permissions) return 'not_requested';
    try {
      const status = await permissions.query({ name: name as PermissionDescriptor['name'] });
      return BY_STATE[status.state] ?? 'not_requested';
    } catch {
      // Browsers that don't know a permission's name (Firefox and "camera") ask when the feature is used.
      return 'not_requested';
    }
  }
}
