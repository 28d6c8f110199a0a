/*
 * Exercises CapacitorAppLifecycle with fake plugins whose events are fired by hand. Resume comes
 * from the App plugin, while back presses are answered through Ionic's event on the document, so
 * the tests need both the captured plugin listeners and real DOM events. Exiting may write a
 * closing page into the body, which is emptied after each test.
 */
import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle, type LifecyclePlugins } from './AppLifecycle';

function fakePlugins(exitFails = false) {
  // Holds one listener per event name. Calling remove leaves the entry in place, so unsubscribing
  // is checked by counting remove calls.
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
  // The cast covers the parts of the plugin types the fakes leave out. Both names refer to the
  // same object, so calls the class makes through "typed" show up on the spies in "plugins".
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

  it('passes the phone resume on, until unsubscribed', async () => {
    const { listeners, remove, typed } = fakePlugins();
    const app = new CapacitorAppLifecycle('android', undefined, typed);
    const resumed = vi.fn();
    const off = app.onResume(resumed);
    listeners.get('resume')?.();
    expect(resumed).toHaveBeenCalledTimes(1);
    off();
    // Unsubscribing waits for the registration promise before it calls remove, so the call happens
    // one microtask after off().
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  /** A press as the page sees it: Ionic's back event, whose highest-priority handler alone runs. */
  function pressBack(): string[] {
    const handlers: Array<[number, () => void]> = [];
    const ran: string[] = [];
    document.addEventListener(
      'ionBackButton',
      (e) => (e as CustomEvent).detail.register(100, () => ran.push('overlay')),
      { once: true },
    );
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (p: number, run: () => void) => handlers.push([p, run]) },
      }),
    );
    // Dispatch is synchronous, so every handler has registered by now. Sorting by descending
    // priority and running the first entry leaves the overlay's handler at 100 unrun when the
    // app's handler outranks it.
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
    return ran;
  }

  it("answers a back press above Ionic's own handlers, and keeps the system from acting on it", async () => {
    const { listeners, remove, typed } = fakePlugins();
    const app = new CapacitorAppLifecycle('android', undefined, typed);
    const back = vi.fn();
    const off = app.onBackButton(back);
    // The plugin's own event changes nothing: the same press arrives as Ionic's back event.
    listeners.get('backButton')?.();
    expect(back).not.toHaveBeenCalled();
    expect(pressBack()).toEqual([]);
    expect(back).toHaveBeenCalledTimes(1);
    off();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
    // With the app's handler gone from the document, the overlay is the only one to register, so
    // it answers the press.
    expect(pressBack()).toEqual(['overlay']);
    expect(back).toHaveBeenCalledTimes(1);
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
    // On iOS the page is written during exit() itself, but on Android it follows the rejected
    // exitApp promise, so the check has to poll.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Qivora has closed.'));
    expect(beforeExit).toHaveBeenCalledTimes(1);
  });
});
