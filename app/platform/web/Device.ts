import type { DeviceInfo, DeviceSource } from '../types';

// Most specific first: an Android agent also says "Linux", and an iPhone's says "like Mac OS X".
const OS_VERSIONS: ReadonlyArray<RegExp> = [
  /Android\s+(\d+(?:[._]\d+)*)/,
  /(?:iPhone|iPad|iPod)[^)]*?\bOS (\d+(?:_\d+)*)/,
  /Windows NT (\d+(?:\.\d+)*)/,
  /Mac OS X (\d+(?:[._]\d+)*)/,
  /CrOS \S+ (\d+(?:\.\d+)*)/,
];

/** The operating system's version in a browser's user agent, "0" when it names none. */
export function parseOsVersion(userAgent: string): string {
  for (const pattern of OS_VERSIONS) {
    const match = pattern.exec(userAgent);
    if (match?.[1]) return match[1].replace(/_/g, '.');
  }
  return '0';
}

/** A browser has no hardware id the app may read. */
export class BrowserDeviceSource implements DeviceSource {
  constructor(private readonly userAgent: string = globalThis.navigator?.userAgent ?? '') {}

  async info(): Promise<DeviceInfo> {
    return { platform: 'web', osVersion: parseOsVersion(this.userAgent), uniqueId: null, isNative: false };
  }
}
