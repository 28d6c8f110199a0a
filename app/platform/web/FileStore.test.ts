/*
 * Exercises IdbFileStore against an in-memory IndexedDB. Each new IDBFactory starts with no
 * databases, so tests share nothing unless they pass the same factory on.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbFileStore } from './FileStore';

describe('IdbFileStore', () => {
  it('writes, replaces and reads a file, also from a later page load', async () => {
    const indexedDB = new IDBFactory();
    const files = new IdbFileStore(indexedDB);
    expect(await files.exists('donotdelete_msg.json')).toBe(false);
    await files.writeText('donotdelete_msg.json', '[1]');
    await files.writeText('donotdelete_msg.json', '[{"text":"héllo <b>"}]');
    // A second store over the same factory stands in for a new page load: it can find the text
    // only in the database, not in the first store's memory.
    const later = new IdbFileStore(indexedDB);
    expect(await later.exists('donotdelete_msg.json')).toBe(true);
    expect(await later.readText('donotdelete_msg.json')).toBe('[{"text":"héllo <b>"}]');
    // An empty file is a file.
    await files.writeText('empty.txt', '');
    expect(await later.exists('empty.txt')).toBe(true);
  });

  it('rejects reading a file that is not there', async () => {
    await expect(new IdbFileStore(new IDBFactory()).readText('missing.json')).rejects.toThrow(
      /does not exist/,
    );
  });

  it.each(['../x.json', 'a/b.json', '/etc/passwd', '..', '', 'C:\\x'])(
    'refuses the name %j',
    async (name) => {
      const files = new IdbFileStore(new IDBFactory());
      // The store's methods are async, so a name refused by a throw reaches the caller as a
      // rejected promise.
      await expect(files.writeText(name, 'x')).rejects.toThrow(/Invalid file name/);
      await expect(files.exists(name)).rejects.toThrow(/Invalid file name/);
    },
  );
});
