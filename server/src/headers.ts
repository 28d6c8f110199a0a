import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { ownAddress } from './address';
import type { ServerConfig } from './config';

export type HeaderSettings = Pick<ServerConfig, 'publicUrl' | 'port' | 'allowedHosts' | 'facebookAppSecret'>;

/** What the Facebook web kit loads: its script, its dialogs' frames, Graph calls, profile pictures. */
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  frame: ['https://*.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://*.facebook.com'],
  img: ['https://*.facebook.com', 'https://*.fbcdn.net'],
} as const;

/**
 * The client's Content-Security-Policy directives. `socket` names the live socket's origins for this
 * request ("ws://host wss://host"): 'self' covers them in current browsers, older ones need them named.
 */
export function clientPolicy(
  settings: Pick<HeaderSettings, 'publicUrl' | 'facebookAppSecret'>,
  socket: () => string,
): Record<string, Array<string | (() => string)>> {
  // Photo links name the public address when it is set; it may be another origin than the page's.
  const publicOrigin = settings.publicUrl === '' ? [] : [new URL(settings.publicUrl).origin];
  // The server checks Facebook tokens with the app's secret only where Facebook sign-in is offered.
  const facebook = settings.facebookAppSecret !== '';
  const fb = (sources: readonly string[]) => (facebook ? [...sources] : []);
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    // The browser database (sql.js) compiles WebAssembly, and the app cannot start without it; no script
    // is ever evaluated from text.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...fb(FACEBOOK.script)],
    scriptSrcAttr: ["'none'"],
    // Ionic's components and the ads set styles inline.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Picked photos are shown from data: and blob: addresses before they are sent.
    imgSrc: ["'self'", 'data:', 'blob:', ...publicOrigin, ...fb(FACEBOOK.img)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", socket, ...publicOrigin, ...fb(FACEBOOK.connect)],
    // The privacy and terms screens show this server's own pages in a frame.
    frameSrc: ["'self'", ...publicOrigin, ...fb(FACEBOOK.frame)],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route sets its own policy and may be framed (the privacy and terms pages). */
    ownPolicy?: boolean;
  }
}

/** Distinct hosts whose client headers are kept; the host is one this server answers to, but any port. */
const KEPT_HOSTS = 32;

/** The headers a helmet middleware sets, read once from a reply that only writes them down. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    // It takes away X-Powered-By, which this server never sets.
    removeHeader: () => {},
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return headers;
}

/**
 * Security headers on every reply (helmet): the client's policy, no framing of the client, `nosniff`,
 * no referrer. A route with `config: { ownPolicy: true }` gets the same headers without the policy and
 * the framing rule. The headers are worked out once (the client's once per host it is reached by) and
 * set as they are: working them out per request cost a twentieth of a chat message's time.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: HeaderSettings): void {
  // The live socket is this server itself, named as the caller reached it (only a host it answers to);
  // set just before the middleware, which is synchronous, reads it.
  let socketSources = '';
  const options: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: clientPolicy(settings, () => socketSources),
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone apps are another origin and show this server's photos and pages.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Facebook's sign-in window answers its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Whether to insist on HTTPS belongs to whoever terminates TLS in front of this server.
    strictTransportSecurity: false,
  };
  const client = helmet(options);
  const ownPolicy = headersOf(helmet({ ...options, contentSecurityPolicy: false, xFrameOptions: false }));
  const byHost = new Map<string, Record<string, string>>();
  function clientHeaders(host: string): Record<string, string> {
    const kept = byHost.get(host);
    if (kept !== undefined) return kept;
    socketSources = `ws://${host} wss://${host}`;
    const headers = headersOf(client);
    if (byHost.size < KEPT_HOSTS) byHost.set(host, headers);
    return headers;
  }
  // The host of each own address, read once: the addresses are few (see `ownAddress`).
  const hostOf = new Map<string, string>();
  function ownHost(request: FastifyRequest): string {
    const address = ownAddress(request, settings);
    let host = hostOf.get(address);
    if (host === undefined) {
      host = new URL(address).host;
      if (hostOf.size < KEPT_HOSTS) hostOf.set(address, host);
    }
    return host;
  }
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(
      request.routeOptions.config.ownPolicy === true ? ownPolicy : clientHeaders(ownHost(request)),
    );
    done();
  });
}
