import type { Platform } from '../../platform/types';

export const MSG_CACHE_FILE = 'donotdelete_msg.json';

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The chat message cache file in the app's private data folder. */
export class FileSvr {
  /** Writes run one after another, so the file always ends holding the list of the latest call. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  async init(): Promise<void> {
    this.platform.log.log('Initialize File Storage');
  }

  /** The cached messages; an empty list for a missing, unreadable or invalid file. */
  async getUserFileMsgs<T = unknown>(): Promise<T[]> {
    const files = this.platform.files;
    if (!files) {
      await nextTurn();
      return [];
    }
    try {
      if (!(await files.exists(MSG_CACHE_FILE))) return [];
      const parsed: unknown = JSON.parse(await files.readText(MSG_CACHE_FILE));
      return Array.isArray(parsed) ? (parsed as T[]) : [];
    } catch {
      return [];
    }
  }

  /** Replaces the file with the list; completes with the list whether or not the write succeeded. */
  async writeUserFileMsgs<T>(list: T[]): Promise<T[]> {
    await this.saveUserFileMsgs(list);
    return list;
  }

  /** Replaces the file with the list; completes with whether the device now holds it. */
  async saveUserFileMsgs<T>(list: T[]): Promise<boolean> {
    const files = this.platform.files;
    if (!files) {
      await nextTurn();
      return false;
    }
    const text = JSON.stringify(list);
    const write = this.writes.then(() => files.writeText(MSG_CACHE_FILE, text));
    this.writes = write.catch((error) => this.platform.log.error('Message cache write failed', error));
    await this.writes;
    return write.then(
      () => true,
      () => false,
    );
  }
}
