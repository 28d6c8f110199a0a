import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { AppLifecycle } from '../types';
import { BACK_BUTTON_PRIORITY, documentReady, showClosedPage } from '../web/AppLifecycle';

export interface LifecyclePlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
}

const PLUGINS: LifecyclePlugins = {
  app: App,
  keyboard: Keyboard,
  statusBar: StatusBar,
  splash: SplashScreen,
};

function unsubscribe(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** The app inside the native shell: the phone's resume and back-button events, its bars and splash. */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(
    /** "android" or "ios", as Capacitor names the platform. */
    private readonly platform: string,
    private readonly beforeExit?: () => void,
    private readonly plugins: LifecyclePlugins = PLUGINS,
    private readonly doc: Document = document,
  ) {}

  /** Capacitor's bridge is up before any of the app's code runs; the page only has to be parsed. */
  ready(): Promise<void> {
    return documentReady();
  }

  onResume(listener: () => void): () => void {
    return unsubscribe(this.plugins.app.addListener('resume', () => listener()));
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

  /**
   * A press reaches the page twice: as the App plugin's event and as the document's "backbutton", which
   * Ionic turns into its back event for its menus, overlays and outlet. The app's rules answer Ionic's
   * event above all of those, so only they run; the plugin's listener is there only because, with one,
   * Capacitor no longer steps the web view back or closes the app by itself.
   */
  onBackButton(listener: () => void): () => void {
    const quiet = unsubscribe(this.plugins.app.addListener('backButton', () => {}));
    const handler = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(
        BACK_BUTTON_PRIORITY,
        () => listener(),
      );
    };
    this.doc.addEventListener('ionBackButton', handler);
    return () => {
      quiet();
      this.doc.removeEventListener('ionBackButton', handler);
    };
  }

  /** Android closes the app; iOS apps may not quit themselves, so there the app stops and says so. */
  exit(): void {
    const stop = () => {
      try {
        this.beforeExit?.();
      } finally {
        showClosedPage();
      }
    };
    if (this.platform !== 'android') {
      stop();
      return;
    }
    this.plugins.app.exitApp().catch(stop);
  }

  async prepareChrome(): Promise<void> {
    const steps: Promise<void>[] = [this.plugins.statusBar.setStyle({ style: Style.Default })];
    // The accessory bar (the arrows and "Done" above the keyboard) exists on iOS only.
    if (this.platform === 'ios')
      steps.push(this.plugins.keyboard.setAccessoryBarVisible({ isVisible: false }));
    await Promise.all(steps);
  }

  hideSplash(): Promise<void> {
    return this.plugins.splash.hide();
  }
}
