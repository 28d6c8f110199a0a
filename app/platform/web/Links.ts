import type { LinkOpener } from '../types';
import { checkLink } from '../common/names';

/** A new tab, without a handle back to this page. */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<void> {
    this.win.open(checkLink(url), '_blank', 'noopener');
  }
}
