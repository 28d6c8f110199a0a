import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { AppLifecycle } from '../types';
import { documentReady, showClosedPage } from '../web/AppLifecycle';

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
  ) {}

  /** Capacitor's bridge is up before any of the app's code runs; the page only has to be parsed. */
  ready(): Promise<void> {
    return documentReady();
  }

  onResume(listener: () => void): () => void {
    return unsubscribe(this.plugins.app.addListener('resume', () => listener()));
  }

  /** With a listener here, Capacitor no longer steps the web view back or closes the app by itself. */
  onBackButton(listener: () => void): () => void {
    return unsubscribe(this.plugins.app.addListener('backButton', () => listener()));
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
