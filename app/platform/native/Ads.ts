import { ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AdsService } from '../types';
import { reserveBannerSpace } from '../web/Ads';

/**
 * The calls this app makes on the AdMob plugin, @capacitor-community/admob, whose native half registers
 * with Capacitor under the name "AdMob".
 */
export interface AdMobBridge {
  initialize(options?: Record<string, unknown>): Promise<void>;
  showBanner(options: {
    adId: string;
    adSize: 'ADAPTIVE_BANNER';
    position: 'BOTTOM_CENTER';
    margin: number;
  }): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(options: { adId: string }): Promise<unknown>;
  showInterstitial(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
}

/** The plugin's events this app listens to. */
export const AdMobEvents = {
  bannerLoaded: 'bannerAdLoaded',
  bannerFailedToLoad: 'bannerAdFailedToLoad',
  bannerSizeChanged: 'bannerAdSizeChanged',
  interstitialDismissed: 'interstitialAdDismissed',
  interstitialFailedToShow: 'interstitialAdFailedToShow',
} as const;

/** AdMob's ad unit ids ("ca-app-pub-3940256099942544/6300978111"); every other id is a house unit. */
const ADMOB_UNIT = /^ca-app-pub-\d{1,20}\/\d{1,20}$/;

export function isAdMobUnit(unitId: string): boolean {
  return typeof unitId === 'string' && ADMOB_UNIT.test(unitId);
}

/** One awaited outcome of the plugin: its listeners are in place before the call that leads to it. */
interface Outcome {
  done: Promise<void>;
  /** Ends the wait without an outcome (the banner was hidden, or the call itself failed). */
  stop(): void;
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable) {
    return 'this build of the app has no AdMob';
  }
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : String(error);
  return typeof code === 'number' ? `${text} (AdMob code ${code})` : text;
}

/**
 * Ads on the phone. AdMob's units go to the AdMob SDK: an adaptive banner at the bottom centre, above
 * which the app's frame then ends, and full-screen ads loaded and shown on demand. House units are
 * handed to `houseAds`, so a build without an AdMob account still shows ads, its own.
 */
export class AdMobAds implements AdsService {
  private ready: Promise<void> | null = null;
  /** Counts every show and hide, so a banner asked for earlier does not come back after a later call. */
  private bannerTurn = 0;
  private bannerWait: Outcome | null = null;
  /** Whether an AdMob banner is up or on its way (and so has to be removed). */
  private adMobBanner = false;
  private fullScreen: Promise<void> | null = null;

  constructor(
    private readonly houseAds: AdsService,
    private readonly plugin: AdMobBridge = registerPlugin<AdMobBridge>('AdMob'),
    private readonly doc: Document = document,
  ) {}

  async showBanner(unitId: string): Promise<void> {
    const turn = ++this.bannerTurn;
    await this.clearBanners();
    if (turn !== this.bannerTurn) return;
    if (!isAdMobUnit(unitId)) return this.houseAds.showBanner(unitId);

    const failed = (error: unknown) =>
      new Error(`The banner of AdMob unit "${unitId}" could not be shown: ${reason(error)}`);
    try {
      await this.init();
    } catch (error) {
      throw failed(error);
    }
    if (turn !== this.bannerTurn) return;
    const loaded = await this.outcome([AdMobEvents.bannerLoaded], [AdMobEvents.bannerFailedToLoad]);
    this.bannerWait = loaded;
    this.adMobBanner = true;
    try {
      await this.plugin.showBanner({
        adId: unitId,
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
        margin: 0,
      });
      await loaded.done;
    } catch (error) {
      loaded.stop();
      if (turn === this.bannerTurn) await this.removeAdMobBanner();
      throw failed(error);
    } finally {
      if (this.bannerWait === loaded) this.bannerWait = null;
    }
  }

  async hideBanner(): Promise<void> {
    this.bannerTurn++;
    await this.clearBanners();
  }

  showInterstitial(unitId: string): Promise<void> {
    if (!isAdMobUnit(unitId)) return this.houseAds.showInterstitial(unitId);
    this.fullScreen ??= this.runInterstitial(unitId).finally(() => (this.fullScreen = null));
    return this.fullScreen;
  }

  private async runInterstitial(unitId: string): Promise<void> {
    const failed = (error: unknown) =>
      new Error(`The full-screen ad of AdMob unit "${unitId}" could not be shown: ${reason(error)}`);
    try {
      await this.init();
    } catch (error) {
      throw failed(error);
    }
    const closed = await this.outcome(
      [AdMobEvents.interstitialDismissed],
      [AdMobEvents.interstitialFailedToShow],
    );
    try {
      // Resolves once the ad has loaded, rejects when none could be.
      await this.plugin.prepareInterstitial({ adId: unitId });
      await this.plugin.showInterstitial();
      await closed.done;
    } catch (error) {
      closed.stop();
      throw failed(error);
    }
  }

  /** Starts the SDK once; a failed start is tried again at the next ad. */
  private init(): Promise<void> {
    this.ready ??= (async () => {
      await this.plugin.initialize({});
      // The banner lies over the web view; the app's frame makes room for it as its size becomes known.
      await this.plugin.addListener(AdMobEvents.bannerSizeChanged, (info) => {
        if (!this.adMobBanner) return;
        const height = Number((info as { height?: unknown } | null)?.height);
        reserveBannerSpace(this.doc, height > 0 ? height : null);
      });
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async clearBanners(): Promise<void> {
    this.bannerWait?.stop();
    await Promise.all([this.houseAds.hideBanner(), this.removeAdMobBanner()]);
  }

  private async removeAdMobBanner(): Promise<void> {
    if (!this.adMobBanner) return;
    this.adMobBanner = false;
    reserveBannerSpace(this.doc, null);
    // The plugin refuses to remove a banner that never made it on screen; gone is gone either way.
    await this.plugin.removeBanner().catch(() => undefined);
  }

  private async outcome(success: string[], failure: string[]): Promise<Outcome> {
    let settle!: (error?: unknown) => void;
    const handles: Array<Promise<PluginListenerHandle>> = [];
    const done = new Promise<void>((resolve, reject) => {
      let settled = false;
      settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) handle.then((h) => h.remove()).catch(() => undefined);
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    // Stopped or failed waits are not awaited by anyone.
    done.catch(() => undefined);
    for (const name of success) handles.push(this.plugin.addListener(name, () => settle()));
    for (const name of failure) {
      handles.push(this.plugin.addListener(name, (info) => settle(info ?? new Error(name))));
    }
    try {
      await Promise.all(handles);
    } catch (error) {
      settle();
      throw error;
    }
    return { done, stop: () => settle() };
  }
}
