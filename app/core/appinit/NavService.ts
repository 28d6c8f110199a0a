import type { Router } from 'vue-router';
import type { OfflineNavigator } from '../service/RemoteService';

/** Navigation between named screens; the one place that knows the router. */
export class NavService implements OfflineNavigator {
  constructor(private readonly router: Router) {}

  go(state: string, params?: Record<string, string>): Promise<unknown> {
    return this.router.push({ name: state, params });
  }

  goOffline(): void {
    if (this.router.currentRoute.value.name !== 'offline') void this.go('offline');
  }

  current(): string | undefined {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? name : undefined;
  }
}
