/*
 * Photographs the desktop page with the tips drawing replaced by an img of an SVG file. The swap
 * is made in the live page and carries over the drawing's inline style, so both take the same
 * styling.
 */
import { launchBrowser } from './e2e/browser';
const b = await launchBrowser();
const c = await b.newContext({ viewport: { width: 1280, height: 800 } });
const p = await c.newPage();
await p.goto('http://127.0.0.1:4200/');
await p.locator('.qv-tips').waitFor();
await p.waitForTimeout(900);
await p.evaluate(() => {
  const d = document.querySelector('.qv-tips-drawing') as HTMLElement;
  const img = document.createElement('img');
  img.className = 'qv-tips-picture'; img.src = '/assets/img/tips/tip-10-signin.svg';
  img.setAttribute('style', d.getAttribute('style') ?? '');
  d.replaceWith(img);
});
await p.waitForTimeout(500);
await p.screenshot({ path: `/tmp/qivora-shots/tips-desktop-img.png` });
await b.close();
