/*
 * Answers whether the browser is online and over what kind of connection, and passes on the
 * window's online and offline events. The status is read from the navigator at the moment of the
 * call, and being offline outranks whatever the connection object says. Both subscriptions go
 * through one helper and hand back the function that ends them.
 */
import type { NetworkMonitor, NetworkStatus } from '../types';

/** The Network Information API, where the browser has it (Chromium on Android and desktop). */
interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

const BY_TYPE: Record<string, string> = {
  wifi: 'wifi',
  ethernet: 'wifi',
  wimax: 'wifi',
  cellular: 'cellular',
  bluetooth: 'cellular',
  none: 'none',
};

// effectiveType grades speed, not the medium: only the slow grades say "a phone network" with confidence.
const BY_EFFECTIVE_TYPE: Record<string, string> = {
  'slow-2g': 'cellular',
  '2g': 'cellular',
  '3g': 'cellular',
};

export function connectionType(online: boolean, connection: ConnectionInfo | undefined): string {
  if (!online) return 'none';
  const byType = connection?.type ? BY_TYPE[connection.type] : undefined;
  // A 'none' reported while online falls through to the speed grade: with effectiveType '3g' it
  // becomes 'cellular', without a grade 'unknown'. A type that the table lacks takes the same
  // path.
  if (byType && byType !== 'none') return byType;
  return (connection?.effectiveType && BY_EFFECTIVE_TYPE[connection.effectiveType]) || 'unknown';
}

export class BrowserNetworkMonitor implements NetworkMonitor {
  readonly available = true;

  constructor(private readonly win: Window = window) {}

  async status(): Promise<NetworkStatus> {
    const nav = this.win.navigator as Navigator & { connection?: ConnectionInfo };
    return { connected: nav.onLine, connectionType: connectionType(nav.onLine, nav.connection) };
  }

  onOnline(listener: () => void): () => void {
    return this.listen('online', listener);
  }

  onOffline(listener: () => void): () => void {
    return this.listen('offline', listener);
  }

  private listen(event: 'online' | 'offline', listener: () => void): () => void {
    // A new wrapper per call keeps subscriptions apart: one listener added twice runs twice, and
    // each stop function removes its own.
    const handler = () => listener();
    this.win.addEventListener(event, handler);
    return () => this.win.removeEventListener(event, handler);
  }
}
