import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkMonitor, NetworkStatus } from '../types';

type NetworkLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The phone's connection through @capacitor/network. The plugin reports every change (Wi-Fi to mobile
 * data too); the app hears only going online and going offline.
 */
export class CapacitorNetworkMonitor implements NetworkMonitor {
  readonly available = true;
  private readonly online = new Set<() => void>();
  private readonly offline = new Set<() => void>();
  private connected: boolean | null = null;
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly network: NetworkLike = Network) {}

  async status(): Promise<NetworkStatus> {
    const { connected, connectionType } = await this.network.getStatus();
    return { connected, connectionType };
  }

  onOnline(listener: () => void): () => void {
    return this.add(this.online, listener);
  }

  onOffline(listener: () => void): () => void {
    return this.add(this.offline, listener);
  }

  private add(set: Set<() => void>, listener: () => void): () => void {
    const entry = () => listener();
    set.add(entry);
    this.watch();
    return () => {
      set.delete(entry);
      if (this.online.size === 0 && this.offline.size === 0) this.unwatch();
    };
  }

  private watch(): void {
    if (this.handle) return;
    this.handle = this.network.addListener('networkStatusChange', (status) => this.changed(status));
    // The state before the first change, so the first change that keeps it (Wi-Fi to mobile) stays quiet.
    this.network.getStatus().then(
      (status) => {
        this.connected ??= status.connected;
      },
      () => undefined,
    );
  }

  private unwatch(): void {
    const handle = this.handle;
    this.handle = null;
    this.connected = null;
    handle?.then((h) => h.remove()).catch(() => undefined);
  }

  private changed({ connected }: ConnectionStatus): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...(connected ? this.online : this.offline)]) listener();
  }
}
