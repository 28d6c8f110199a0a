/*
 * Keeps text files, each under a plain name, in the app's data folder through Capacitor's
 * filesystem plugin. Names pass checkFileName before they reach the plugin, and reads and writes
 * use the same directory and encoding, so what was written can be found and decoded again. A
 * missing file is an ordinary false for exists but a rejection for readText.
 */
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileStore } from '../types';
import { checkFileName } from '../common/names';
import { errorText } from '../common/sql';

type FilesystemLike = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile'>;

/** "OS-PLUG-FILE-0008" is the plugin's code for a missing file; older builds only say so in words. */
function isMissing(error: unknown): boolean {
  // Anything can be thrown, null included, hence the optional access; a value without a code is
  // judged by its wording.
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'OS-PLUG-FILE-0008' || /does not exist|not exist|no such file|not found/i.test(errorText(error))
  );
}

/** The app's private data folder on the phone (Directory.Data), files as UTF-8 text. */
export class CapacitorFileStore implements FileStore {
  constructor(private readonly fs: FilesystemLike = Filesystem) {}

  async exists(name: string): Promise<boolean> {
    try {
      const stat = await this.fs.stat({ path: checkFileName(name), directory: Directory.Data });
      // A folder of that name has a stat as well, and it must not pass for a readable file.
      return stat.type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(name: string): Promise<string> {
    const { data } = await this.fs.readFile({
      path: checkFileName(name),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    // The plugin's type allows a Blob, which it uses on the web; phones give a string.
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(name: string, text: string): Promise<void> {
    // Types are gone at run time, so this stops a non-text value before the plugin is called and
    // leaves an existing file as it was.
    if (typeof text !== 'string') throw new TypeError('File contents must be text');
    await this.fs.writeFile({
      path: checkFileName(name),
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  }
}
