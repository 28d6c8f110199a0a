import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, Logger } from '../types';
import { SerialQueue } from '../common/queue';

type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/**
 * The phone's preferences (SharedPreferences, UserDefaults). Its calls are asynchronous, so every key is
 * read into memory once at start; reads come from memory and writes go through, in order.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly writes = new SerialQueue();

  constructor(
    private readonly log: Logger,
    private readonly prefs: PreferencesLike = Preferences,
  ) {}

  async load(): Promise<void> {
    const { keys } = await this.prefs.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.prefs.get({ key })).value] as const),
    );
    this.values.clear();
    for (const [key, value] of entries) if (value !== null) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.write(`store ${key}`, () => this.prefs.set({ key, value: text }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.write(`remove ${key}`, () => this.prefs.remove({ key }));
  }

  clear(): void {
    this.values.clear();
    this.write('clear the store', () => this.prefs.clear());
  }

  /** Completes when every write asked for so far has been tried. */
  flush(): Promise<void> {
    return this.writes.run(() => undefined);
  }

  private write(what: string, call: () => Promise<void>): void {
    this.writes.run(call).catch((error) => this.log.error(`Could not ${what}`, error));
  }
}
