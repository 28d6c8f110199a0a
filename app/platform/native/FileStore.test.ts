/*
 * Runs CapacitorFileStore over a map in memory, so no phone or real disk is involved. Each test
 * builds its own fake, which keeps files from leaking between tests. Calls enter through the
 * store; the checks then look both at its answer and at the options the plugin received, because
 * the directory and the encoding decide where and how a file is stored.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileStore } from './FileStore';

/** The filesystem plugin over a map, failing as the plugin does for a missing file. */
function fakeFilesystem() {
  const files = new Map<string, string>();
  // A new error for each call, with the plugin's code on it; that code alone is enough for the
  // store to treat the file as missing.
  const missing = () => Object.assign(new Error('File does not exist.'), { code: 'OS-PLUG-FILE-0008' });
  const plugin = {
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw missing();
      return { type: 'file' as const, name: path, size: 1, mtime: 0, uri: `file:///data/${path}` };
    }),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      const data = files.get(path);
      // Compared with undefined, so a file that holds empty text still reads back as '' and
      // doesn't count as missing.
      if (data === undefined) throw missing();
      return { data };
    }),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///data/${path}` };
    }),
  };
  return { files, plugin, store: new CapacitorFileStore(plugin as never) };
}

describe('CapacitorFileStore', () => {
  it("round-trips a text file in the app's data folder as UTF-8", async () => {
    const { store, plugin } = fakeFilesystem();
    expect(await store.exists('donotdelete_msg.json')).toBe(false);
    await store.writeText('donotdelete_msg.json', '["héllo"]');
    expect(await store.exists('donotdelete_msg.json')).toBe(true);
    expect(await store.readText('donotdelete_msg.json')).toBe('["héllo"]');
    const where = { directory: Directory.Data, encoding: Encoding.UTF8 };
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'donotdelete_msg.json',
      data: '["héllo"]',
      ...where,
    });
    expect(plugin.readFile).toHaveBeenCalledWith({ path: 'donotdelete_msg.json', ...where });
  });

  it('rejects reading a missing file, and passes other failures of exists on', async () => {
    const { store, plugin } = fakeFilesystem();
    await expect(store.readText('missing.json')).rejects.toThrow(/does not exist/);
    // Neither this code nor this wording means a missing file, so exists has to reject; answering
    // false would hide that the check itself failed.
    plugin.stat.mockRejectedValueOnce(
      Object.assign(new Error('Permission denied'), { code: 'OS-PLUG-FILE-0007' }),
    );
    await expect(store.exists('x.json')).rejects.toThrow('Permission denied');
  });

  it('does not call a folder a file', async () => {
    const { store, plugin } = fakeFilesystem();
    // stat succeeds for a folder too, so the false here can come only from the type and not from
    // an error.
    plugin.stat.mockResolvedValueOnce({ type: 'directory', name: 'd', size: 0, mtime: 0, uri: '' } as never);
    expect(await store.exists('d')).toBe(false);
  });

  // One name climbs out of the folder, one goes into a subfolder and one is absolute. The name is
  // checked while the plugin's options are being built, so writeFile is never reached, and the
  // async method turns the throw into a rejection.
  it.each(['../shared_prefs/x.xml', 'sub/file.json', '/data/x'])(
    'never lets %j out of the folder',
    async (name) => {
      const { store, plugin } = fakeFilesystem();
      await expect(store.writeText(name, 'x')).rejects.toThrow(/Invalid file name/);
      expect(plugin.writeFile).not.toHaveBeenCalled();
    },
  );
});
