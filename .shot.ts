/*
 * Photographs the running app's tips block in a phone and a desktop viewport; the app must already
 * be served on port 4200.
 */
import { launchBrowser } from './e2e/browser';
const b = await launchBrowser();
for (const [name, vp] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 800 }]] as const) {
  const c = await b.newContext({ viewport: vp });
  const p = await c.newPage();
  await p.goto('http://127.0.0.1:4200/');
  await p.locator('.qv-tips').waitFor();
  await p.waitForTimeout(900);
  await p.screenshot({ path: `/tmp/qivora-shots/tips-${name}.png` });
  await c.close();
}
await b.close();
