import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';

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

/** Content-Security-Policy violations seen since the last check, with the page they happened on. */
const violations: string[] = [];

/**
 * Every page of the context reports what the server's policy refused: the browser's own console line,
 * and the violation event (which also catches what the console would not say, such as a refused eval).
 */
async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy'))
      violations.push(`${message.page()?.url()}: ${message.text()}`);
  });
  return context;
}

// Every journey passes only if the client ran under the server's policy without a refusal. The
// benchmarks drive the browser through this file too, outside the test runner.
if (process.env.VITEST !== undefined) {
  const checkPolicy = () => expect(violations.splice(0), 'Content Security Policy violations').toEqual([]);
  afterEach(checkPolicy);
  afterAll(checkPolicy);
}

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
  const context = await watchPolicy(
    await browser.newContext({ viewport: { width: 390, height: 844 }, ...rest }),
  );
  return tips ? context : skipTips(context);
}

/** A browser with a profile folder of its own, which outlives the browser: closing it is a browser restart. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    viewport: { width: 390, height: 844 },
  });
  return skipTips(await watchPolicy(context));
}
