/*
 * Backs a screen that shows the version and leads on to other screens through the injected
 * navigator. Signing out runs behind a flag, so a second press while one is under way returns at
 * once.
 */
import { markRaw, reactive } from 'vue';
import type { Navigator } from '../../core/appinit/services';

export interface AboutDeps {
  version: string;
  nav: Pick<Navigator, 'go' | 'back'>;
  signOut: { signOut(): Promise<void> };
}

/** The version, and the ways to feedback, deactivation and signing out. */
export class AboutCtrl {
  readonly version: string;
  signingOut = false;
  private readonly s: AboutDeps;

  constructor(deps: AboutDeps) {
    // Vue would otherwise wrap the services in proxies; copying first leaves the caller's object
    // unmarked.
    this.s = markRaw({ ...deps });
    this.version = deps.version;
  }

  get versionLine(): string {
    return `Version: ${this.version}`;
  }

  feedback(): Promise<void> {
    return this.s.nav.go('feedback');
  }

  deactivate(): Promise<void> {
    return this.s.nav.go('delete');
  }

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.s.signOut.signOut();
    } finally {
      this.signingOut = false;
    }
  }

  back(): void {
    this.s.nav.back();
  }
}

export function createAboutCtrl(deps: AboutDeps): AboutCtrl {
  return reactive(new AboutCtrl(deps)) as AboutCtrl;
}
