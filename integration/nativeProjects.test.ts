/*
 * Checks that the hand-kept parts of the native projects agree with capacitor.config.json and
 * package.json, without running a native build. Files are read as text from the repository root,
 * then parsed or searched with patterns. The plugin list worked out from the installed packages is
 * the yardstick for both projects, so dependencies must be installed first. The manifest and
 * Info.plist are read while the suites are being collected, so a missing one fails before its
 * tests run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parse as parsePlist } from 'plist';
import { describe, expect, it } from 'vitest';

/*
 * The committed Android and iOS projects, read as the phones' build tools read them. `cap sync` (run by
 * .ci/run before the tests) rewrites the plugin lists; these checks keep what is written by hand valid.
 */

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };

/** The packages with a native half for both phones: every one must be built into both projects. */
function nativePlugins(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    // Throws when a listed dependency is not installed, which fails the calling test instead of
    // shortening the list.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    // A plugin declaring only one platform is left out here, so finding it in either project's
    // list would fail that comparison.
    return manifest.capacitor?.android !== undefined && manifest.capacitor?.ios !== undefined;
  });
}

describe('the Android project', () => {
  const manifestXml = read('android/app/src/main/AndroidManifest.xml');
  // By default the parser drops attributes, and otherwise prefixes their names; these options keep
  // plain keys such as 'android:name'. The repeated permission element becomes an array; a lone
  // one would be an object, and the map below would throw.
  const manifest = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(manifestXml) as {
    manifest: { 'uses-permission': Array<{ 'android:name': string; 'android:maxSdkVersion'?: string }> };
  };
  const permissions = manifest.manifest['uses-permission'].map((p) =>
    p['android:name'].replace('android.permission.', ''),
  );

  it('has a well-formed manifest', () => {
    // The validator returns an error object for bad XML, which is truthy, so only an exact true
    // passes.
    expect(XMLValidator.validate(manifestXml)).toBe(true);
  });

  it.each([
    ['the server', ['INTERNET', 'ACCESS_NETWORK_STATE']],
    ['members nearby', ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']],
    ['photos from the camera and the library', ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE']],
    ['notifications', ['POST_NOTIFICATIONS']],
  ])('asks for what %s take', (_name, wanted) => {
    expect(permissions).toEqual(expect.arrayContaining(wanted));
  });

  it('asks for the old storage permissions only on the Android versions that have them', () => {
    const storage = manifest.manifest['uses-permission'].filter((p) =>
      /EXTERNAL_STORAGE$/.test(p['android:name']),
    );
    // The order is the manifest's own, and attribute values stay strings. A permission without the
    // limit gives undefined and fails.
    expect(storage.map((p) => p['android:maxSdkVersion'])).toEqual(['32', '29']);
  });

  it("is the app of capacitor.config.json, under the app's name", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('builds in every plugin behind the platform layer', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
      (m) => m[1],
    );
    // Sorting makes order irrelevant, but a missing, extra or repeated plugin still fails.
    expect(included.sort()).toEqual(nativePlugins().sort());
  });

  it('has our launcher icons at every density', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
        expect(() => read(`android/app/src/main/res/mipmap-${density}/${icon}`)).not.toThrow();
      }
    }
  });
});

describe('the iOS project', () => {
  const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;

  it.each([
    ['the camera', 'NSCameraUsageDescription'],
    ['the photo library', 'NSPhotoLibraryUsageDescription'],
    ['saving to the photo library', 'NSPhotoLibraryAddUsageDescription'],
    ['the location', 'NSLocationWhenInUseUsageDescription'],
  ])('says why it uses %s', (_name, key) => {
    // The shortest text that passes has 28 characters: "Qivora ", twenty more and a full stop. A
    // missing key is undefined and fails too.
    expect(info[key]).toEqual(expect.stringMatching(/^Qivora .{20,}\.$/));
  });

  it('wakes for notifications and carries the app name', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['remote-notification']));
    expect(info.CFBundleDisplayName).toBe(config.appName);
  });

  it('builds in every plugin behind the platform layer', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packages = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g)].map((m) => m[1]);
    // The platform package can be listed by path like a plugin, but nativePlugins never returns
    // it.
    expect(packages.filter((name) => name !== '@capacitor/ios').sort()).toEqual(nativePlugins().sort());
  });

  it('has our app icon and splash screens', () => {
    const icons = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: Array<{ filename: string; size: string }>;
    };
    expect(icons.images).toEqual([expect.objectContaining({ size: '1024x1024' })]);
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as {
      images: Array<{ filename: string }>;
    };
    // An entry without a filename becomes a path ending in "undefined", so the read below throws.
    for (const image of [
      ...icons.images.map((i) => `AppIcon.appiconset/${i.filename}`),
      ...splash.images.map((i) => `Splash.imageset/${i.filename}`),
    ]) {
      expect(() => readFileSync(path.join(root, 'ios/App/App/Assets.xcassets', image))).not.toThrow();
    }
  });
});
