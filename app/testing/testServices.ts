import { resolveSettings } from '../core/appconf/settings';
import { createServices } from '../core/appinit/services';
import { fakePlatform, type FakePlatform } from './fakePlatform';

/** The app's real service graph over a fake platform, as a test builds it. */
export function testServices(device?: Parameters<typeof fakePlatform>[0]) {
  const platform: FakePlatform = fakePlatform(device);
  const settings = resolveSettings({
    env: {},
    origin: { protocol: 'http:', hostname: 'localhost', port: '8889' },
    native: false,
  });
  const offline = { count: 0, goOffline: () => void offline.count++ };
  const services = createServices(platform, settings, offline);
  return { ...services, platform, settings, offline };
}
