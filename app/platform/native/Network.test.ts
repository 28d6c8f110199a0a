/*
 * Checks that CapacitorNetworkMonitor reduces the plugin's status events to going online and going
 * offline. The fake keeps the listener the monitor registers, and the tests push statuses through
 * it. The monitor asks for the starting state asynchronously, so a test has to settle before its
 * first event.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNetworkMonitor } from './Network';

function fakeNetwork(connected: boolean) {
  // Does nothing until addListener replaces it; the emit returned below reads this variable at
  // call time and so reaches the listener registered last.
  let emit: (status: { connected: boolean; connectionType: string }) => void = () => {};
  const remove = vi.fn(async () => {});
  const plugin = {
    getStatus: vi.fn(async () => ({ connected, connectionType: connected ? 'wifi' : 'none' })),
    addListener: vi.fn((_event: string, listener: typeof emit) => {
      emit = listener;
      return Promise.resolve({ remove });
    }),
  };
  return {
    plugin,
    remove,
    emit: (c: boolean, type = c ? 'wifi' : 'none') => emit({ connected: c, connectionType: type }),
  };
}

/**
 * One timer turn, enough for the fake's already resolved promises and their callbacks to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorNetworkMonitor', () => {
  it('tells the app about going offline and online, not about a change of medium', async () => {
    const net = fakeNetwork(true);
    const monitor = new CapacitorNetworkMonitor(net.plugin as never);
    const seen: string[] = [];
    const offOnline = monitor.onOnline(() => seen.push('online'));
    monitor.onOffline(() => seen.push('offline'));
    await settle();
    // The start state is online, so the four events go: still online, quiet; offline, told;
    // offline again, quiet; online, told.
    net.emit(true, 'cellular');
    net.emit(false);
    net.emit(false);
    net.emit(true, 'cellular');
    expect(seen).toEqual(['offline', 'online']);
    // Both subscriptions share one listener on the plugin.
    expect(net.plugin.addListener).toHaveBeenCalledTimes(1);
    offOnline();
    // Only the online listener has left, so the offline one must still hear this.
    net.emit(false);
    expect(seen).toEqual(['offline', 'online', 'offline']);
  });

  it('stops listening to the plugin when the last listener leaves', async () => {
    const net = fakeNetwork(false);
    const monitor = new CapacitorNetworkMonitor(net.plugin as never);
    const off = monitor.onOnline(() => {});
    off();
    // The plugin's handle arrives through a promise, so its remove runs a little after off
    // returns.
    await settle();
    expect(net.remove).toHaveBeenCalledTimes(1);
    // status asks the plugin directly and works with nobody listening.
    expect(await monitor.status()).toEqual({ connected: false, connectionType: 'none' });
  });
});
