// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../../contract';
import { TAKE_OVER } from './messages';
import type { WorkerScope } from './scope';

const ORIGIN = 'https://qivora.example';

/** The built app as the build lists it for the worker: hashed bundles by name, the rest by a digest. */
const MANIFEST = [
  { url: 'index.html', revision: 'rev-index-1' },
  { url: 'build/index-Ab12Cd34.js', revision: null },
  { url: 'build/sql-wasm-Ef56Gh78.wasm', revision: null },
  { url: 'assets/img/no-user.png', revision: 'rev-picture-1' },
  { url: 'manifest.webmanifest', revision: 'rev-manifest-1' },
];
/**
 * Keyed by path with a leading slash, and holding the same five files as `MANIFEST`. The tests
 * compare what was fetched and kept with these keys, so a file added to one list must be added to
 * the other.
 */
const FILES: Record<string, string> = {
  '/index.html': '<!doctype html><title>Qivora</title>',
  '/build/index-Ab12Cd34.js': 'export const app = 1;',
  '/build/sql-wasm-Ef56Gh78.wasm': 'wasm bytes',
  '/assets/img/no-user.png': 'png bytes',
  '/manifest.webmanifest': '{"name":"Qivora"}',
};

/** The Cache Storage API as far as the worker uses it, in memory. */
class MemoryCache {
  /**
   * The key is the full address with its query, so `/index.html` and
   * `/index.html?__WB_REVISION__=rev-index-1` are two separate entries.
   */
  readonly entries = new Map<string, Response>();
  private key(request: RequestInfo | URL): string {
    return typeof request === 'string'
      ? new URL(request, ORIGIN).href
      : 'url' in request
        ? request.url
        : request.href;
  }
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // A response's body can be read only once. Handing out a clone, and storing one in `put`,
    // leaves the kept copy readable for the next request.
    return this.entries.get(this.key(request))?.clone();
  }
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.entries.set(this.key(request), response.clone());
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this.key(request));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    if (!this.named.has(name)) this.named.set(name, new MemoryCache());
    return this.named.get(name)!;
  }
  async has(name: string): Promise<boolean> {
    return this.named.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  /**
   * Looks through the caches in the order they were opened, and the first one holding the address
   * wins.
   */
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    for (const cache of this.named.values()) {
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }
  /** Every address kept, in any cache. */
  kept(): string[] {
    // Taking the pathname drops the revision query, so the result can be compared directly with
    // the keys of `FILES`.
    return [...this.named.values()]
      .flatMap((cache) => [...cache.entries.keys()])
      .map((url) => new URL(url).pathname);
  }
}

// The worker's own event classes, which Node lacks.
class ExtendableEvent extends Event {
  readonly work: Array<Promise<unknown>> = [];
  waitUntil(promise: Promise<unknown>): void {
    this.work.push(promise);
  }
}
class FetchEvent extends ExtendableEvent {
  /**
   * Stays null unless a listener calls `respondWith`, which is how the tests tell a request left
   * to the network from one the worker answers.
   */
  answer: Promise<Response> | null = null;
  readonly preloadResponse = Promise.resolve(undefined);
  constructor(readonly request: Request) {
    super('fetch');
  }
  respondWith(answer: Promise<Response>): void {
    this.answer = answer;
  }
}

interface Fixture {
  scope: WorkerScope;
  caches: MemoryCaches;
  fetched: string[];
  fire(event: ExtendableEvent): Promise<void>;
}

/** Loads the worker's routing into a stand-in of a worker's global scope, as the browser would. */
async function startWorker(): Promise<Fixture> {
  // Holds a list per event type, since several listeners may be registered for the same one;
  // `fire` calls them in the order they were added.
  const listeners = new Map<string, Array<(event: Event) => void>>();
  const caches = new MemoryCaches();
  const fetched: string[] = [];
  const scope = {
    location: { href: `${ORIGIN}/sw.js`, origin: ORIGIN },
    registration: { scope: `${ORIGIN}/`, showNotification: async () => {} },
    clients: { matchAll: async () => [], openWindow: async () => null, claim: vi.fn(async () => {}) },
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, listener: (event: Event) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    caches,
    __WB_DISABLE_DEV_LOGS: true,
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('location', scope.location);
  vi.stubGlobal('navigator', { userAgent: 'a worker in a test' });
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('ExtendableEvent', ExtendableEvent);
  vi.stubGlobal('FetchEvent', FetchEvent);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(typeof input === 'string' ? input : 'url' in input ? input.url : input.href);
      // The query is recorded too, so a file fetched with its revision appears as
      // `/index.html?...`; the install test cuts that part off before comparing.
      fetched.push(url.pathname + url.search);
      const body = FILES[url.pathname];
      return body === undefined ? new Response('no such file', { status: 404 }) : new Response(body);
    }),
  );
  // Without the reset, a second `startWorker` would get the module already evaluated for an
  // earlier worker, along with whatever state it holds.
  vi.resetModules();
  const { installRoutes } = await import('./routes');
  installRoutes(scope as unknown as WorkerScope, MANIFEST);
  const fire = async (event: ExtendableEvent) => {
    for (const listener of listeners.get(event.type) ?? []) listener(event);
    // Waits for the promises the listeners registered while they ran. If one rejects, `fire`
    // rejects as well, so a failed install fails the test instead of passing unnoticed.
    await Promise.all(event.work);
  };
  return { scope: scope as unknown as WorkerScope, caches, fetched, fire };
}

function request(path: string, init: { method?: string; navigate?: boolean } = {}): Request {
  const req = new Request(`${ORIGIN}${path}`, { method: init.method ?? 'GET' });
  // Node's Request cannot be made as a navigation; the worker reads only the mode.
  if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
  return req;
}

