import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  // One call, no hash object: every signed-in request hashes its key.
  return hash('sha256', text, 'hex');
}

/** The credential digest the app builds: MD5 of the UTF-8 text, in lower-case hexadecimal. */
export function credentialDigest(left: string, right: string): string {
  return createHash('md5').update(`${left} ~ ${right}`, 'utf8').digest('hex');
}

/** Compares two texts in a time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // Unequal lengths are unequal; the comparison still runs, so the answer takes the same time.
  return timingSafeEqual(left, left.length === right.length ? right : left) && left.length === right.length;
}

/** A new session key: 32 random bytes, as URL-safe base64 (43 characters). */
export function newSessionKey(): string {
  return randomBytes(32).toString('base64url');
}

/** A 10-digit mobile number as the app takes it: 1111111111 to 9999999999. */
export function isMobileNumber(text: string): boolean {
  return /^[1-9]\d{9}$/.test(text) && text >= '1111111111';
}
