import type { FastifyRequest } from 'fastify';

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

interface AddressSettings {
  port: number;
  /**
   * Host names that may go back out as this server's own: a name alone, on no port, the set port or the
   * one the connection came in on; "name:port" on that port too.
   */
  allowedHosts: ReadonlySet<string>;
}

/** Addresses worked out per settings, by what they depend on: the protocol, the Host and the local port. */
const answered = new WeakMap<AddressSettings, Map<string, string>>();
/** Distinct keys kept per settings, a bound that the few own hosts never reach. */
const KEPT_ADDRESSES = 64;

/** This server's address as the caller reached it, with a trailing "/". */
export function ownAddress(request: FastifyRequest, config: AddressSettings): string {
  const hostHeader = request.host;
  // Every request asks it (its security headers, the links of its reply): the answer depends only on
  // what the key holds, as the settings never change.
  const key = `${request.protocol} ${request.socket.localPort ?? ''} ${hostHeader}`;
  let kept = answered.get(config);
  const known = kept?.get(key);
  if (known !== undefined) return known;
  // The Host header is the caller's to choose: only a name and port this server answers to go back out.
  const host = HOST.test(hostHeader) && isOwnHost(request, config) ? hostHeader : null;
  const address = `${request.protocol}://${host ?? `localhost:${config.port}`}/`;
  // Kept only for a host this server answers to, written in lower case, on either protocol, and once it
  // listens (before that its own port is unknown to `isOwnHost`): those are few, and whatever a caller
  // writes in its Host (or a proxy's headers) cannot crowd them out.
  const keep =
    host !== null &&
    host === host.toLowerCase() &&
    (request.protocol === 'http' || request.protocol === 'https') &&
    listeningPort(request) !== '';
  if (keep) {
    if (kept === undefined) answered.set(config, (kept = new Map()));
    if (kept.size < KEPT_ADDRESSES) kept.set(key, address);
  }
  return address;
}

function isOwnHost(request: FastifyRequest, config: AddressSettings): boolean {
  const name = hostName(request.host);
  if (!config.allowedHosts.has(name)) return false;
  const port = /:(\d{1,5})$/.exec(request.host)?.[1];
  if (port === undefined) return true;
  // The set port, the one the server listens on, and the one this connection came in on.
  const own = [String(config.port), listeningPort(request), String(request.socket.localPort ?? '')];
  return own.includes(port) || config.allowedHosts.has(`${name}:${port}`);
}

/** Where links to this server's files begin, without a trailing "/": the set public address, or our own. */
export function publicBase(request: FastifyRequest, config: AddressSettings & { publicUrl: string }): string {
  return config.publicUrl || ownAddress(request, config).slice(0, -1);
}

const listening = new WeakMap<object, string>();

/** The port the server listens on, asked of the socket once it is known. */
function listeningPort(request: FastifyRequest): string {
  const server = request.server.server;
  let port = listening.get(server);
  if (port === undefined) {
    const address = server.address();
    if (typeof address !== 'object' || address === null) return '';
    port = String(address.port);
    listening.set(server, port);
  }
  return port;
}

/** The host without its port, in lower case. */
function hostName(host: string): string {
  return host.replace(/:\d{1,5}$/, '').toLowerCase();
}
