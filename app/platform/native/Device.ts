import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceInfo, DeviceSource } from '../types';

type DeviceLike = Pick<DevicePlugin, 'getInfo' | 'getId'>;

export class CapacitorDeviceSource implements DeviceSource {
  constructor(private readonly device: DeviceLike = Device) {}

  async info(): Promise<DeviceInfo> {
    const { platform, osVersion } = await this.device.getInfo();
    // Only Android's id (ANDROID_ID) is stable per installation and device; iOS's changes when the
    // vendor's last app is removed, so the app keeps an id of its own there.
    const uniqueId = platform === 'android' ? (await this.device.getId()).identifier || null : null;
    return { platform, osVersion, uniqueId, isNative: true };
  }
}
