import type { Router } from 'vue-router';
import type { OfflineNavigator } from '../service/RemoteService';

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
  constructor(
    private readonly router: Router,
    private readonly ion: IonNavManager | null = null,
  ) {}

  /** Opens the screen named `state`; its parameters travel in the address's query. */
  async go(state: string, params?: Record<string, string>, options: GoOptions = {}): Promise<void> {
    const path = this.router.resolve({ name: state, query: params }).fullPath;
    if (this.ion) {
      this.ion.handleNavigate(
        path,
        options.clearCache ? 'replace' : 'push',
        options.clearCache ? 'root' : 'forward',
      );
      return;
    }
    await (options.clearCache ? this.router.replace(path) : this.router.push(path));
  }

  back(): void {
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

  /** A parameter of the current screen, or the default. */
  param(name: string, fallback = ''): string {
    const value = this.router.currentRoute.value.query[name];
    return typeof value === 'string' ? value : fallback;
  }
}
