import { markRaw, reactive } from 'vue';
import { Paths } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';

export interface PageDeps {
  conf: { getFullUrl(): string };
  platform: {
    dialogs: { showLoading(text: string, durationMs: number): Promise<void>; hideLoading(): Promise<void> };
    log: { error(...parts: unknown[]): void };
  };
  nav: Pick<Navigator, 'back'>;
}

/** A page of the app server, shown inside the screen, with a loading notice until it is in. */
export class ServerPageCtrl {
  loaded = false;
  private readonly s: PageDeps;

  constructor(
    deps: PageDeps,
    readonly path: string,
    readonly loadingText: string,
  ) {
    this.s = markRaw({ ...deps });
  }

  get url(): string {
    return this.s.conf.getFullUrl() + this.path;
  }

  open(): void {
    this.loaded = false;
    this.s.platform.dialogs.showLoading(this.loadingText, 30_000).catch((e) => this.s.platform.log.error(e));
  }

  /** The page is in, or could not load: either way the notice goes. */
  pageLoaded(): void {
    this.loaded = true;
    this.s.platform.dialogs.hideLoading().catch((e) => this.s.platform.log.error(e));
  }

  leave(): void {
    if (!this.loaded) this.pageLoaded();
  }

  back(): void {
    this.s.nav.back();
  }
}

export class PrivacyCtrl extends ServerPageCtrl {
  constructor(deps: PageDeps) {
    super(deps, Paths.privacyPage, 'Loading Privacy Policy...');
  }
}

export function createPrivacyCtrl(deps: PageDeps): PrivacyCtrl {
  return reactive(new PrivacyCtrl(deps)) as PrivacyCtrl;
}
