import { describe, expect, it, vi } from 'vitest';
import { CapacitorDeviceSource } from './Device';

describe('CapacitorDeviceSource', () => {
  it.each([
    ['android', '14', 'a1b2c3d4e5f60718'],
    ['ios', '17.4', null],
  ])('on %s reports version %s and hardware id %s', async (platform, osVersion, uniqueId) => {
    const device = {
      getInfo: vi.fn(async () => ({ platform, osVersion, model: 'x', operatingSystem: platform })),
      getId: vi.fn(async () => ({ identifier: 'a1b2c3d4e5f60718' })),
    };
    const info = await new CapacitorDeviceSource(device as never).info();
    expect(info).toEqual({ platform, osVersion, uniqueId, isNative: true });
    // iOS's vendor id is not read at all: the app must not take it for a hardware id.
    expect(device.getId).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
  });
});
