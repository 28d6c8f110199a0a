/*
 * Checks how the app starts: the normal way to the login screen, a stop because the server reports
 * a newer version, and a stop because no server answers. The first two run the built client from a
 * real server, while the last serves the build through request interception so that only the data
 * calls fail. The browser is shared, whereas servers and contexts belong to the test or group that
 * needs them.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from './browser';
import { alertText, waitForLoginScreen } from './journeys';
import { distDir, startServer, type RunningServer } from './server';

let browser: Browser;
beforeAll(async () => {
  // Stops at once with a clear message; without the build each test would only run into a timeout.
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('Build the client first: npm run build');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up against the real server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it('ends with the loading indicator hidden over the login screen', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // Notes the loading overlay's text the moment it enters the page, however briefly it stays.
    await page.addInitScript(() => {
      // The list lives on `window`, so it belongs to one document load and is read back with
      // `evaluate` below.
      const seen: string[] = ((window as unknown as { loadingSeen: string[] }).loadingSeen = []);
      new MutationObserver(() => {
        const el = document.querySelector('ion-loading') as (Element & { message?: string }) | null;
        // An overlay without text is skipped and each text is noted once. The observer watches
        // `document` itself because the body does not exist yet when an init script runs.
        if (el?.message && !seen.includes(el.message)) seen.push(el.message);
      }).observe(document, { childList: true, subtree: true });
    });
    // The reference tables answer late, as from a slow network: otherwise the login screen can be up before
    // the overlay's code has loaded, and the overlay is (rightly) never shown at all.
    await page.route('**/*', async (route) => {
      // Bodies arrive URL-encoded, so they are decoded before matching; a request without a body
      // counts as empty text. Only the matching request waits 800 ms, and all of them then go on
      // to the server.
      if (decodeURIComponent(route.request().postData() ?? '').includes('"RefType":"All"'))
        await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const asked: string[] = [];
    // Registered before the navigation, so the very first start-up calls are recorded too.
    page.on('request', (r) => {
      if (r.method() === 'POST') asked.push(decodeURIComponent(r.postData() ?? ''));
    });
    await page.goto(server.url);
    await waitForLoginScreen(page);
    expect(page.url()).toBe(`${server.url}/login`);
    expect(await page.evaluate(() => (window as unknown as { loadingSeen: string[] }).loadingSeen)).toContain(
      'Loading...',
    );
    expect(asked.some((b) => b.includes('"Get":"LatestApp"'))).toBe(true);
    expect(asked.some((b) => b.includes('"RefType":"All"'))).toBe(true);
    // Shows that the delayed answer did arrive and was stored, not merely that it was requested.
    const tables = await page.evaluate(() => window.qivora!.refData.getHereFor());
    expect(tables).toMatchObject({ D: 'Dating' });
    await context.close();
  });
});

describe('start-up outcomes that stop the app', () => {
  it('a newer version on the server shows "Time to update"', async () => {
    // The version is part of the server's start-up settings, so this test needs its own server and
    // closes it itself.
    const server = await startServer({ QIVORA_APP_VERSION: '0.0.100' });
    const context = await newContext(browser, { viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      expect(await alertText(page)).toEqual({
        header: 'Time to update',
        message: "New update is available. We've added some great features just for you.",
      });
      // textContent: the material theme upper-cases button labels only in style.
      const buttons = await page.locator('ion-alert button').allTextContents();
      expect(buttons.map((b) => b.trim())).toEqual(['Update']);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a stopped server shows "Oops !! Something Went Wrong", and closing it ends the app', async () => {
    // A port nobody listens on: the page itself comes from the build, as from a cache.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only after the probe has
      // closed, so nothing is listening there when the page loads.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const context = await newContext(browser, { viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.route('**/*', async (route) => {
        const req = route.request();
        // Calls other than GET go on to the closed port and fail, which is the connection error
        // under test; GET requests are answered from the build.
        if (req.method() !== 'GET') return route.continue();
        const url = new URL(req.url());
        const file = path.join(distDir, url.pathname);
        // An existing file below the build folder is served as it is; anything else gets
        // `index.html`. So `/` and `/login` both yield the page, while an existing `/assets/a.js`
        // yields the script.
        const inside = file.startsWith(distDir + path.sep) && existsSync(file) && !file.endsWith(path.sep);
        const target = inside && !url.pathname.endsWith('/') ? file : path.join(distDir, 'index.html');
        // The type matters: browsers refuse module scripts that are not served as JavaScript, and
        // streaming WebAssembly needs its own type.
        const type = target.endsWith('.js')
          ? 'text/javascript'
          : target.endsWith('.css')
            ? 'text/css'
            : target.endsWith('.svg')
              ? 'image/svg+xml'
              : target.endsWith('.wasm')
                ? 'application/wasm'
                : 'text/html';
        return route.fulfill({ status: 200, contentType: type, body: readFileSync(target) });
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      expect(await alertText(page)).toEqual({
        header: 'Oops !! Something Went Wrong',
        message:
          'Sorry, We are not able to connect to server. Please check your internet connection or try later.',
      });
      await page.locator('ion-alert button').first().click();
      // The closing text is looked for only after the alert's button was pressed, so it confirms
      // that dismissing the alert ends the app.
      await page.waitForSelector('text=Qivora has closed.');
    } finally {
      await context.close();
    }
  });
});
