import type { AppUpdates, LinkOpener } from '../types';

/** The phone's shell holds the app's code; a newer version comes from the store. */
export class StoreUpdates implements AppUpdates {
  constructor(private readonly links: LinkOpener) {}

  async keepForOffline(): Promise<void> {
    // Nothing to keep: the app's files are inside the installed app.
  }

  update(storeLink: string): Promise<void> {
    return this.links.open(storeLink);
  }
}
