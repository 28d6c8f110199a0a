import type { Platform } from './types';
import { createWebParts, type PlatformOptions, type PlatformParts } from './web';

export type * from './types';
export type { PlatformOptions } from './web';

/**
 * The platform the app runs on: Capacitor's plugins inside the native shell, the browser's own APIs
 * elsewhere. The native half is fetched only inside the shell, so a browser never downloads it.
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const parts: PlatformParts = isNativeShell(globalThis)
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

interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the native shell. Read from what the shell's bridge puts on the page
 * (the same marks Capacitor itself reads), so a browser never loads Capacitor's runtime at all.
 */
export function isNativeShell(scope: unknown): boolean {
  const g = scope as ShellGlobals;
  return Boolean(g.Capacitor?.isNativePlatform?.() || g.androidBridge || g.webkit?.messageHandlers?.bridge);
}
