/*
 * Drives IonicDialogs against fake overlays, checking which options reach Ionic's controllers and
 * how each dialog's life ends. The controllers imported here are the same objects IonicDialogs
 * gets from its dynamic import, so a spy on their create method catches its calls. A test usually
 * starts a dialog, waits a tick for it to be created and presented, closes the fake overlay and
 * then awaits the result. The loading tests also follow the state kept between showLoading and
 * hideLoading.
 */
import { alertController, loadingController, toastController } from './overlays';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicDialogs } from './Dialogs';

/** An overlay element as Ionic's controllers hand it back, closed by the test. */
function fakeOverlay() {
  // The promise executor runs synchronously, so close is assigned before the object below is
  // built; the "!" tells the compiler so.
  let close!: (detail: { role?: string }) => void;
  const dismissed = new Promise<{ role?: string }>((resolve) => (close = resolve));
  return {
    present: vi.fn(async () => {}),
    dismiss: vi.fn(async () => {
      // Dismissing settles onDidDismiss as well, which code awaiting the end of the dialog depends
      // on.
      close({ role: undefined });
      return true;
    }),
    remove: vi.fn(),
    onDidDismiss: () => dismissed,
    close,
  };
}

type Overlay = ReturnType<typeof fakeOverlay>;

/**
 * Replaces create on a controller so that it hands out the given overlay, and keeps the spy for
 * inspecting calls.
 */
function capture(controller: { create(options: never): Promise<unknown> }, overlay: Overlay = fakeOverlay()) {
  const create = vi.spyOn(controller, 'create').mockResolvedValue(overlay as never);
  return {
    overlay,
    // Read lazily, because create is called only after IonicDialogs has awaited its import; before
    // that there are no options to return.
    options: () => create.mock.calls.at(-1)?.[0] as unknown as Record<string, unknown>,
    create,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, giving the dialog code time to
 * move on to its next real wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The spies sit on controllers shared by the whole module, so one left in place would carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('IonicDialogs: what reaches Ionic', () => {
  const member = 'Tom & "Jerry" <img src=x onerror=alert(1)>';
  const escaped = 'Tom &amp; &quot;Jerry&quot; &lt;img src=x onerror=alert(1)&gt;';

  it.each([
    ['a member text is escaped', member, escaped],
    [
      "the app's own markup is kept",
      { html: '<div class="rating-stars">&#9733;</div>' },
      '<div class="rating-stars">&#9733;</div>',
    ],
    ['an apostrophe is escaped', "It's", 'It&#39;s'],
  ])('alert: %s', async (_case, body, message) => {
    const { overlay, options } = capture(alertController);
    const shown = new IonicDialogs().alert('Q & A', body);
    // alert() settles only after the overlay is dismissed, so awaiting it here, before close,
    // would hang the test.
    await tick();
    expect(options()).toMatchObject({ header: 'Q & A', message, buttons: [{ text: 'OK' }] });
    overlay.close({});
    await shown;
  });

  it('escapes loading and toast texts', async () => {
    const loading = capture(loadingController);
    const toast = capture(toastController);
    const dialogs = new IonicDialogs();
    // Unlike alert(), showLoading and toast resolve once the overlay is presented, so they can be
    // awaited directly.
    await dialogs.showLoading('<b>Loading</b>', 60000);
    await dialogs.toast(member, 2000, 'top');
    expect(loading.options()).toEqual({ message: '&lt;b&gt;Loading&lt;/b&gt;', duration: 60000 });
    expect(toast.options()).toEqual({ message: escaped, duration: 2000, position: 'top' });
  });
});

describe('IonicDialogs.confirm', () => {
  // Only the role "confirm" counts as yes; a missing role, as when an overlay is dismissed by
  // code, is a no.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('closed with role %s -> %s', async (role, answer) => {
    const { overlay, options } = capture(alertController);
    const result = new IonicDialogs().confirm('Feedback', 'Rate us?', 'Rate', 'Later');
    await tick();
    expect(options().buttons).toEqual([
      { text: 'Later', role: 'cancel' },
      { text: 'Rate', role: 'confirm' },
    ]);
    overlay.close({ role });
    expect(await result).toBe(answer);
  });
});

describe('IonicDialogs loading overlay', () => {
  it('shows one at a time and hides it', async () => {
    const { overlay, create } = capture(loadingController);
    const dialogs = new IonicDialogs();
    // The first call records its pending overlay before its first await, so the second, made in
    // the same turn, finds it and returns without creating another.
    await Promise.all([dialogs.showLoading('Loading...', 60000), dialogs.showLoading('Loading...', 60000)]);
    await dialogs.showLoading('Loading...', 60000);
    expect(create).toHaveBeenCalledTimes(1);
    await dialogs.hideLoading();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    // Hidden: the next call shows a new one; hiding twice is harmless.
    await dialogs.hideLoading();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    await dialogs.showLoading('Loading...', 60000);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('never shows an overlay hidden while Ionic was still making it', async () => {
    const overlay = fakeOverlay();
    let finish!: (o: Overlay) => void;
    vi.spyOn(loadingController, 'create').mockReturnValue(new Promise((r) => (finish = r)) as never);
    const dialogs = new IonicDialogs();
    const showing = dialogs.showLoading('Loading...', 60000);
    // Creation is still unfinished, so there is no element to dismiss; hideLoading can only mark
    // the pending overlay as cancelled, and showLoading acts on that mark once finish delivers the
    // element.
    await dialogs.hideLoading();
    finish(overlay);
    await showing;
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalled();
  });

  it('forgets an overlay that closed itself when its time ran out', async () => {
    const { overlay, create } = capture(loadingController);
    const dialogs = new IonicDialogs();
    await dialogs.showLoading('Loading...', 10);
    overlay.close({ role: 'timeout' });
    await tick();
    // The first overlay's dismissal promise has already settled, so reusing it would make the new
    // loading state clear itself at once. A fresh overlay stays open.
    create.mockResolvedValueOnce(fakeOverlay() as never);
    await dialogs.showLoading('Loading...', 60000);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('is safe to hide when nothing shows', async () => {
    await expect(new IonicDialogs().hideLoading()).resolves.toBeUndefined();
  });
});

describe('IonicDialogs.notice', () => {
  it('closes when the app says so, and one closed before it showed never shows', async () => {
    const { overlay } = capture(alertController);
    const shown = new IonicDialogs().notice('Feel Free to Login', 'text');
    await tick();
    expect(overlay.present).toHaveBeenCalled();
    shown.close();
    await shown.closed;
    expect(overlay.dismiss).toHaveBeenCalled();

    const early = capture(alertController);
    const never = new IonicDialogs().notice('Feel Free to Login', 'text');
    // Called before the import has resolved, so notice() has no element yet and just remembers the
    // request; it removes the alert after creating it.
    never.close();
    await never.closed;
    expect(early.overlay.present).not.toHaveBeenCalled();
    expect(early.overlay.remove).toHaveBeenCalled();
  });
});
