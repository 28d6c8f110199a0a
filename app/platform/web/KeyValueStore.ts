import type { KeyValueStore, Logger } from '../types';

/**
 * The browser's localStorage, under a prefix: other apps on the same origin (a dev server, a second
 * build) keep their keys, and `clear()` removes the app's own only.
 */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(
    private readonly log: Logger,
    private readonly prefix = 'qivora:',
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  async load(): Promise<void> {
    // localStorage reads are synchronous already.
  }

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, String(value));
    } catch (error) {
      // A full or disabled storage (private browsing) must not break the screen that stores a flag.
      this.log.error(`Could not store ${key}`, error);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}
