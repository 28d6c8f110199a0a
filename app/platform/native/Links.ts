import type { LinkOpener } from '../types';
import { checkLink } from '../common/names';

/**
 * Outside the app: Capacitor hands a window.open of another address to the phone, which opens the
 * browser, the store or the app that handles the link.
 */
export class SystemLinkOpener implements LinkOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<void> {
    this.win.open(checkLink(url), '_system');
  }
}
