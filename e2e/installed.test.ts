/*
 * Checks in Chromium what the built client's service worker and manifest provide: installing,
 * starting without a network, keeping server replies out of the caches and moving to a new
 * release. A finished build in `distDir` is required. Each test starts a server of its own, loads
 * the page and waits for `installed`, since until the worker controls the page a later load would
 * still come from the network. The last block builds a second client with a raised version and
 * serves it on the same port, so the worker of the first meets its successor.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, launchPersistent, newContext } from './browser';
import { alertText, pressAlertButton, waitForLoginScreen } from './journeys';
import { distDir, startServer } from './server';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Undefined unless the variable is set, and then the offline test takes no pictures.
 */
const shots = process.env.QIVORA_SCREENSHOTS_DIR;

let browser: Browser;
beforeAll(async () => {
  // Fails early with a clear reason: with no worker to register, `installed` would wait for one
  // that never comes.
  if (!existsSync(path.join(distDir, 'sw.js'))) throw new Error('Build the client first: npm run build');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A port nobody listens on now: a server restarted on it keeps the origin, and with it the worker. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is handed out only once the probe has
    // closed, so the server can listen on it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The app's worker holds the whole app and has taken the page: what the page loads next comes from it. */
async function installed(page: Page): Promise<void> {
  // `ready` resolves to a registration, which cannot be passed out of the page, so it is dropped
  // for `undefined`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it: `controller` is null
  // until the worker claims the page. The bare `undefined` is the function's argument; the options
  // come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

describe('the installed web app', () => {
  it('is installable: its manifest names the app, its icons, a standalone window and the start', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'qivora-install-'));
    const server = await startServer();
    // A profile of its own: an incognito window never installs anything.
    const context = await launchPersistent(profile);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await installed(page);
      // Chromium's own protocol is asked, so the manifest and its errors are as the browser parsed
      // them and not merely as the server sent them.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data) as Record<string, unknown> & {
        icons: Array<Record<string, string>>;
      };
      expect(data).toMatchObject({ name: 'Qivora', display: 'standalone', start_url: '/', scope: '/' });
      expect(data.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(data.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
      // `src` is joined straight to the server's address, so it has to start with a slash. It is
      // also part of the compared list, so that a failure names the icon.
      for (const icon of data.icons) {
        const answer = await page.request.get(`${server.url}${icon.src}`);
        expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([
          icon.src,
          200,
          'image/png',
        ]);
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser has files open in the profile folder, so it is closed before the folder is
      // deleted.
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    'starts again without a network into the app and the offline screen, and goes on once it is back ($width x $height)',
    async (viewport) => {
      const server = await startServer();
      const context = await newContext(browser, { viewport });
      try {
        const page = await context.newPage();
        await page.goto(server.url);
        await waitForLoginScreen(page);
        await installed(page);
        // Opened again without a network. (A navigation: Playwright's offline flag does not outlive a
        // plain reload of the page.)
        await context.setOffline(true);
        // The server is still running; only this context is cut off, so the address stays the same
        // and the worker answers for it.
        const opened = await page.goto(server.url);
        // The page came from the worker's copy: there was no network to come from.
        expect(opened?.fromServiceWorker()).toBe(true);
        await page.waitForURL(/\/offline$/);
        await page.locator('.offline-page:not(.ion-page-invisible)').waitFor();
        await expect
          .poll(() => page.locator('.offline-page').innerText())
          .toContain('You have no internet connection so please reconnect internet for more playing.');
        // Settled: no loading indicator left, the screen before it gone.
        await page.waitForFunction(
          () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
        );
        await page.locator('.login-page').waitFor({ state: 'hidden' });
        expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
        if (shots) await page.screenshot({ path: path.join(shots, `offline-start-${viewport.width}.png`) });

        // Nothing is tapped or loaded after this: the app itself has to notice the network and
        // leave the offline screen.
        await context.setOffline(false);
        await waitForLoginScreen(page);
        expect(page.url()).toBe(`${server.url}/login`);
      } finally {
        await context.close();
        await server.close();
      }
    },
  );

  it('never keeps a reply of the server, a photo or an ad in its caches', async () => {
    const server = await startServer();
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await installed(page);
      // The first load began before the worker was in control. This second one goes through it, so
      // anything it would store along the way is there to be found.
      await page.reload();
      await waitForLoginScreen(page);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          // Only the path is kept, without host or query, so the patterns below work on plain
          // paths.
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Also guards the two checks after it, which would pass on an empty list.
      expect(kept).toContain('/index.html');
      // This pattern needs a slash after the name: '/media/a.jpg' is caught and '/media.js' is
      // not. The bare '/references' and '/location' have no such slash and get a check of their
      // own.
      expect(
        kept.filter((url) => /^\/(?:me|quser|references|location|media|ads|pres|maps)\//.test(url)),
      ).toEqual([]);
      expect(kept.filter((url) => /^\/(?:references|location)$/.test(url))).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/**
 * The next version of the client, built as a release would be: the same sources with the version
 * number raised, into a folder of its own.
 */
async function buildNextVersion(version: string): Promise<string> {
  // Outside the project, so the build in `distDir` that the other tests serve is left alone.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'qivora-next-'));
  let raised = false;
  const raiseVersion: Plugin = {
    name: 'raise-version',
    enforce: 'pre',
    // Returning null leaves a module as it is. With `enforce: 'pre'` the plugin sees the source as
    // written, before the quotes and spacing the pattern relies on can change.
    transform(code, id) {
      if (!id.endsWith('/app/core/appconf/constants.ts')) return null;
      // With '0.0.81', the entry `'app.Version': '0.0.80'` becomes `'app.Version': '0.0.81'`.
      // Without a match `replace` returns the code unchanged, and `raised` stays false.
      const next = code.replace(/'app\.Version': '[\d.]+'/, `'app.Version': '${version}'`);
      raised = next !== code;
      return next;
    },
  };
  // A release build, as `npm run build` makes it (the test runner's own NODE_ENV is "test").
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      plugins: [raiseVersion],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // A build without the change still succeeds, and would only show much later as an update that
  // never arrives.
  if (!raised) throw new Error('The version number was not found in app/core/appconf/constants.ts');
  return outDir;
}

describe('a new version on the server', () => {
  let nextDist: string;
  beforeAll(async () => {
    // Built once for the block, with two minutes allowed, as a full production build can outlast
    // the usual limit of a hook.
    nextDist = await buildNextVersion('0.0.81');
  }, 120_000);
  afterAll(() => rmSync(nextDist, { recursive: true, force: true }));

  it('is fetched beside the running one and takes over under the "Time to update" prompt', async () => {
    const port = String(await freePort());
    const data = mkdtempSync(path.join(os.tmpdir(), 'qivora-e2e-'));
    let server = await startServer({ PORT: port }, data);
    const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForLoginScreen(page);
      await installed(page);
      // Tied to the version in the client's constants: when that moves on, this number and the
      // raised one have to move with it.
      expect(await page.evaluate(() => window.qivora!.conf.getVersion())).toBe('0.0.80');

      // The release: the same address serves the new build and announces its version.
      await server.close();
      // Same port and same data folder, so to the browser it is the same site with new files. The
      // variable is reassigned so that `finally` closes the server now running.
      server = await startServer(
        { PORT: port, QIVORA_DIST_DIR: nextDist, QIVORA_APP_VERSION: '0.0.81' },
        data,
      );
      await page.reload();
      // The old version starts from the worker's copy and hears of the new one.
      expect(await alertText(page)).toEqual({
        header: 'Time to update',
        message: "New update is available. We've added some great features just for you.",
      });
      // The prompt is up but nothing has been swapped yet: the old version goes on running until
      // the member agrees.
      expect(await page.evaluate(() => window.qivora!.conf.getVersion())).toBe('0.0.80');
      await pressAlertButton(page, 'Update');

      // The page loads anew during the update, and for a while `window.qivora` is not there. The
      // `?.` turns that moment into another try instead of an error.
      await page.waitForFunction(() => window.qivora?.conf.getVersion() === '0.0.81', undefined, {
        timeout: 30_000,
      });
      await waitForLoginScreen(page);
      expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
      // And it stays: the next start is the new version, from the new worker's copy.
      await page.reload();
      await waitForLoginScreen(page);
      expect(await page.evaluate(() => window.qivora!.conf.getVersion())).toBe('0.0.81');
      expect(
        await page.evaluate(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length),
      ).toBe(0);
    } finally {
      await context.close();
      await server.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
