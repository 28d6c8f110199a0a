import type { ShareService } from '../types';

interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
}

/**
 * The Web Share API where the browser has it (phones' browsers, some desktops); elsewhere the caller
 * takes another way. A phone's web view that offers the API gets the phone's own share sheet through it.
 */
export class WebShare implements ShareService {
  constructor(private readonly nav: ShareNavigator = globalThis.navigator as ShareNavigator) {}

  async share(content: { text: string; title?: string }): Promise<boolean> {
    const nav = this.nav;
    if (typeof nav?.share !== 'function') return false;
    if (typeof nav.canShare === 'function' && !nav.canShare(content)) return false;
    await nav.share(content);
    return true;
  }
}
