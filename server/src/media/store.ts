import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * The only keys a store takes: an original ("<32 hex>.jpg") or one of its resized copies
 * ("cache/<32 hex>-<size>.jpg"). Keys are made by the server from names it made; anything else is refused
 * before it reaches a disk or a bucket.
 */
export const STORE_KEY = /^(?:cache\/[0-9a-f]{32}-[a-z0-9]{1,16}|[0-9a-f]{32})\.jpg$/;

/** The bytes of a stored picture: whole (a file that was read) or as they arrive (from a bucket). */
export type StoredBytes = Buffer | Readable;

/** Where the photos and their resized copies are kept, by key. */
export interface MediaStore {
  /** Stores the bytes under the key, whole or not at all (a reader never sees half of them). */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or undefined when nothing is stored under the key. */
  get(key: string): Promise<StoredBytes | undefined>;
  /** Deletes the keys; one not there is no error. Throws when any may still be stored. */
  delete(keys: readonly string[]): Promise<void>;
  /** Lets go of connections; the folder has none. */
  close?(): Promise<void>;
}

export class MediaKeyError extends Error {
  constructor() {
    super('not a media key');
    this.name = 'MediaKeyError';
  }
}

/** Throws unless the key is one the server makes. */
export function checkKey(key: string): string {
  if (!STORE_KEY.test(key)) throw new MediaKeyError();
  return key;
}

/** The whole of stored bytes (a resize needs them all). */
export async function readAll(bytes: StoredBytes): Promise<Buffer> {
  if (Buffer.isBuffer(bytes)) return bytes;
  const chunks: Buffer[] = [];
  for await (const chunk of bytes) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A folder on this machine (or a shared mount): the key is the file's path under it. */
export function createFolderStore(folder: string): MediaStore {
  const file = (key: string) => path.join(folder, checkKey(key));
  return {
    async put(key, bytes) {
      const target = file(key);
      await mkdir(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a reader at the same moment never gets half a file.
      const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, target);
    },

    async get(key) {
      try {
        return await readFile(file(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },

    async delete(keys) {
      const files = keys.map(file);
      let failed: unknown;
      for (const target of files) {
        await unlink(target).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') failed ??= error;
        });
      }
      if (failed !== undefined) throw failed;
    },
  };
}
