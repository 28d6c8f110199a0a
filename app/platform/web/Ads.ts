import type { AdsService, HttpClient, LinkOpener } from '../types';

/** A house ad as the app server serves it, checked, with its picture's full address. */
export interface HouseAd {
  id: string;
  /** The full-screen ad's heading. */
  title: string;
  text: string;
  /** An address of the app ("/app/invite") or a web page ("https://..."). */
  link: string;
  image: string;
}

export interface HouseAdsOptions {
  http: HttpClient;
  /** Opens the web pages an ad may link to. */
  links: LinkOpener;
  /**
   * Base address of the app server that fills the house units ("https://host:port/path"), read at each
   * ad. Absent: the page's own origin, which in a browser is the app server.
   */
  server?: () => string;
  /** Leads to an address of the app, such as the router's `push`. Absent: the page loads that address. */
  openInApp?: (path: string) => void;
  doc?: Document;
}

/** The house unit ids the app server knows the form of; anything else never reaches a request. */
const HOUSE_UNIT = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** An address of the app: one path, never "//host" (another site) and never a scheme. */
const APP_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]*$/;
/** A path on the app server, for a picture. */
const SERVER_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]+$/;

/** Long enough for the ad to be seen, short enough that the member never feels trapped. */
export const INTERSTITIAL_CLOSE_DELAY_MS = 3000;
/** Fixed, so the picture arriving later moves nothing. */
const BANNER_HEIGHT_PX = 56;

const STYLE_ID = 'qivora-ads-style';
const SHOWN_CLASS = 'qivora-ad-banner-shown';
const HEIGHT_VAR = '--qivora-ad-banner-height';

