import { gzipSync } from 'node:zlib';
import { errors, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

/** A mid-sized phone, in CSS pixels. */
export const VIEWPORT = { width: 390, height: 844 };

const FIRST_SCREEN_TIMEOUT_MS = 30_000;
/** Where the in-page observer leaves the moment the first screen became visible. */
const MARK = '__qvBenchFirstScreen';

export interface Bytes {
  raw: number;
  gzip: number;
}

export interface ScriptLoad extends Bytes {
  url: string;
}

export interface StartupBytes {
  /** ms after navigation start at which the first screen became visible, on this (untimed) load */
  visibleAt: number;
  scripts: ScriptLoad[];
  js: Bytes;
  /** everything else the page requested before its first screen showed, by Playwright resource type */
  others: Record<string, Bytes & { count: number }>;
}

/** Smallest compressed size a server could send: the figure the client is judged by. */
export function gzipBytes(body: Buffer): number {
  return gzipSync(body, { level: 9 }).length;
}

/** A page selector for a first screen that has finished entering (Ionic drops the class at the end). */
export function firstScreenSelector(pageClass: string): string {
  return `div.ion-page.${pageClass}:not(.ion-page-invisible)`;
}

/**
 * A fresh context (empty cache and storage) whose pages note, from inside, the moment `selector` first
 * matches. A MutationObserver catches the class change as it happens, so the figure does not depend on how
 * often Node polls; performance.now() counts from navigation start.
 */
async function coldPage(
  browser: Browser,
  selector: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(
    ({ selector, mark }) => {
      // Large apps load more chunks than the default buffer of 250 entries holds.
      performance.setResourceTimingBufferSize(10_000);
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector) === null) return;
        (window as unknown as Record<string, number>)[mark] = performance.now();
        observer.disconnect();
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    },
    { selector, mark: MARK },
  );
  const page = await context.newPage();
  return { context, page };
}

async function loadToFirstScreen(page: Page, url: string, selector: string): Promise<number> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url, { waitUntil: 'commit' });
  try {
    const handle = await page.waitForFunction(
      (mark) => (window as unknown as Record<string, number | undefined>)[mark],
      MARK,
      { polling: 50, timeout: FIRST_SCREEN_TIMEOUT_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const pages = await page
      .evaluate(() => Array.from(document.querySelectorAll('div.ion-page'), (el) => el.className))
      .catch(() => []);
    throw new Error(
      `${url}: no ${selector} within ${FIRST_SCREEN_TIMEOUT_MS} ms` +
        ` (ion-page elements: ${pages.length ? pages.map((c) => `"${c}"`).join(', ') : 'none'}` +
        `${pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : ''})`,
      { cause: error },
    );
  }
}

/** One cold load: ms from navigation start until the first screen is visible. */
export async function timeFirstScreen(browser: Browser, url: string, selector: string): Promise<number> {
  const { context, page } = await coldPage(browser, selector);
  try {
    return await loadToFirstScreen(page, url, selector);
  } finally {
    await context.close();
  }
}

function isScript(request: Request, contentType: string | undefined): boolean {
  return request.resourceType() === 'script' || /javascript|ecmascript/i.test(contentType ?? '');
}

/**
 * One cold load, counting what the page requested before its first screen was visible: every script
 * (entry, modulepreloads, dynamic imports) and, for context, everything else. A request counts when it
 * started before that moment, even if it finished after; bodies are measured as delivered, then gzipped.
 */
export async function measureStartupBytes(
  browser: Browser,
  url: string,
  selector: string,
): Promise<StartupBytes> {
  const { context, page } = await coldPage(browser, selector);
  try {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    const visibleAt = await loadToFirstScreen(page, url, selector);
    // Let the requests already under way finish, so each shows in Resource Timing with its start time.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    const startedBefore = new Set(
      await page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= t)
            .map((entry) => entry.name),
        visibleAt,
      ),
    );

    const seen = new Set<string>();
    const scripts: ScriptLoad[] = [];
    const others: StartupBytes['others'] = {};
    for (const request of requests) {
      const url = request.url();
      if (seen.has(url) || !startedBefore.has(url)) continue;
      seen.add(url);
      const response = await request.response();
      if (response === null) continue;
      const body = await response.body().catch(() => Buffer.alloc(0));
      const bytes = { raw: body.length, gzip: gzipBytes(body) };
      if (isScript(request, response.headers()['content-type'])) {
        scripts.push({ url, ...bytes });
      } else {
        const kind = (others[request.resourceType()] ??= { count: 0, raw: 0, gzip: 0 });
        kind.count += 1;
        kind.raw += bytes.raw;
        kind.gzip += bytes.gzip;
      }
    }
    const js = scripts.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), {
      raw: 0,
      gzip: 0,
    });
    return { visibleAt, scripts, js, others };
  } finally {
    await context.close();
  }
}
