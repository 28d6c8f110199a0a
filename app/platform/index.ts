import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebParts, type PlatformOptions, type PlatformParts } from './web';

export type * from './types';
export type { PlatformOptions } from './web';

/**
 * The platform the app runs on: Capacitor's plugins inside the native shell, the browser's own APIs
 * elsewhere. The native half is fetched only inside the shell, so a browser never downloads it.
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const parts: PlatformParts = Capacitor.isNativePlatform()
    ? (await import('./native')).createNativeParts(options)
    : createWebParts(options);
  return assemble(parts);
}

/** Reads the stored keys and the device facts once, so the app reads both without waiting. */
export async function assemble(parts: PlatformParts): Promise<Platform> {
  const { deviceSource, ...rest } = parts;
  const [, device] = await Promise.all([parts.kv.load(), deviceSource.info()]);
  return { ...rest, device };
}
