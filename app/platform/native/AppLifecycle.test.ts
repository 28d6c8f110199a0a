import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle, type LifecyclePlugins } from './AppLifecycle';

function fakePlugins(exitFails = false) {
  const listeners = new Map<string, () => void>();
  const remove = vi.fn(async () => {});
  const plugins = {
    app: {
      addListener: vi.fn((event: string, listener: () => void) => {
        listeners.set(event, listener);
        return Promise.resolve({ remove });
      }),
      exitApp: vi.fn(async () => {
        if (exitFails) throw new Error('not implemented on iOS');
      }),
    },
    keyboard: { setAccessoryBarVisible: vi.fn(async () => {}) },
    statusBar: { setStyle: vi.fn(async () => {}) },
    splash: { hide: vi.fn(async () => {}) },
  };
  return { plugins, listeners, remove, typed: plugins as unknown as LifecyclePlugins };
}

afterEach(() => document.body.replaceChildren());

describe('CapacitorAppLifecycle', () => {
  it.each([
    ['ios', 1],
    ['android', 0],
  ])('prepares the bars on %s (accessory bar calls: %i)', async (platform, accessoryCalls) => {
    const { plugins, typed } = fakePlugins();
    await new CapacitorAppLifecycle(platform, undefined, typed).prepareChrome();
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Default });
    expect(plugins.keyboard.setAccessoryBarVisible).toHaveBeenCalledTimes(accessoryCalls);
    if (accessoryCalls)
      expect(plugins.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
  });

  it('passes the phone resume and back button on, until unsubscribed', async () => {
    const { listeners, remove, typed } = fakePlugins();
    const app = new CapacitorAppLifecycle('android', undefined, typed);
    const resumed = vi.fn();
    const back = vi.fn();
    app.onResume(resumed);
    const off = app.onBackButton(back);
    listeners.get('resume')?.();
    listeners.get('backButton')?.();
    expect([resumed.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
    off();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('closes the app on Android without touching the page', () => {
    const { plugins, typed } = fakePlugins();
    const beforeExit = vi.fn();
    new CapacitorAppLifecycle('android', beforeExit, typed).exit();
    expect(plugins.app.exitApp).toHaveBeenCalled();
    expect(beforeExit).not.toHaveBeenCalled();
  });

  it.each([
    ['ios', false],
    ['android', true],
  ])('on %s (exitApp failing: %s) stops the app and shows the closed page', async (platform, exitFails) => {
    const { typed } = fakePlugins(exitFails);
    const beforeExit = vi.fn();
    new CapacitorAppLifecycle(platform, beforeExit, typed).exit();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Qivora has closed.'));
    expect(beforeExit).toHaveBeenCalledTimes(1);
  });
});
