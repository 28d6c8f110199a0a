/*
 * Requests house ads over HTTP and checks their rotation, pictures, texts, caching and refusals.
 * One server is started before the first test and shared by all, so a unit's place in its rotation
 * carries over from test to test; the tests therefore compare ads with each other and never expect
 * a certain campaign first. Answers in the JSON envelope are read with `readEnvelope`, while
 * headers, pictures and plain 404s are checked on the raw response.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { HouseAdRecord } from '../src/routes/ads';
import { readEnvelope, useServers, type TestServer } from './helpers';

const servers = useServers();

describe('the house ads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await servers.start();
  });

  const ask = async (kind: string, unit: string) =>
    readEnvelope<HouseAdRecord>(await server.fetch(`/ads/${kind}?unit=${encodeURIComponent(unit)}`));

  it('rotates a banner unit through every campaign, each with a picture the server serves', async () => {
    const ads: HouseAdRecord[] = [];
    // Four requests for three campaigns: the first three ids must differ and the fourth must equal
    // the first. This holds wherever in the round the unit happens to stand.
    for (let i = 0; i < 4; i++) {
      const reply = await ask('banner', 'house-banner');
      expect(reply.status).toBe(200);
      ads.push(reply.data as HouseAdRecord);
    }
    expect(new Set(ads.slice(0, 3).map((ad) => ad.id)).size).toBe(3);
    expect(ads[3].id).toBe(ads[0].id);
    for (const ad of ads.slice(0, 3)) {
      // The link is a path of lower-case letters and slashes, so it can hold no scheme, host or
      // query.
      expect(ad.link).toMatch(/^\/[a-z/]+$/);
      const image = await server.fetch(ad.image);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
      expect(image.headers.get('content-security-policy')).toContain("default-src 'none'");
      const svg = await image.text();
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      // The picture must hold no script element, no link and no inline event handler, in whatever
      // case they are written.
      expect(svg).not.toMatch(/<script|href=|on[a-z]+=/i);
    }
  });

  it('gives the full-screen unit a heading and a longer text than the banner of the same campaign', async () => {
    const full = (await ask('interstitial', 'house-interstitial')).data as HouseAdRecord;
    // Asks for banners until one belongs to the full-screen ad's campaign. The loop ends because
    // the banner unit passes through every campaign: with three of them, at most two more requests
    // follow the first.
    let banner = (await ask('banner', 'house-banner')).data as HouseAdRecord;
    while (banner.id !== full.id) banner = (await ask('banner', 'house-banner')).data as HouseAdRecord;
    expect(full.title).not.toBe('');
    expect(full.text.length).toBeGreaterThan(banner.text.length);
  });

  it('tells a client not to keep an answer, since the next one differs', async () => {
    const response = await server.fetch('/ads/banner?unit=house-banner');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // A name of the wrong form is refused with 400, a well-formed one that does not exist with 404.
  // The encoded `%2F` arrives as a slash within the value, and 65 letters are too many for the
  // pattern. The last two rows show that a unit is known only under its own kind.
  it.each([
    ['no unit', '/ads/banner', 400, /unit/],
    ['a unit holding a path', '/ads/banner?unit=..%2Fhouse-banner', 400, /pattern/],
    ['a unit with capitals and spaces', '/ads/banner?unit=House%20Banner', 400, /pattern/],
    ['an ad network unit', '/ads/banner?unit=ca-app-pub-3940256099942544%2F6300978111', 400, /pattern/],
    ['an overlong unit', `/ads/banner?unit=${'a'.repeat(65)}`, 400, /pattern/],
    ['an unknown unit', '/ads/banner?unit=house-popup', 404, /no banner ad unit "house-popup"/],
    ['the full-screen unit asked as a banner', '/ads/banner?unit=house-interstitial', 404, /no banner/],
    ['the banner unit asked full-screen', '/ads/interstitial?unit=house-banner', 404, /no interstitial/],
  ])('refuses %s with a clear envelope', async (_name, url, status, message) => {
    const reply = await readEnvelope(await server.fetch(url));
    expect(reply.status).toBe(status);
    expect(reply.message).toMatch(message);
    expect(reply.data).toBeNull();
  });

  // The slashes of the climbing name are encoded because the client would resolve a plain `../`
  // itself and the server would never see it.
  it.each([
    ['an unknown picture', '/ads/img/nothing.svg'],
    ['a picture name climbing out', '/ads/img/..%2F..%2Fqivora.sqlite'],
    ['a deeper path', '/ads/img/a/rating.svg'],
    ['another address under /ads', '/ads/anything'],
  ])('answers %s with a plain 404, not the client page', async (_name, url) => {
    const response = await server.fetch(url);
    expect(response.status).toBe(404);
    // The content type tells a real 404 from the client's HTML page.
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
