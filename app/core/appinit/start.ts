import { inject, type App } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';
import { createPlatform } from '../../platform';
import { resolveSettings } from '../appconf/settings';
import { NavService, type IonNavManager } from './NavService';
import { createServices, type Services } from './services';
import { ViewHelpers } from '../ui/directives';
import { delay } from '../util/delay';
import { memoryStartHint, type StartHint } from './startHint';

declare global {
  interface Window {
    /** A handle on the running app's services, for diagnostics from the browser's console. */
    qivora?: Services;
  }
}

export interface StartOptions {
  /** What the page read as it started, and where the login service notes what it finds. */
  hint?: StartHint;
  /** The start is a returning member's: the member's screen is waiting for the login row. */
  returning?: boolean;
}

/**
 * Builds the platform and the service graph and starts the app. Loaded after the first screen has
 * painted, so the first screen does not wait for any of it.
 */
export async function start(
  app: App,
  router: Router,
  provide: (services: Services) => void,
  options: StartOptions = {},
): Promise<void> {
  // The services come after the platform, so the ad server's address is looked up at each ad.
  const built: { services?: Services } = {};
  const platform = await createPlatform({
    beforeExit: () => app.unmount(),
    adServer: () => built.services?.conf.getFullUrl() ?? window.location.origin,
    openAdLink: (path) => void router.push(path),
  });
  // Each stretch of building gets a task of its own, so the page answers a tap in between (the first
  // screen is up and taking taps while this runs).
  await delay(0);
  const settings = resolveSettings({
    env: import.meta.env,
    origin: window.location,
    native: platform.device.isNative,
  });
  const ionNav = app.runWithContext(() => inject<IonNavManager | null>('navManager', null));
  const nav = new NavService(router, ionNav);
  // A returning member's screen waits for the login row: the database engine comes in beside the
  // first steps of start-up (the settings, the version check), not after them. It is only fetched
  // here; the database still opens at its own step.
  if (options.returning) platform.sql.prepare?.();
  const services = createServices(platform, settings, nav, options.hint ?? memoryStartHint());
  // Before any screen gets the services: the first screen may hold a tap until start-up has ended.
  services.qlogin.startUpBegins();
  nav.gateMembers(services.qlogin.restored, () => services.profile.me !== null);
  built.services = services;
  // The view helpers' markers serve the screens after the first; every one of those waits for the
  // services, so registering them here is in time.
  app.use(ViewHelpers);
  provide(services);
  window.qivora = services;
  // The member's live session runs whichever screen the app starts on, not only the shell's.
  services.live.follow();

  // The loading indicator goes away at the next screen change.
  router.afterEach((_to, from) => {
    if (from !== START_LOCATION) services.util.hideLoading();
  });

  await platform.app.ready();
  await delay(0);
  services.appInit.onPlatformReady();
}
