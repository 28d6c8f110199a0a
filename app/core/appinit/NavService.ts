import type { RouteLocationNormalized, Router } from 'vue-router';
import type { OfflineNavigator } from '../service/RemoteService';
import { isOpenState, screenOf } from './screens';

/** Ionic's navigation manager, which keeps the stack of screens the router outlet shows. */
export interface IonNavManager {
  handleNavigate(
    path: string,
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
    animation?: unknown,
  ): void;
  canGoBack(deep?: number): boolean;
  goBack(animation?: unknown): void;
}

export interface GoOptions {
  /** Drop every kept screen first, so the target and what follows are built anew. */
  clearCache?: boolean;
}

/** Navigation between named screens; the one place that knows the router. */
export class NavService implements OfflineNavigator {
  /** The screens the member came through, oldest first; the last is the current one. */
  private readonly history: string[] = [];
  private nextIsRoot = false;
  private nextIsBack = false;
  private gate: { restored: Promise<void>; signedIn: () => boolean } | null = null;
  private waiting: string | undefined;
  /** The app's own step back is under way: the history step it makes is not the browser's. */
  private ownStepBack = false;
  /** The step under way is the browser's back button (or gesture), not the app's. */
  private browserStepBack = false;
  private browserBack: (() => boolean) | null = null;

  constructor(
    private readonly router: Router,
    private readonly ion: IonNavManager | null = null,
  ) {
    router.afterEach((to, _from, failure) => {
      this.browserStepBack = false;
      if (!failure) this.track(to);
    });
    router.options.history.listen((_to, _from, info) => {
      if (info.direction !== 'back') return;
      if (this.ownStepBack) this.ownStepBack = false;
      else this.browserStepBack = true;
    });
  }

  /** Opens the screen named `state`; its parameters travel in the address (where it says so) or its query. */
  async go(state: string, params?: Record<string, string>, options: GoOptions = {}): Promise<void> {
    const inPath = new Set(screenOf(state)?.pathParams ?? []);
    const pathParams: Record<string, string> = {};
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries(params ?? {}))
      (inPath.has(name) ? pathParams : query)[name] = value;
    for (const name of inPath) pathParams[name] ??= screenOf(state)?.params?.[name] ?? '';
    const path = this.router.resolve({ name: state, params: pathParams, query }).fullPath;
    this.nextIsRoot = options.clearCache === true;
    // Clearing drops the kept screens, not the browser's history: its back button still walks back
    // through the screens the member came by, instead of leaving the site.
    if (this.ion) {
      this.ion.handleNavigate(path, 'push', options.clearCache ? 'root' : 'forward');
      return;
    }
    await this.router.push(path);
  }

  /**
   * Member's screens open only once the start-up sign-in has ended (`restored`), and then only for a
   * signed-in member; anyone else is led to the login screen. Until then a screen opened by address
   * would ask the server before there is a member to ask for.
   */
  gateMembers(restored: Promise<void>, signedIn: () => boolean): void {
    this.gate = { restored, signedIn };
  }

  /** The router's answer for a screen about to open: go on, or the login screen instead. */
  async admit(to: { name?: unknown }): Promise<boolean | { name: string }> {
    if (this.browserStepBack) {
      this.browserStepBack = false;
      // The back rules may want another act than this step: the browser then stays where it was.
      if (this.browserBack && !this.browserBack()) return false;
    }
    const state = typeof to.name === 'string' ? to.name : undefined;
    if (!this.gate || state === undefined || isOpenState(state)) return true;
    this.waiting = state;
    try {
      await this.gate.restored;
    } finally {
      if (this.waiting === state) this.waiting = undefined;
    }
    return this.gate.signedIn() ? true : { name: 'login' };
  }

  /** The member's screen waiting in `admit` for the start-up sign-in; undefined when none. */
  opening(): string | undefined {
    return this.waiting;
  }

  /** Asked when the browser steps back by itself: true lets the step happen. Answers the removal. */
  onBrowserBack(handler: () => boolean): () => void {
    this.browserBack = handler;
    return () => {
      if (this.browserBack === handler) this.browserBack = null;
    };
  }

  back(): void {
    this.nextIsBack = true;
    this.ownStepBack = true;
    if (this.ion?.canGoBack()) this.ion.goBack();
    else this.router.back();
  }

  goOffline(): void {
    if (this.current() !== 'offline') void this.go('offline');
  }

  current(): string | undefined {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? name : undefined;
  }

  /** The screen before the current one; undefined when the member came from nowhere (a fresh start). */
  previous(): string | undefined {
    return this.history.length >= 2 ? this.history[this.history.length - 2] : undefined;
  }

  /** A parameter of the current screen, or the default. */
  param(name: string, fallback = ''): string {
    const route = this.router.currentRoute.value;
    const value = route.params[name] ?? route.query[name];
    return typeof value === 'string' ? value : fallback;
  }

  /** `start` runs as a change of screen begins, `done` once it has succeeded. Answers the removal. */
  onScreenChange(start: () => void, done: () => void): () => void {
    const removeBefore = this.router.beforeEach(() => {
      start();
    });
    const removeAfter = this.router.afterEach((_to, _from, failure) => {
      if (!failure) done();
    });
    return () => {
      removeBefore();
      removeAfter();
    };
  }

  private track(to: RouteLocationNormalized): void {
    const state = typeof to.name === 'string' ? to.name : undefined;
    const root = this.nextIsRoot;
    const back = this.nextIsBack;
    this.nextIsRoot = this.nextIsBack = false;
    if (state === undefined) return;
    if (root) {
      this.history.splice(0, this.history.length, state);
      return;
    }
    if (this.history.at(-1) === state) return;
    // The browser's own back button comes here too, as a return to the screen before.
    if (back || this.history.at(-2) === state) this.history.pop();
    if (this.history.at(-1) !== state) this.history.push(state);
  }
}
