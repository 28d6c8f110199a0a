/*
 * Drives AdMobAds against an in-memory plugin and house-ad service, both of which write down the
 * calls they get. A test starts an ad, lets the promise chain run until the class waits for an
 * event, then emits that event and looks at the result, the call log and the height reserved on
 * the page. The order matters: an event emitted before its listener is registered is lost, and the
 * ad would wait on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AdsService } from '../types';
import { AdMobAds, AdMobEvents, type AdMobBridge } from './Ads';

/**
 * Both ids match the pattern isAdMobUnit tests for, so they take the AdMob path; an id such as
 * "house-banner" does not match and goes to the house ads.
 */
const BANNER = 'ca-app-pub-3940256099942544/6300978111';
const FULL = 'ca-app-pub-3940256099942544/1033173712';

/** The AdMob plugin as a test plays it: calls are recorded, events are sent by the test. */
function fakeAdMob() {
  const listeners = new Map<string, Set<(info: unknown) => void>>();
  const calls: string[] = [];
  // The failure fields are read at call time, so a test can set one, watch the call fail, then set
  // it back to null and try again on the same instance.
  const plugin = {
    calls,
    initFailure: null as unknown,
    prepareFailure: null as unknown,
    removeFailure: null as unknown,
    listening: (name: string) => listeners.get(name)?.size ?? 0,
    emit(name: string, info: unknown = {}) {
      // Iterates over a copy, so a listener that is added or removed while the event is being
      // delivered does not change who receives it.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(info);
    },
    async initialize() {
      calls.push('initialize');
      if (plugin.initFailure) throw plugin.initFailure;
    },
    async showBanner(options: Parameters<AdMobBridge['showBanner']>[0]) {
      calls.push(`showBanner ${options.adId} ${options.adSize} ${options.position}`);
    },
    async removeBanner() {
      calls.push('removeBanner');
      if (plugin.removeFailure) throw plugin.removeFailure;
    },
    async prepareInterstitial(options: { adId: string }) {
      calls.push(`prepareInterstitial ${options.adId}`);
      if (plugin.prepareFailure) throw plugin.prepareFailure;
      return { adUnitId: options.adId };
    },
    async showInterstitial() {
      calls.push('showInterstitial');
    },
    async addListener(name: string, listener: (info: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
  };
  return plugin;
}

function fakeHouseAds() {
  const calls: string[] = [];
  const house: AdsService = {
    showBanner: async (unit) => void calls.push(`banner ${unit}`),
    hideBanner: async () => void calls.push('hide'),
    showInterstitial: async (unit) => void calls.push(`interstitial ${unit}`),
  };
  return { house, calls };
}

function setup() {
  const admob = fakeAdMob();
  const { house, calls: houseCalls } = fakeHouseAds();
  return { admob, houseCalls, ads: new AdMobAds(house, admob as AdMobBridge) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then the class has cleared old
 * banners, started the plugin, registered its listeners and made its show call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const room = () => document.documentElement.style.getPropertyValue('--qivora-ad-banner-height');

afterEach(() => {
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

describe('AdMobAds banner', () => {
  it('starts AdMob once, shows an adaptive banner at the bottom centre, and resolves when it loaded', async () => {
    const { admob, ads } = setup();
    let shown = false;
    const first = ads.showBanner(BANNER).then(() => (shown = true));
    await settle();
    expect(shown).toBe(false);
    // The size listener is registered during init and acts only while an AdMob banner is up or on
    // its way; showBanner sets that flag before calling the plugin, so a size that arrives ahead
    // of the loaded event already counts.
    admob.emit(AdMobEvents.bannerSizeChanged, { width: 412, height: 64 });
    admob.emit(AdMobEvents.bannerLoaded);
    await first;
    expect(room()).toContain('64px');

    const second = ads.showBanner(BANNER);
    await settle();
    admob.emit(AdMobEvents.bannerLoaded);
    await second;
    // The second show first removes the banner that is still up, and it reuses the stored start
    // promise, so "initialize" appears once.
    expect(admob.calls).toEqual([
      'initialize',
      `showBanner ${BANNER} ADAPTIVE_BANNER BOTTOM_CENTER`,
      'removeBanner',
      `showBanner ${BANNER} ADAPTIVE_BANNER BOTTOM_CENTER`,
    ]);
    // Each wait removes its own listeners when it settles; otherwise they would pile up with every
    // banner shown.
    expect(admob.listening(AdMobEvents.bannerLoaded)).toBe(0);
  });

  it('rejects with AdMob’s reason when the banner does not load, and takes it away', async () => {
    const { admob, ads } = setup();
    const shown = ads.showBanner(BANNER);
    await settle();
    // The event's info object becomes the rejection. Its numeric code is appended to the message,
    // giving "No fill. (AdMob code 3)"; a string code would not be appended.
    admob.emit(AdMobEvents.bannerFailedToLoad, { code: 3, message: 'No fill.' });
    await expect(shown).rejects.toThrow(
      `The banner of AdMob unit "${BANNER}" could not be shown: No fill. (AdMob code 3)`,
    );
    expect(admob.calls.at(-1)).toBe('removeBanner');
    expect(room()).toBe('');
  });

  it('hides a banner still loading: the wait ends, the banner goes, its room is given back', async () => {
    const { admob, ads } = setup();
    const shown = ads.showBanner(BANNER);
    await settle();
    admob.emit(AdMobEvents.bannerSizeChanged, { width: 412, height: 50 });
    // The plugin's refusal is swallowed, so hideBanner still resolves. The flag and the reserved
    // room are reset before the removal is tried and do not depend on its success.
    admob.removeFailure = new Error('You tried to hide a banner that was never shown');
    await ads.hideBanner();
    // Hiding stops the wait without an error, so the pending showBanner resolves instead of
    // rejecting.
    await shown;
    expect(admob.calls.at(-1)).toBe('removeBanner');
    expect(room()).toBe('');
    // A late size from the gone banner reserves nothing.
    admob.emit(AdMobEvents.bannerSizeChanged, { width: 412, height: 50 });
    expect(room()).toBe('');
  });

  it.each([
    [
      'no AdMob in this build',
      { code: 'UNIMPLEMENTED', message: 'not implemented' },
      /this build of the app has no AdMob/,
    ],
    ['a failed start', new Error('SDK failed'), /SDK failed/],
  ])('rejects on %s, and starts AdMob again at the next ad', async (_name, failure, message) => {
    const { admob, ads } = setup();
    // A failed start clears the stored promise, so the next ad calls initialize again, which makes
    // two calls in total. The UNIMPLEMENTED code is turned into a readable reason, while a plain
    // error keeps its own message.
    admob.initFailure = failure;
    await expect(ads.showBanner(BANNER)).rejects.toThrow(message);
    admob.initFailure = null;
    const shown = ads.showBanner(BANNER);
    await settle();
    admob.emit(AdMobEvents.bannerLoaded);
    await shown;
    expect(admob.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });
});

describe('AdMobAds full-screen ad', () => {
  it('loads the ad, shows it and resolves when the member closed it', async () => {
    const { admob, ads } = setup();
    let closed = false;
    const shown = ads.showInterstitial(FULL).then(() => (closed = true));
    // While an ad is in progress, callers share one promise. The call log below therefore holds
    // one prepare and one show, although showInterstitial was called three times.
    expect(ads.showInterstitial(FULL)).toBe(ads.showInterstitial(FULL));
    await settle();
    expect(admob.calls).toEqual(['initialize', `prepareInterstitial ${FULL}`, 'showInterstitial']);
    // The plugin's show call has already resolved here; only the dismissed event ends the wait.
    expect(closed).toBe(false);
    admob.emit(AdMobEvents.interstitialDismissed);
    await shown;
    expect(closed).toBe(true);
  });

  it.each([
    [
      'none could be loaded',
      (a: ReturnType<typeof fakeAdMob>) => (a.prepareFailure = { code: 2, message: 'Network error.' }),
      /Network error\. \(AdMob code 2\)/,
    ],
    [
      'it could not be shown',
      (a: ReturnType<typeof fakeAdMob>) =>
        setTimeout(() => a.emit(AdMobEvents.interstitialFailedToShow, { code: 1, message: 'Ad reused.' })),
      /Ad reused/,
    ],
  ])('rejects when %s, and the next call tries again', async (_name, arrange, message) => {
    const { admob, ads } = setup();
    arrange(admob);
    await expect(ads.showInterstitial(FULL)).rejects.toThrow(message);
    expect(admob.listening(AdMobEvents.interstitialDismissed)).toBe(0);
    admob.prepareFailure = null;
    // The shared promise is cleared before the rejection reaches the caller, so a call made right
    // after it starts a new run instead of getting the failed one back.
    const again = ads.showInterstitial(FULL);
    await settle();
    admob.emit(AdMobEvents.interstitialDismissed);
    await again;
  });
});

describe('AdMobAds with house units', () => {
  it('hands house units to the house ads without starting AdMob, and one kind of banner replaces the other', async () => {
    const { admob, houseCalls, ads } = setup();
    await ads.showBanner('house-banner');
    await ads.showInterstitial('house-interstitial');
    expect(admob.calls).toEqual([]);

    const shown = ads.showBanner(BANNER);
    await settle();
    admob.emit(AdMobEvents.bannerLoaded);
    await shown;
    await ads.showBanner('house-banner');
    // Every showBanner hides the house banner first, whichever kind comes next. The three "hide"
    // entries thus belong to the house banner, the AdMob banner and the second house banner; the
    // interstitial hides nothing.
    expect(houseCalls).toEqual([
      'hide',
      'banner house-banner',
      'interstitial house-interstitial',
      'hide',
      'hide',
      'banner house-banner',
    ]);
    expect(admob.calls.at(-1)).toBe('removeBanner');
  });
});
