import type { AppLifecycle } from '../types';

/** Above Ionic's overlays (100) and menus (99): the app decides what the back button does. */
export const BACK_BUTTON_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Completes once the document has been parsed (at once when it already has). */
export function documentReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Replaces the page with a plain "closed" page. Built from plain elements: by now the app (and Vue with
 * it) has stopped, and nothing of the app's may still be running on the page.
 */
export function showClosedPage(doc: Document = document): void {
  const body = doc.body;
  body.replaceChildren();
  body.className = '';
  body.setAttribute(
    'style',
    'margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
      'font-family:system-ui,sans-serif;background:#fff;color:#222;text-align:center',
  );
  const box = doc.createElement('main');
  box.setAttribute('style', 'padding:24px;max-width:320px');
  const name = doc.createElement('h1');
  name.textContent = 'Qivora';
  name.setAttribute('style', 'margin:0 0 16px;color:#d81b60;font-size:2em');
  const closed = doc.createElement('p');
  closed.textContent = 'Qivora has closed.';
  const hint = doc.createElement('p');
  hint.textContent = 'Reload this page to start again.';
  const reload = doc.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.setAttribute(
    'style',
    'margin-top:8px;padding:10px 24px;font-size:1em;border:0;border-radius:6px;background:#d81b60;color:#fff',
  );
  reload.addEventListener('click', () => doc.defaultView?.location.reload());
  box.append(name, closed, hint, reload);
  body.append(box);
  doc.title = 'Qivora';
}

/** A browser tab: the page's own events stand in for the phone's. */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(
    private readonly beforeExit?: () => void,
    private readonly doc: Document = document,
  ) {}

  ready(): Promise<void> {
    return documentReady(this.doc);
  }

  onResume(listener: () => void): () => void {
    const handler = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  isVisible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  /** The page's own visibility, which the web view also follows when the app goes to the background. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    const handler = () => listener(this.isVisible());
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  /** Ionic sends "ionBackButton" where it watches a back button (its `hardwareBackButton` setting). */
  onBackButton(listener: () => void): () => void {
    const handler = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_BUTTON_PRIORITY, () => listener());
    };
    this.doc.addEventListener('ionBackButton', handler);
    return () => this.doc.removeEventListener('ionBackButton', handler);
  }

  exit(): void {
    try {
      this.beforeExit?.();
    } finally {
      showClosedPage(this.doc);
    }
  }

  async prepareChrome(): Promise<void> {
    // A browser has no keyboard accessory bar or status bar of the app's.
  }

  async hideSplash(): Promise<void> {
    // A browser shows no splash screen.
  }
}
