import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

/** Chromium from CHROME_PATH or PATH; a test never downloads a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

const launchOptions = (): LaunchOptions => ({
  executablePath: findChromium(),
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * A member who has already asked for no more tips: journeys that are not about the tips start without
 * the tips dialog over the login screen.
 */
export async function skipTips(context: BrowserContext): Promise<BrowserContext> {
  // Frames without storage of their own (the app's sandboxed page views) have nothing to skip.
  await context.addInitScript(() => {
    try {
      window.localStorage.setItem('qivora:skipAllTips', 'true');
    } catch {
      // A sandboxed frame.
    }
  });
  return context;
}

/** A fresh browser context (a new device), phone-sized unless told otherwise, without tips unless asked. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions & { tips?: boolean } = {},
): Promise<BrowserContext> {
  const { tips = false, ...rest } = options;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...rest });
  return tips ? context : skipTips(context);
}

/** A browser with a profile folder of its own, which outlives the browser: closing it is a browser restart. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    viewport: { width: 390, height: 844 },
  });
  return skipTips(context);
}
