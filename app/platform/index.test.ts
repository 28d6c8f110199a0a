/*
 * Checks how the platform is put together: which half is chosen for a browser or a native shell,
 * and that storage and device facts are read before the result is handed over. The shell is
 * simulated by changing globals, so those tests have to put the globals back.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assemble, createPlatform, isNativeShell } from './index';
import { createWebParts } from './web';

afterEach(() => vi.restoreAllMocks());

describe('createPlatform', () => {
  it("runs a browser on the browser's own facilities, with the device read once", async () => {
    const platform = await createPlatform();
    expect(platform.sql.native).toBe(false);
    expect(platform.device).toMatchObject({ platform: 'web', uniqueId: null, isNative: false });
    expect(platform.files).not.toBeNull();
  });

  it('runs the native shell on the plugins (fetched only then)', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    // isNativeShell looks at the global scope, so the bridge object has to be there for
    // createPlatform to take the native branch. restoreAllMocks does not undo a stubbed global,
    // hence the finally.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    try {
      const platform = await createPlatform();
      expect(platform.sql.native).toBe(true);
      expect(platform.device.isNative).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a plain browser', {}, false],
    ["the shell's bridge object", { Capacitor: { isNativePlatform: () => true } }, true],
    ['a web build of the bridge', { Capacitor: { isNativePlatform: () => false } }, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
  ])('tells the native shell from %s', (_n, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });

  it('has the stored keys loaded before the app reads them', async () => {
    const parts = createWebParts();
    let loaded = false;
    // The flag turns true only after 5 ms, so it would still be false if assemble returned without
    // awaiting the load.
    parts.kv.load = async () => {
      await new Promise((r) => setTimeout(r, 5));
      loaded = true;
    };
    await assemble(parts);
    expect(loaded).toBe(true);
  });
});
