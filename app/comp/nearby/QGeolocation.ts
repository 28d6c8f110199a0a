import { Paths } from '../../../contract';
import type { KeyValueStore, LocationService, Logger } from '../../platform/types';
import type { CredentialSource, RemoteService } from '../../core/service/RemoteService';

/** The report interval when the setting gives none. */
export const DEFAULT_INTERVAL_MS = 600000;
/** Where the running report timer's id is kept, so a second start cancels the first. */
export const INTERVAL_KEY = 'locationInterval';
export const FIX_TIMEOUT_MS = 5000;

export interface GeoDeps {
  location: Pick<LocationService, 'getPosition'>;
  kv: KeyValueStore;
  log: Logger;
  remote: Pick<RemoteService, 'request'>;
  profile: CredentialSource;
  /** The setting `app.locationpush.interval`, in milliseconds as text. */
  interval(): string;
}

/** Takes the phone's position now and then and reports it, so the server knows who is near whom. */
export class QGeolocation {
  /** The last fix; 0, 0 until one arrives. Shared: the nearby request reads it when it is built. */
  readonly currentPosition = { lat: 0, lon: 0 };
  initialized = false;
  private interval: number | undefined;

  constructor(private readonly d: GeoDeps) {}

  /**
   * The report interval, read once. Not at construction: the services are built before the settings
   * have loaded, and the setting would always read as absent then.
   */
  get defInterval(): number {
    if (this.interval === undefined) {
      const text = this.d.interval().trim();
      const set = Number(text);
      this.interval = text !== '' && Number.isFinite(set) && set > 0 ? set : DEFAULT_INTERVAL_MS;
    }
    return this.interval;
  }

  /** Starts the reports; only the first call does anything. */
  init(interval?: number): void {
    if (this.initialized) return;
    interval ??= this.defInterval;
    const running = this.d.kv.get(INTERVAL_KEY);
    if (running !== null && running !== '') clearInterval(Number(running));
    const timer = setInterval(() => void this.getUpdatedLocation(), interval);
    this.d.kv.set(INTERVAL_KEY, String(timer));
    void this.getUpdatedLocation();
    this.initialized = true;
  }

  /** One fix, reported; a failed fix is only logged and the last position stays. */
  async getUpdatedLocation(): Promise<void> {
    let fix;
    try {
      // A fresh fix every time: the location service is not asked for a cached one.
      fix = await this.d.location.getPosition({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS });
    } catch (error) {
      this.d.log.error('Error:', error);
      return;
    }
    this.currentPosition.lat = fix.latitude;
    this.currentPosition.lon = fix.longitude;
    try {
      await this.d.remote.request(Paths.updateLocation, {
        reqData: { ...this.currentPosition },
        loginData: this.d.profile.getAPIKey(),
      });
    } catch (error) {
      this.d.log.log('location report failed', error);
    }
  }
}
