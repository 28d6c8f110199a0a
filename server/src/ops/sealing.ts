import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config';

/** The key file of a data folder, when no key is set. */
export const KEY_FILE = 'ops-totp.key';
const VERSION = 'v1';

/**
 * Seals short secrets (the operators' second-factor secrets) with AES-256-GCM, so that a copy of the
 * database alone does not give them away: the key lives beside the server, not in the database.
 */
export function createSealer(key: Buffer) {
  if (key.length !== 32) throw new Error('The sealing key must be 32 bytes');
  return {
    seal(secret: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return [VERSION, iv, cipher.getAuthTag(), body]
        .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
        .join(':');
    },

    /** The secret, or null when the text was not sealed with this key (or was changed). */
    open(sealed: string): string | null {
      const [version, iv, tag, body] = sealed.split(':');
      if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return null;
      }
    },
  };
}

export type Sealer = ReturnType<typeof createSealer>;

/**
 * The sealing key by the settings: QIVORA_OPS_SECRET_KEY, else the data folder's key file, made (readable
 * by this user only) the first time. Instances sharing one PostgreSQL database but not one data folder
 * must be given the same QIVORA_OPS_SECRET_KEY.
 */
export function sealingKey(config: Pick<ServerConfig, 'opsSecretKey' | 'dataDir'>): Buffer {
  if (config.opsSecretKey !== null) return config.opsSecretKey;
  const file = path.join(config.dataDir, KEY_FILE);
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`The key file ${file} does not hold 32 bytes as base64`);
  return key;
}
