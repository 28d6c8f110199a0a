/*
 * Keeps named text files in IndexedDB through IdbStore. Reads and writes pass the name through
 * checkFileName before touching the database, so a refused name rejects.
 */
import type { FileStore } from '../types';
import { checkFileName } from '../common/names';
import { IdbStore } from './idb';

export const FILES_IDB = { database: 'qivora-files', store: 'files' } as const;

/** The app's data folder in a browser: one IndexedDB record per file name, holding the text. */
export class IdbFileStore implements FileStore {
  private readonly files: IdbStore<string>;

  constructor(indexedDB: IDBFactory | undefined = globalThis.indexedDB) {
    this.files = new IdbStore(FILES_IDB.database, FILES_IDB.store, indexedDB);
  }

  async exists(name: string): Promise<boolean> {
    // Compares with undefined rather than testing truthiness, since an empty file is stored as an
    // empty string.
    return (await this.files.get(checkFileName(name))) !== undefined;
  }

  async readText(name: string): Promise<string> {
    const text = await this.files.get(checkFileName(name));
    if (typeof text !== 'string') throw new Error(`File does not exist: ${name}`);
    return text;
  }

  async writeText(name: string, text: string): Promise<void> {
    // Checked at run time too, because readText treats a record that isn't a string as a missing
    // file.
    if (typeof text !== 'string') throw new TypeError('File contents must be text');
    await this.files.put(checkFileName(name), text);
  }
}