// Our own markup's look. The app's frame (ion-app) ends above a banner, so no content, footer or overlay
// hides behind it; the banner itself takes the safe area below it, so the frame drops its own.
const CSS = `
html.${SHOWN_CLASS} { --ion-safe-area-bottom: 0px; }
html.${SHOWN_CLASS} ion-app { bottom: var(${HEIGHT_VAR}); }
.qivora-ad-banner {
  position: fixed; left: 0; right: 0; bottom: 0; z-index: 999; box-sizing: border-box;
  height: var(${HEIGHT_VAR}, ${BANNER_HEIGHT_PX}px);
  padding: 0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
  display: flex; justify-content: center;
  background: #fff; border-top: 1px solid rgba(0, 0, 0, 0.08); box-shadow: 0 -2px 8px rgba(0, 0, 0, 0.08);
  font-family: var(--ion-font-family, system-ui, sans-serif);
}
/* A dialog's backdrop covers the app's frame, which ends above the banner: the banner dims with it and
   takes no taps while the dialog is open. */
body:has(:is(ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy):not(.overlay-hidden))
  .qivora-ad-banner {
  filter: brightness(0.68); pointer-events: none;
}
.qivora-ad-banner__inner { display: flex; align-items: center; width: 100%; max-width: 480px; height: ${BANNER_HEIGHT_PX}px; }
.qivora-ad-banner__ad {
  flex: 1; min-width: 0; height: 100%; display: flex; align-items: center; gap: 12px; padding: 0 8px 0 12px;
  border: 0; background: none; color: #263238; font: inherit; font-size: 14px; line-height: 1.3;
  text-align: left; cursor: pointer;
}
.qivora-ad-banner__image { flex: none; width: 40px; height: 40px; border-radius: 10px; }
.qivora-ad-banner__text {
  flex: 1; min-width: 0; overflow: hidden;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical;
}
.qivora-ad__tag {
  flex: none; padding: 1px 4px; border: 1px solid #cfd8dc; border-radius: 4px;
  color: #546e7a; font-size: 10px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase;
}
.qivora-ad-banner__close {
  flex: none; width: 40px; height: 40px; margin-right: 4px; border: 0; border-radius: 50%;
  background: none; color: #546e7a; font-size: 22px; line-height: 1; cursor: pointer;
}
.qivora-ad-full {
  position: fixed; inset: 0; z-index: 100000; box-sizing: border-box;
  display: flex; align-items: center; justify-content: center;
  padding: calc(16px + env(safe-area-inset-top, 0px)) calc(16px + env(safe-area-inset-right, 0px))
    calc(16px + env(safe-area-inset-bottom, 0px)) calc(16px + env(safe-area-inset-left, 0px));
  background: rgba(20, 10, 30, 0.72); font-family: var(--ion-font-family, system-ui, sans-serif);
}
.qivora-ad-full__card {
  position: relative; box-sizing: border-box; width: 100%; max-width: 400px; max-height: 100%; overflow: auto;
  padding: 48px 24px 24px; border-radius: 20px; background: #fff; color: #263238; text-align: center;
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3);
}
.qivora-ad-full__card .qivora-ad__tag { position: absolute; top: 20px; left: 20px; }
.qivora-ad-full__close {
  position: absolute; top: 8px; right: 8px; width: 40px; height: 40px; border: 0; border-radius: 50%;
  background: #eceff1; color: #455a64; font-size: 22px; line-height: 1; cursor: pointer; transition: opacity 0.2s;
}
.qivora-ad-full__close:disabled { opacity: 0.35; cursor: default; }
.qivora-ad-full__image { width: 128px; height: 128px; border-radius: 28px; }
.qivora-ad-full__title { margin: 20px 0 8px; font-size: 22px; font-weight: 700; }
.qivora-ad-full__text { margin: 0 0 24px; font-size: 16px; line-height: 1.45; color: #546e7a; }
.qivora-ad-full__action {
  display: block; width: 100%; min-height: 48px; border: 0; border-radius: 24px;
  background: var(--ion-color-primary, #d81b60); color: var(--ion-color-primary-contrast, #fff);
  font: inherit; font-size: 16px; font-weight: 600; cursor: pointer;
}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

/**
 * Makes the app's frame end a banner's height (and the safe area) above the bottom of the screen, or
 * gives the room back (null). Shared with the phone's own ad banner, which sits over the web view.
 */
export function reserveBannerSpace(doc: Document, heightPx: number | null): void {
  const root = doc.documentElement;
  if (heightPx === null || !(heightPx > 0)) {
    root.classList.remove(SHOWN_CLASS);
    root.style.removeProperty(HEIGHT_VAR);
    return;
  }
  ensureStyle(doc);
  root.style.setProperty(HEIGHT_VAR, `calc(${Math.ceil(heightPx)}px + env(safe-area-inset-bottom, 0px))`);
  root.classList.add(SHOWN_CLASS);
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

function textOf(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maxLength ? value : null;
}

/** The ad in the reply's `data`, or null when it is not one this page may show. */
export function readHouseAd(data: unknown, serverBase: string): HouseAd | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const id = textOf(d.id, 64);
  const title = textOf(d.title, 120);
  const text = textOf(d.text, 300);
  const link = textOf(d.link, 2000);
  const image = textOf(d.image, 2000);
  if (!id || !title || !text || !link || !image) return null;
  if (!APP_PATH.test(link) && !isHttps(link)) return null;
  let imageUrl: string;
  if (SERVER_PATH.test(image)) imageUrl = serverBase + image;
  else if (isHttps(image)) imageUrl = image;
  else return null;
  return { id, title, text, link, image: imageUrl };
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Ads of our own, served by the app server: the banner at the bottom centre of the page and a
 * full-screen ad. Stands in for an ad network wherever the device has none (every browser), so the
 * app's ad places are real and visible rather than empty.
 */
export class HouseAds implements AdsService {
  private readonly doc: Document;
  private banner: HTMLElement | null = null;
  /** Counts every show and hide, so a banner that arrives after a later call stays away. */
  private bannerTurn = 0;
  private fullScreen: Promise<void> | null = null;

  constructor(private readonly options: HouseAdsOptions) {
    this.doc = options.doc ?? document;
  }

  async showBanner(unitId: string): Promise<void> {
    const turn = ++this.bannerTurn;
    this.removeBanner();
    const ad = await this.fetchAd('banner', unitId);
    if (turn !== this.bannerTurn) return;
    ensureStyle(this.doc);
    this.banner = this.buildBanner(ad);
    this.doc.body.append(this.banner);
    reserveBannerSpace(this.doc, BANNER_HEIGHT_PX);
  }

  async hideBanner(): Promise<void> {
    this.bannerTurn++;
    this.removeBanner();
  }

  showInterstitial(unitId: string): Promise<void> {
    this.fullScreen ??= this.runInterstitial(unitId).finally(() => (this.fullScreen = null));
    return this.fullScreen;
  }

  private removeBanner(): void {
    if (!this.banner) return;
    this.banner.remove();
    this.banner = null;
    reserveBannerSpace(this.doc, null);
  }

  private serverBase(): string {
    const base = (this.options.server?.() ?? this.doc.defaultView?.location.origin ?? '').replace(/\/+$/, '');
    if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(base)) {
      throw new Error(`House ads need the app server's address, not ${JSON.stringify(base)}`);
    }
    return base;
  }

  private async fetchAd(format: 'banner' | 'interstitial', unitId: string): Promise<HouseAd> {
    const what = format === 'banner' ? 'banner' : 'full-screen ad';
    if (typeof unitId !== 'string' || !HOUSE_UNIT.test(unitId)) {
      throw new Error(`No ${what} for ${JSON.stringify(unitId)}: it is not a house ad unit`);
    }
    const failed = (why: string) => new Error(`The ${what} of unit "${unitId}" could not be loaded: ${why}`);
    const base = this.serverBase();
    let res;
    try {
      res = await this.options.http.get(`${base}/ads/${format}?unit=${encodeURIComponent(unitId)}`, {
        Accept: 'application/json',
      });
    } catch {
      throw failed('the app server did not answer');
    }
    if (res.status !== 200) throw failed(`HTTP ${res.status}`);
    let reply: { status?: unknown; message?: unknown; data?: unknown };
    try {
      reply = (JSON.parse(res.body) ?? {}) as typeof reply;
    } catch {
      throw failed('the answer is not JSON');
    }
    if (reply.status !== 200) {
      throw failed(typeof reply.message === 'string' && reply.message ? reply.message : 'refused');
    }
    const ad = readHouseAd(reply.data, base);
    if (!ad) throw failed('the answer is not an ad');
    return ad;
  }

  private follow(link: string): void {
    if (isHttps(link)) {
      // A page that will not open leaves the member where they were; there is nothing to tell them.
      this.options.links.open(link).catch(() => undefined);
    } else if (this.options.openInApp) {
      this.options.openInApp(link);
    } else {
      this.doc.defaultView?.location.assign(link);
    }
  }

  private buildBanner(ad: HouseAd): HTMLElement {
    const { doc } = this;
    const bar = element(doc, 'aside', 'qivora-ad-banner', {
      role: 'complementary',
      'aria-label': 'Advertisement',
      'data-ad': ad.id,
    });
    const inner = element(doc, 'div', 'qivora-ad-banner__inner');
    const open = element(doc, 'button', 'qivora-ad-banner__ad', { type: 'button' });
    const image = element(doc, 'img', 'qivora-ad-banner__image', { alt: '', width: '40', height: '40' });
    image.src = ad.image;
    const text = element(doc, 'span', 'qivora-ad-banner__text');
    text.textContent = ad.text;
    const tag = element(doc, 'span', 'qivora-ad__tag');
    tag.textContent = 'Ad';
    open.append(image, text, tag);
    open.addEventListener('click', () => this.follow(ad.link));
    const close = element(doc, 'button', 'qivora-ad-banner__close', {
      type: 'button',
      'aria-label': 'Close the advertisement',
    });
    close.textContent = '×';
    close.addEventListener('click', () => void this.hideBanner());
    inner.append(open, close);
    bar.append(inner);
    return bar;
  }

  private async runInterstitial(unitId: string): Promise<void> {
    const ad = await this.fetchAd('interstitial', unitId);
    const { doc } = this;
    ensureStyle(doc);
    const overlay = element(doc, 'div', 'qivora-ad-full', {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Advertisement',
      'data-ad': ad.id,
    });
    const card = element(doc, 'div', 'qivora-ad-full__card');
    const tag = element(doc, 'span', 'qivora-ad__tag');
    tag.textContent = 'Ad';
    const close = element(doc, 'button', 'qivora-ad-full__close', {
      type: 'button',
      'aria-label': 'Close the advertisement',
    });
    close.textContent = '×';
    close.disabled = true;
    const image = element(doc, 'img', 'qivora-ad-full__image', { alt: '', width: '128', height: '128' });
    image.src = ad.image;
    const title = element(doc, 'h2', 'qivora-ad-full__title');
    title.textContent = ad.title;
    const text = element(doc, 'p', 'qivora-ad-full__text');
    text.textContent = ad.text;
    const action = element(doc, 'button', 'qivora-ad-full__action', { type: 'button' });
    action.textContent = 'Take a look';
    card.append(tag, close, image, title, text, action);
    overlay.append(card);

    // What had focus gets it back when the ad is gone.
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    return new Promise<void>((resolve) => {
      const enable = setTimeout(() => {
        close.disabled = false;
        close.focus();
      }, INTERSTITIAL_CLOSE_DELAY_MS);
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        // The screen below must not take the key as its own while the ad covers it.
        event.stopPropagation();
        if (!close.disabled) finish();
      };
      const finish = () => {
        clearTimeout(enable);
        doc.removeEventListener('keydown', onKey, true);
        overlay.remove();
        if (before?.isConnected) before.focus();
        resolve();
      };
      close.addEventListener('click', () => {
        if (!close.disabled) finish();
      });
      action.addEventListener('click', () => {
        finish();
        this.follow(ad.link);
      });
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(overlay);
    });
  }
}