/** What the worker answers a request with: its text, or null when it leaves the request to the network. */
async function answerTo(worker: Fixture, req: Request): Promise<string | null> {
  const event = new FetchEvent(req);
  await worker.fire(event);
  // The answer is awaited here and not in `fire`, because `respondWith` stores it apart from the
  // `waitUntil` work.
  return event.answer ? (await event.answer).text() : null;
}

let worker: Fixture;
beforeEach(async () => {
  worker = await startWorker();
  // Install comes before activate, as in a browser, so every test begins with the app already kept
  // and the worker active.
  await worker.fire(new ExtendableEvent('install'));
  await worker.fire(new ExtendableEvent('activate'));
  // Emptied in place, because the stubbed `fetch` goes on pushing to this same array. From here on
  // it lists only what a test itself causes to be fetched, not the install's downloads.
  worker.fetched.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe("the worker's routing", () => {
  it('keeps the whole built app at install, hashed bundles by their name, the rest by its digest', async () => {
    // Needs a worker of its own: the shared one has already installed, and its list of fetches was
    // cleared.
    const fresh = await startWorker();
    await fresh.fire(new ExtendableEvent('install'));
    expect(fresh.fetched.map((url) => url.split('?')[0]).sort()).toEqual(Object.keys(FILES).sort());
    // A copy is known by its name and, where the name says nothing of the bytes, by their digest.
    const keys = [...fresh.caches.named.values()].flatMap((cache) => [...cache.entries.keys()]);
    // Cutting off the origin leaves path and query. The two bundles with a null revision are kept
    // under their plain names, while the other three carry their revision in the query.
    expect(keys.map((url) => url.slice(ORIGIN.length)).sort()).toEqual(
      [
        '/assets/img/no-user.png?__WB_REVISION__=rev-picture-1',
        '/build/index-Ab12Cd34.js',
        '/build/sql-wasm-Ef56Gh78.wasm',
        '/index.html?__WB_REVISION__=rev-index-1',
        '/manifest.webmanifest?__WB_REVISION__=rev-manifest-1',
      ].sort(),
    );
  });

  it.each([
    ['the start address', '/'],
    ['the login screen', '/login'],
    ['a screen of the shell, with its parameters', '/app/user?user_id=42'],
    ['a screen outside the shell', '/offline'],
  ])('answers a navigation to %s with the kept app, without the network', async (_name, path) => {
    // None of these paths is a file in `MANIFEST`, yet each navigation gets the text of
    // `index.html`. The empty fetch list then shows it came from the cache.
    expect(await answerTo(worker, request(path, { navigate: true }))).toBe(FILES['/index.html']);
    expect(worker.fetched).toEqual([]);
  });

  it.each([
    '/build/index-Ab12Cd34.js',
    '/build/sql-wasm-Ef56Gh78.wasm',
    '/assets/img/no-user.png',
    '/manifest.webmanifest',
  ])('answers %s from the kept copy', async (path) => {
    expect(await answerTo(worker, request(path))).toBe(FILES[path]);
    expect(worker.fetched).toEqual([]);
  });

  // Each path is wrapped in an array because `it.each` spreads a row into the test's arguments.
  // The list comes from the contract, so a path added there is tested without a change here.
  const serverPaths = Object.values(Paths).map((path) => [path]);
  it.each(serverPaths)(
    'leaves a navigation and a request to the server path %s to the network',
    async (path) => {
      expect(await answerTo(worker, request(path, { navigate: true }))).toBeNull();
      expect(await answerTo(worker, request(path, { method: 'POST' }))).toBeNull();
      expect(await answerTo(worker, request(path))).toBeNull();
    },
  );

  // The last column says whether the request is a navigation. The `/robots.txt` row is one and
  // still goes to the network, so `index.html` must not become the answer to every unknown
  // address.
  it.each([
    ['a photo', '/media/0123456789abcdef0123456789abcdef.jpg?h=300', false],
    ['an ad', '/ads/banner?unit=home', false],
    ["an ad's picture", '/ads/img/summer.jpg', false],
    ["the operators' console", '/ops/', true],
    ["the operators' console's requests", '/ops/api/members', true],
    ['the worker itself', '/sw.js', false],
    ['a file that is not part of the app', '/robots.txt', true],
  ])('leaves %s to the network', async (_name, path, navigate) => {
    expect(await answerTo(worker, request(path, { navigate }))).toBeNull();
  });

  it('keeps nothing but the app, whatever was asked', async () => {
    for (const path of [
      '/app/qivoring',
      '/me/pullData',
      '/media/0123456789abcdef0123456789abcdef.jpg',
      '/ops/',
    ]) {
      await answerTo(worker, request(path, { navigate: true }));
      await answerTo(worker, request(path, { method: 'POST' }));
    }
    // The loop mixes a screen the worker answers with addresses it leaves alone, each as a
    // navigation and as a POST. Afterwards the caches must hold the same five files as after
    // install.
    expect(worker.caches.kept().sort()).toEqual(Object.keys(FILES).sort());
  });

  it('waits beside the running version until the page asks it to take over', async () => {
    // A plain event has no `data`, so it is attached by hand. Install and activate have already
    // run on this worker, so the first expectation also shows that neither of them called
    // `skipWaiting`.
    await worker.fire(Object.assign(new ExtendableEvent('message'), { data: { type: 'something-else' } }));
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
    await worker.fire(Object.assign(new ExtendableEvent('message'), { data: { type: TAKE_OVER } }));
    expect(worker.scope.skipWaiting).toHaveBeenCalledTimes(1);
  });
});
