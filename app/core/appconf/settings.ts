/**
 * Every setting of the client that is not a fixed constant, in one place. On the web the app server is
 * the one that served the page; a native build has no such origin, so its build sets the server's
 * address through `VITE_QIVORA_*` variables.
 */
export interface ClientSettings {
  /** Host name of the app server (both base addresses). */
  serverHost: string;
  /** Port of the app server, as text. */
  serverPort: string;
  /** Path appended to the HTTP base address (empty: the server answers at its root). */
  serverPath: string;
  /** "http" or "https" for requests. */
  httpScheme: 'http' | 'https';
  /** "ws" or "wss" for the live socket. */
  wsScheme: 'ws' | 'wss';
  /** Base address of the reverse-geocoding service; the path "/maps/api/geocode/json" is appended. */
  geocodeBase: string;
  /** Cloud-messaging sender id of the push service. */
  gcmSenderId: string;
  /** Facebook app id; empty turns Facebook sign-in off (the web kit is then never loaded). */
  facebookAppId: string;
  /** The app's store package id, used in store links. */
  appId: string;
  /** The product's web site, shared by invitations. */
  siteUrl: string;
  /** The app-invite link at Facebook, for the phone's Facebook invite dialog. */
  facebookInviteLink: string;
  /**
   * Ad unit of the banner: an AdMob unit id ("ca-app-pub-…/…") on a phone with AdMob, or a house unit
   * that the app server fills.
   */
  adsBanner: string;
  /** Ad unit of the full-screen ad, of the same two kinds. */
  adsInterstitial: string;
}

export interface SettingsSource {
  env: Partial<Record<string, string | undefined>>;
  /** The page's own origin; absent inside a native shell. */
  origin?: { protocol: string; hostname: string; port: string };
  native: boolean;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/**
 * Credentials travel in every request, so anything that leaves the machine goes over TLS: plain http
 * and ws only for a server on the same machine. In a browser the page's own scheme decides, since the
 * server that served the page speaks it; `VITE_QIVORA_SECURE` overrides both.
 */
function chooseSecure(host: string, src: SettingsSource): boolean {
  const forced = src.env.VITE_QIVORA_SECURE;
  if (forced === 'true') return true;
  if (forced === 'false') return false;
  if (!src.native && src.origin && src.env.VITE_QIVORA_SERVER_HOST === undefined) {
    return src.origin.protocol === 'https:';
  }
  return !LOOPBACK.test(host);
}

export function resolveSettings(src: SettingsSource): ClientSettings {
  const env = src.env;
  const origin = src.native ? undefined : src.origin;
  const serverHost = env.VITE_QIVORA_SERVER_HOST || origin?.hostname || 'localhost';
  const secure = chooseSecure(serverHost, src);
  const defaultPort =
    origin && !env.VITE_QIVORA_SERVER_HOST ? origin.port || (secure ? '443' : '80') : '8889';
  const serverPort = env.VITE_QIVORA_SERVER_PORT || defaultPort;
  const serverPath = env.VITE_QIVORA_SERVER_PATH ?? '';
  const httpScheme = secure ? 'https' : 'http';
  // The app server serves the product's pages, so it stands for the web site unless one is set.
  const siteUrl = env.VITE_QIVORA_SITE_URL || `${httpScheme}://${serverHost}:${serverPort}${serverPath}`;
  return {
    serverHost,
    serverPort,
    serverPath,
    httpScheme,
    wsScheme: secure ? 'wss' : 'ws',
    // The app server answers reverse-geocoding offline, so it is the default service.
    geocodeBase: env.VITE_QIVORA_GEOCODE_URL || `${httpScheme}://${serverHost}:${serverPort}${serverPath}`,
    gcmSenderId: env.VITE_QIVORA_GCM_SENDER_ID ?? '',
    facebookAppId: env.VITE_QIVORA_FACEBOOK_APP_ID ?? '',
    appId: env.VITE_QIVORA_APP_ID || 'com.qivora.app',
    siteUrl,
    facebookInviteLink: env.VITE_QIVORA_FB_INVITE_LINK || siteUrl,
    // The house units need no ad network account: the app server that serves the app fills them.
    adsBanner: env.VITE_QIVORA_ADS_BANNER || 'house-banner',
    adsInterstitial: env.VITE_QIVORA_ADS_INTERSTITIAL || 'house-interstitial',
  };
}
