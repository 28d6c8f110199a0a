/*
 * Checks in a real browser page which markup of the terms survives the sanitizer. One page is
 * opened for the whole run and loaded with DOMPurify's minified build; a case then sends its
 * markup together with TERMS_PURIFY into that page and compares the string that comes back. Only
 * the options are taken from terms.ts: sanitizeTerms itself is not called.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/browser';
import { TERMS_PURIFY } from './terms';

/*
 * The sanitizer only works against a real DOM (the test DOM of the unit tests is one it does not
 * support), so its rules for the terms are checked in Chromium, with the same sanitizer build.
 */
const purify = createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js');

let browser: Browser;
let page: Page;
// The 60 seconds replace Vitest's default hook limit of 10, which starting a browser can exceed.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ path: purify });
}, 60000);
// When the launch failed, browser is still undefined and there is nothing to close.
afterAll(async () => browser?.close());

/**
 * The callback runs inside the page and cannot close over variables of the test, so markup and
 * options cross as one serialized tuple.
 */
const sanitize = (html: string) =>
  page.evaluate(
    ([dirty, config]) =>
      (window as unknown as { DOMPurify: { sanitize(h: string, c: unknown): string } }).DOMPurify.sanitize(
        dirty,
        config,
      ),
    [html, TERMS_PURIFY] as const,
  );

describe('the terms as the screen shows them', () => {
  it.each([
    [
      'headings, paragraphs, lists and links stay',
      '<h2>Terms</h2><p>Be <b>kind</b>.</p><ul><li>One</li></ul><a href="https://qivora.example/terms">more</a>',
      '<h2>Terms</h2><p>Be <b>kind</b>.</p><ul><li>One</li></ul><a href="https://qivora.example/terms">more</a>',
    ],
    ['scripts go', '<p>ok</p><script>steal()</script>', '<p>ok</p>'],
    [
      'event handlers go',
      '<p onclick="steal()">ok</p><img src="x" onerror="steal()">',
      '<p>ok</p><img src="x">',
    ],
    ['script addresses go', '<a href="javascript:steal()">tap</a>', '<a>tap</a>'],
    [
      'frames, forms and styles go',
      '<iframe src="https://evil.example"></iframe><form action="https://evil.example"><input name="pw"></form><style>body{display:none}</style><p>ok</p>',
      '<p>ok</p>',
    ],
    [
      'SVG goes',
      '<svg><script>steal()</script><a xlink:href="javascript:steal()">x</a></svg><p>ok</p>',
      '<p>ok</p>',
    ],
  ])('%s', async (_case, dirty, clean) => {
    expect(await sanitize(dirty)).toBe(clean);
  });
});
