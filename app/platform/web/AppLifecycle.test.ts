/*
 * Runs BrowserAppLifecycle against the test document, with hand-sent DOM events standing in for
 * the browser and Ionic. The exit tests check the order of stopping the app and replacing the
 * page, also when stopping throws. The event tests subscribe a listener, dispatch events and count
 * what reaches it, using the returned unsubscribe function where removal matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACK_BUTTON_PRIORITY, BrowserAppLifecycle } from './AppLifecycle';

// exit() leaves its closed page in the document these tests share, so the body is emptied after
// each one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('BrowserAppLifecycle.exit', () => {
  it('stops the app first, then shows the closed page as text', () => {
    document.body.innerHTML = '<div id="app"><p>chat</p></div>';
    const order: string[] = [];
    // Reads the body at the moment the callback runs: "chat" in the entry proves the page had not
    // yet been replaced.
    const app = new BrowserAppLifecycle(() =>
      order.push(`app stopped, page had ${document.body.textContent}`),
    );
    app.exit();
    expect(order).toEqual(['app stopped, page had chat']);
    expect(document.getElementById('app')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('Qivora');
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Qivora has closed.',
      'Reload this page to start again.',
    ]);
    expect(document.querySelector('button')?.textContent).toBe('Reload');
  });

  it('shows the closed page even when stopping the app fails', () => {
    const app = new BrowserAppLifecycle(() => {
      throw new Error('unmount failed');
    });
    // exit() draws the closed page in a finally block, so the error still reaches the caller
    // afterwards.
    expect(() => app.exit()).toThrow('unmount failed');
    expect(document.body.textContent).toContain('Qivora has closed.');
  });
});

describe('BrowserAppLifecycle events', () => {
  it("takes Ionic's back button above its overlays, until unsubscribed", () => {
    const listener = vi.fn();
    const off = new BrowserAppLifecycle().onBackButton(listener);
    // Plays Ionic's part: dispatchEvent runs listeners synchronously, so handlers is complete
    // before the loop calls them. Returns the registered priorities.
    const fire = () => {
      const handlers: Array<[number, () => void]> = [];
      const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      for (const [, handler] of handlers) handler();
      return handlers.map(([p]) => p);
    };
    expect(fire()).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(100);
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    expect(fire()).toEqual([]);
  });

  it('reports a resume only when the page becomes visible', () => {
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads state on each access, so assigning state changes what the page reports; the
    // event must still be sent by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const listener = vi.fn();
    new BrowserAppLifecycle().onResume(listener);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports each change of the page visibility, until the listener is removed', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const app = new BrowserAppLifecycle();
    const seen: boolean[] = [];
    const off = app.onVisibilityChange((visible) => seen.push(visible));
    expect(app.isVisible()).toBe(true);
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(app.isVisible()).toBe(false);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    // The starting state is not reported, and the event sent after off() adds nothing, which
    // leaves two entries from three events.
    expect(seen).toEqual([false, true]);
  });
});
