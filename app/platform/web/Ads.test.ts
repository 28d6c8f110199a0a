/*
 * Runs HouseAds against a real test document and a fake HTTP client whose answers each test
 * supplies. `setup` builds the instance and records the addresses requested, the web links opened
 * and the app paths opened, while small finders read the document to see what is on screen. A
 * banner also marks the shared `html` element and adds a style to `head`, so the hooks restore the
 * document around each test. The banner tests come first, then those of the full-screen ad, which
 * use fake timers where the closing delay matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../types';
import { HouseAds, INTERSTITIAL_CLOSE_DELAY_MS } from './Ads';

const SERVER = 'https://qv.example:8889';

const ad = (over: Record<string, unknown> = {}) => ({
  id: 'rate-photos',
  title: 'Try Rating photos',
  text: 'Try Rating photos: see whose smile wins you over',
  link: '/rateimages',
  image: '/ads/img/rating.svg',
  ...over,
});

/**
 * The `status` given here goes into the JSON body while the HTTP status stays 200. `fetchAd`
 * checks the two separately, so `reply(null, 404, ...)` passes the HTTP check and is then refused
 * with the body's own message.
 */
const reply = (data: unknown, status = 200, message = 'OK'): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ status, message, data }),
  headers: { 'content-type': 'application/json' },
});

/**
 * `answer` runs once per request, so a test can change its reply from call to call, hold it back
 * with a pending promise, or reject.
 */
function setup(answer: (url: string) => HttpResponse | Promise<HttpResponse> = () => reply(ad())) {
  const urls: string[] = [];
  const opened: string[] = [];
  const inApp: string[] = [];
  const ads = new HouseAds({
    http: {
      // The address is recorded before `answer` runs, so a request that fails still counts.
      get: async (url) => (urls.push(url), answer(url)),
      post: () => Promise.reject(new Error('no posts here')),
    },
    links: { open: async (url) => void opened.push(url) },
    // The trailing slash is deliberate: `serverBase` strips it, and without that the expected
    // addresses would contain "//ads".
    server: () => SERVER + '/',
    openInApp: (path) => void inApp.push(path),
  });
  return { ads, urls, opened, inApp };
}

const banner = () => document.querySelector<HTMLElement>('.qivora-ad-banner');
const overlay = () => document.querySelector<HTMLElement>('.qivora-ad-full');
const button = (root: ParentNode, cls: string) => root.querySelector<HTMLButtonElement>(`.${cls}`)!;
/**
 * This class on `html` is what the style sheet uses to end `ion-app` above the banner.
 */
const roomReserved = () => document.documentElement.classList.contains('qivora-ad-banner-shown');

beforeEach(() => {
  // Replacing the whole body also drops an ad that the test before left open.
  document.body.replaceChildren(document.createElement('ion-app'));
});

