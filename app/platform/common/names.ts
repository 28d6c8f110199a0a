/**
 * File names in the app's data folder. A name is one plain file name, never a path, so no caller can
 * reach outside the folder ("../", an absolute path, a drive letter).
 */
export function checkFileName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:', 'itms-apps:', 'geo:']);

/** Links the app may hand to the browser or the phone: web pages, store pages and the phone's own apps. */
export function checkLink(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(`Invalid link: ${JSON.stringify(url)}`);
  }
  if (!LINK_SCHEMES.has(scheme)) throw new Error(`Links of the kind ${scheme} are not opened`);
  return url;
}
