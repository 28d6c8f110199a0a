import {
  encodeBody,
  isStatus,
  Paths,
  readJsonData,
  type LatestAppRecord,
  type ReplyEnvelope,
} from '../../../contract';
import type { Platform } from '../../platform/types';
import type { AppUtil } from '../util/AppUtil';
import { AppParam, buildSysConfig, LSKeys, type SysConfigRow } from './constants';
import type { ClientSettings } from './settings';
import { isNewerVersion } from './version';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' };

const UPDATE_TITLE = 'Time to update';
const UPDATE_TEXT = "New update is available. We've added some great features just for you. ";
const RATING_STARS = {
  html: '<div class="rating-stars" style="text-align:center;font-size:1.6em;letter-spacing:0.15em">&#9733;&#9733;&#9733;&#9733;&#9733;</div>',
};

/** The app's configuration: settings, base addresses, the update check, the rating prompt and the key-value store. */
export class AppConf {
  /** The app's store package id, used in store links. */
  readonly appID: string;
  /** The settings rows; null until `init`. */
  MyAppCache: SysConfigRow[] | null = null;
  /** The member's country; replaced at most once per start by the position lookup. */
  country = 'India';
  /** Settles when this start's position lookup has ended, whatever its outcome. */
  countryLookup: Promise<void>;
  private lookupEnded!: () => void;

  constructor(
    private readonly platform: Platform,
    private readonly settings: ClientSettings,
    private readonly util: AppUtil,
  ) {
    this.appID = settings.appId;
    this.countryLookup = new Promise<void>((resolve) => (this.lookupEnded = resolve));
  }

  /**
   * Configuration start. Completes, except when the server offers a newer version: then the update
   * prompt shows, the store page opens (in a browser: the newer version is fetched and started) and the
   * app closes, and `init` never completes.
   */
  async init(): Promise<void> {
    void this.lookupCountry().finally(this.lookupEnded);
    this.MyAppCache = buildSysConfig(this.settings);
    let latest: LatestAppRecord | null | undefined;
    try {
      latest = await this.getLatestAPK();
    } catch {
      return;
    }
    if (!latest || typeof latest !== 'object' || !latest.app_version) return;
    if (!isNewerVersion(String(latest.app_version), this.getVersion())) return;
    this.util.hideLoading();
    await this.util.alertCall(UPDATE_TITLE, UPDATE_TEXT, 'Update');
    // The store page on a phone; in a browser the newer version takes the page over once it is
    // downloaded (or, with none to be had yet, the app closes as after a store page).
    this.util.showLoading();
    await this.platform.updates.update(this.storeLink()).catch((e) => this.platform.log.error(e));
    setTimeout(() => this.platform.app.exit(), 3000);
    return new Promise<never>(() => {});
  }

  private storeLink(): string {
    return `market://details?id=${this.appID}`;
  }

  private async lookupCountry(): Promise<void> {
    let position;
    try {
      position = await this.platform.location.getPosition({ highAccuracy: false });
    } catch (error) {
      this.platform.log.log('Error:', error instanceof Error ? error.message : error);
      return;
    }
    try {
      const country = (await this.reverseGeocode(position.latitude, position.longitude))
        .at(-1)
        ?.split(', ')
        .pop()
        ?.trim();
      if (country) this.country = country;
    } catch {
      // Any other failure keeps the country as it was.
    }
  }

  /**
   * The formatted addresses the geocoding service gives for a position, from the most to the least
   * precise ("City, State, Country", "State, Country", "Country"). Fails when there is no usable answer.
   */
  async reverseGeocode(latitude: number, longitude: number): Promise<string[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('No position');
    const url = `${this.settings.geocodeBase}${Paths.geocode}?latlng=${latitude},${longitude}&sensor=true`;
    const res = await this.platform.http.get(url);
    if (res.status < 200 || res.status >= 300) throw res;
    const reply = JSON.parse(res.body) as { results?: Array<{ formatted_address?: unknown }> };
    return (reply.results ?? []).map((r) =>
      typeof r.formatted_address === 'string' ? r.formatted_address : '',
    );
  }

  /** The latest-version record from the server; fails with the server's message. */
  async getLatestAPK(): Promise<LatestAppRecord | null> {
    const { device, http } = this.platform;
    const body = encodeBody({
      reqData: { Get: 'LatestApp', type: device.platform.toLowerCase(), api_level: device.osVersion },
    });
    const res = await http.post(this.getFullUrl() + Paths.references, body, JSON_HEADERS);
    if (res.status < 200 || res.status >= 300) throw res;
    const reply = JSON.parse(res.body) as ReplyEnvelope<LatestAppRecord>;
    if (!isStatus(reply, 200)) throw reply.message;
    return readJsonData<LatestAppRecord | null>(reply.data);
  }

  /** The rating prompt, until the member has accepted it once. */
  getFeedBack(): void {
    if (this.getLSItems(LSKeys.userReviewed) !== null) return;
    this.util.confirm(RATING_STARS, 'Feedback').then(
      () => {
        this.platform.links.open(this.storeLink()).catch((e) => this.platform.log.error(e));
        this.setLSItems(LSKeys.userReviewed, 'true');
      },
      () => {},
    );
  }

  getFullUrl(): string {
    return `${this.settings.httpScheme}://${this.getByName('app.AppServerUrl')}:${this.getByName('app.AppServerPort')}${this.getByName('app.AppServerWSURL') ?? ''}`;
  }

  getSocketFullUrl(): string {
    return `${this.settings.wsScheme}://${this.getByName('app.AppServerUrl')}:${this.getByName('app.AppServerPort')}`;
  }

  getLocationPushInterval(): string {
    return this.getByName('app.locationpush.interval') ?? '';
  }

  getByName(name: string): string | null {
    return this.MyAppCache?.find((r) => r.name === name)?.value ?? null;
  }

  setLSItems(key: string, value: string | boolean | number): void {
    if (!key) return;
    this.platform.kv.set(key, String(value));
  }

  getLSItems(key: string): string | null {
    if (!key) return null;
    return this.platform.kv.get(key);
  }

  getVersion(): string {
    return AppParam['app.Version'];
  }

  getDBName(): string {
    return AppParam['app.DBName'];
  }
}
