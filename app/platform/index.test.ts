import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assemble, createPlatform } from './index';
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
    const platform = await createPlatform();
    expect(platform.sql.native).toBe(true);
    expect(platform.device.isNative).toBe(true);
  });

  it('has the stored keys loaded before the app reads them', async () => {
    const parts = createWebParts();
    let loaded = false;
    parts.kv.load = async () => {
      await new Promise((r) => setTimeout(r, 5));
      loaded = true;
    };
    await assemble(parts);
    expect(loaded).toBe(true);
  });
});