afterEach(() => {
  vi.useRealTimers();
  // The style goes too: `ensureStyle` looks it up by id and would otherwise find the one from an
  // earlier test.
  document.head.replaceChildren();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

describe('HouseAds banner', () => {
  it('shows the unit’s banner fixed at the bottom centre and ends the app’s frame above it', async () => {
    const { ads, urls } = setup();
    await ads.showBanner('house-banner');
    expect(urls).toEqual([`${SERVER}/ads/banner?unit=house-banner`]);
    const bar = banner()!;
    const style = getComputedStyle(bar);
    // These values come from the injected style sheet, not from inline styles, so they also prove
    // that `ensureStyle` ran.
    expect([style.position, style.bottom, style.left, style.right, style.justifyContent]).toEqual([
      'fixed',
      '0px',
      '0px',
      '0px',
      'center',
    ]);
    // The server sent only the path "/ads/img/rating.svg"; `readHouseAd` put the server's base
    // address before it.
    expect(bar.querySelector('img')!.src).toBe(`${SERVER}/ads/img/rating.svg`);
    expect(roomReserved()).toBe(true);
    const room = document.documentElement.style.getPropertyValue('--qivora-ad-banner-height');
    // The variable holds a `calc()` of the banner's height plus the safe area, so its two parts
    // are looked for separately.
    expect(room).toContain('56px');
    expect(room).toContain('safe-area-inset-bottom');
    expect(document.querySelectorAll('style#qivora-ads-style')).toHaveLength(1);
  });

  it.each([
    ['markup', '<img src="x" onerror="alert(1)"><b>Win</b> a date'],
    ['entities', 'Fish &amp; chips &lt;3'],
  ])('shows %s in the text as text', async (_name, text) => {
    const { ads } = setup(() => reply(ad({ text })));
    await ads.showBanner('house-banner');
    const bar = banner()!;
    // Parsed as HTML, "Fish &amp; chips &lt;3" would read "Fish & chips <3"; set through
    // `textContent` it keeps each character.
    expect(bar.querySelector('.qivora-ad-banner__text')!.textContent).toBe(text);
    // The one `img` is the ad's own picture; a second would have come from the markup in the text.
    expect(bar.querySelectorAll('img')).toHaveLength(1);
    expect(bar.querySelector('b')).toBeNull();
  });

  it.each([
    ['hideBanner', (ads: HouseAds) => ads.hideBanner()],
    ['its close button', async () => button(banner()!, 'qivora-ad-banner__close').click()],
  ])('is removed by %s, and the room it took is given back', async (_name, remove) => {
    const { ads } = setup();
    await ads.showBanner('house-banner');
    // The click handler does not hand back its promise, but `hideBanner` has no `await`, so the
    // banner is gone by the time `click()` returns.
    await remove(ads);
    expect(banner()).toBeNull();
    expect(roomReserved()).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--qivora-ad-banner-height')).toBe('');
  });

  it('keeps one banner: a new one replaces it, and a hide during the load keeps the late one away', async () => {
    // Resolvers in request order. `showBanner` reaches the HTTP call without awaiting anything
    // first, so `pending[1]` exists as soon as the second call returns.
    const pending: Array<(r: HttpResponse) => void> = [];
    const { ads } = setup(() => new Promise((resolve) => pending.push(resolve)));
    const first = ads.showBanner('house-banner');
    const second = ads.showBanner('house-banner');
    // The later request is answered first. The first call then holds turn 1 while the counter
    // stands at 2, so its late ad is dropped and its promise still resolves.
    pending[1](reply(ad({ id: 'invite-friend' })));
    await second;
    pending[0](reply(ad({ id: 'rate-photos' })));
    await first;
    expect([...document.querySelectorAll<HTMLElement>('.qivora-ad-banner')].map((b) => b.dataset.ad)).toEqual(
      ['invite-friend'],
    );

    const third = ads.showBanner('house-banner');
    // The third show took turn 3 and this hide moves the counter to 4, so the answer that follows
    // is out of date and builds nothing.
    await ads.hideBanner();
    pending[2](reply(ad()));
    await third;
    expect(banner()).toBeNull();
    expect(roomReserved()).toBe(false);
  });

  // The rows follow the checks in `fetchAd` in order: no answer, HTTP status, JSON, the body's
  // status, then the ad's own fields.
  it.each([
    ['the server does not answer', () => Promise.reject(new TypeError('fetch failed')), /did not answer/],
    ['an HTTP error', () => ({ status: 502, body: 'Bad gateway', headers: {} }), /HTTP 502/],
    ['a refusal', () => reply(null, 404, 'There is no banner ad unit "house-banner".'), /There is no banner/],
    ['an answer that is not JSON', () => ({ status: 200, body: '<!doctype html>', headers: {} }), /not JSON/],
    ['a script link', () => reply(ad({ link: 'javascript:alert(1)' })), /not an ad/],
    ['a link to another site', () => reply(ad({ link: '//elsewhere.example/x' })), /not an ad/],
    [
      'a picture from another site over http',
      () => reply(ad({ image: 'http://x.example/a.svg' })),
      /not an ad/,
    ],
    ['an empty text', () => reply(ad({ text: '' })), /not an ad/],
  ])('rejects clearly on %s, with nothing left on screen', async (_name, answer, message) => {
    let calls = 0;
    // The first call gets a good ad, so a banner is up when the second fails. `showBanner` removes
    // the old one before it asks, which is why nothing remains.
    const { ads } = setup(() => (calls++ === 0 ? reply(ad()) : answer()));
    await ads.showBanner('house-banner');
    const shown = ads.showBanner('house-banner');
    await expect(shown).rejects.toThrow(/^The banner of unit "house-banner" could not be loaded: /);
    await expect(shown).rejects.toThrow(message);
    expect(banner()).toBeNull();
    expect(roomReserved()).toBe(false);
  });

  // A slash, a leading dot, capitals with a space, and an empty id each fail the `HOUSE_UNIT`
  // pattern, which is tested before any request is made.
  it.each(['ca-app-pub-3940256099942544/6300978111', '../house-banner', 'House Banner', ''])(
    'refuses the unit %j without asking the server',
    async (unit) => {
      const { ads, urls } = setup();
      await expect(ads.showBanner(unit)).rejects.toThrow(/not a house ad unit/);
      expect(urls).toEqual([]);
    },
  );

  it.each([
    ['an address of the app to the app', '/app/invite', { inApp: ['/app/invite'], opened: [] }],
    [
      'a web page to the browser',
      'https://qivora.example/safety',
      { inApp: [], opened: ['https://qivora.example/safety'] },
    ],
  ])('leads a tap with %s', async (_name, link, where) => {
    const { ads, inApp, opened } = setup(() => reply(ad({ link })));
    await ads.showBanner('house-banner');
    // No wait is needed: `follow` runs inside the click, and both fakes record at once.
    button(banner()!, 'qivora-ad-banner__ad').click();
    expect({ inApp, opened }).toEqual(where);
  });
});

describe('HouseAds full-screen ad', () => {
  const fullAd = () =>
    reply(
      ad({ title: 'Invite a friend', text: 'Share your <code>', link: '/app/invite', id: 'invite-friend' }),
    );

  it('can be closed only after 3 seconds, and resolves when closed', async () => {
    vi.useFakeTimers();
    const { ads, urls } = setup(fullAd);
    let closed = false;
    const shown = ads.showInterstitial('house-interstitial').then(() => (closed = true));
    // Advancing by zero lets the load's promises settle and the ad appear without using up any of
    // the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toEqual([`${SERVER}/ads/interstitial?unit=house-interstitial`]);
    const full = overlay()!;
    expect(full.getAttribute('role')).toBe('dialog');
    expect(full.querySelector('h2')!.textContent).toBe('Invite a friend');
    expect(full.querySelector('p')!.textContent).toBe('Share your <code>');
    const close = button(full, 'qivora-ad-full__close');

    // Neither way out may work yet: a disabled button ignores the click, and the Escape handler
    // checks `close.disabled` itself.
    close.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // With a delay of 3000 ms this stops at 2999, and the single millisecond below opens the way,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_CLOSE_DELAY_MS - 1);
    expect(close.disabled).toBe(true);
    expect(overlay()).not.toBeNull();
    expect(closed).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(close.disabled).toBe(false);
    close.click();
    await shown;
    expect(closed).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('takes focus to its close button once it may be closed, and gives it back when closed', async () => {
    vi.useFakeTimers();
    const { ads } = setup(fullAd);
    const opener = document.createElement('button');
    // The button must be in the document: it could not take focus otherwise, and the ad gives
    // focus back only to an element that is still connected.
    document.body.append(opener);
    opener.focus();
    const shown = ads.showInterstitial('house-interstitial');
    await vi.advanceTimersByTimeAsync(INTERSTITIAL_CLOSE_DELAY_MS);
    const close = button(overlay()!, 'qivora-ad-full__close');
    expect(document.activeElement).toBe(close);
    close.click();
    await shown;
    expect(document.activeElement, 'focus after the ad closed').toBe(opener);
    opener.remove();
  });

  it('answers a second call while one shows with that one, and follows the ad when tapped', async () => {
    const { ads, urls, inApp } = setup(fullAd);
    const first = ads.showInterstitial('house-interstitial');
    const second = ads.showInterstitial('house-interstitial');
    // The same promise object, not just an equal result: `showInterstitial` is not `async`, so it
    // hands out the stored one.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    // The action button is not held back by the delay; it closes the ad, which settles the
    // promise, and then follows the link.
    button(overlay()!, 'qivora-ad-full__action').click();
    await first;
    expect(overlay()).toBeNull();
    expect(inApp).toEqual(['/app/invite']);
    expect(urls).toHaveLength(1);
  });

  it('rejects when no ad could be loaded, and the next call tries again', async () => {
    let calls = 0;
    // Only the first request fails. The stored promise is cleared on rejection too, otherwise the
    // second call would get the same failure back.
    const { ads } = setup(() => (calls++ === 0 ? Promise.reject(new TypeError('offline')) : fullAd()));
    await expect(ads.showInterstitial('house-interstitial')).rejects.toThrow(
      'The full-screen ad of unit "house-interstitial" could not be loaded: the app server did not answer',
    );
    expect(overlay()).toBeNull();
    // Nothing closes this ad, so its promise stays pending and must not be awaited.
    void ads.showInterstitial('house-interstitial');
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
  });
});
