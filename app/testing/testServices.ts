import { resolveSettings } from '../core/appconf/settings';
import type { GoOptions } from '../core/appinit/NavService';
import { createServices, type Navigator, type Services } from '../core/appinit/services';
import { createServicesHolder, ServicesKey } from '../core/appinit/inject';
import { memoryStartHint } from '../core/appinit/startHint';
import { fakePlatform, type FakePlatform } from './fakePlatform';

/** Navigation that records where the app went. */
export class FakeNav implements Navigator {
  went: Array<{ state: string; params?: Record<string, string>; options?: GoOptions }> = [];
  backs = 0;
  count = 0;
  screen: string | undefined = 'login';
  /** The screen before the current one, as a test sets it. */
  before: string | undefined = undefined;
  query: Record<string, string> = {};
  /** The screen-change hooks installed, as a test raises them. */
  changeHooks: Array<{ start: () => void; done: () => void }> = [];

  async go(state: string, params?: Record<string, string>, options?: GoOptions): Promise<void> {
    this.went.push({ state, ...(params ? { params } : {}), ...(options ? { options } : {}) });
    this.before = options?.clearCache ? undefined : this.screen;
    this.screen = state;
    this.query = params ?? {};
  }
  previous(): string | undefined {
    return this.before;
  }
  onScreenChange(start: () => void, done: () => void): () => void {
    const hook = { start, done };
    this.changeHooks.push(hook);
    return () => (this.changeHooks = this.changeHooks.filter((h) => h !== hook));
  }
  back(): void {
    this.backs++;
  }
  async admit(): Promise<true> {
    return true;
  }
  onBrowserBack(): () => void {
    return () => {};
  }
  /** The member's screen a reload is opening, as a test sets it. */
  waitingScreen: string | undefined = undefined;
  opening(): string | undefined {
    return this.waitingScreen;
  }
  goOffline(): void {
    this.count++;
    this.screen = 'offline';
  }
  current(): string | undefined {
    return this.screen;
  }
  param(name: string, fallback = ''): string {
    return this.query[name] ?? fallback;
  }
  /** The states visited, in order. */
  get states(): string[] {
    return this.went.map((w) => w.state);
  }
}

/** The app's real service graph over a fake platform, as a test builds it. */
export function testServices(device?: Parameters<typeof fakePlatform>[0], env: Record<string, string> = {}) {
  const platform: FakePlatform = fakePlatform(device);
  const settings = resolveSettings({
    env,
    origin: { protocol: 'http:', hostname: 'localhost', port: '8889' },
    native: false,
  });
  const nav = new FakeNav();
  const startHint = memoryStartHint();
  const services = createServices(platform, settings, nav, startHint);
  return { ...services, platform, settings, nav, offline: nav, startHint };
}

/** What a mounted screen is provided with: the services, ready. */
export function provideServices(services: Services): Record<symbol, unknown> {
  const holder = createServicesHolder();
  holder.resolve(services);
  return { [ServicesKey as symbol]: holder };
}
