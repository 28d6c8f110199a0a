import type { FastifyRequest } from 'fastify';

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

interface AddressSettings {
  port: number;
  /** Host names (no port) that may go back out as this server's own. */
  allowedHosts: ReadonlySet<string>;
}

/** This server's address as the caller reached it, with a trailing "/". */
export function ownAddress(request: FastifyRequest, config: AddressSettings): string {
  // The Host header is the caller's to choose: only a name this server answers to goes back out.
  const host =
    HOST.test(request.host) && config.allowedHosts.has(hostName(request.host)) ? request.host : null;
  return `${request.protocol}://${host ?? `localhost:${config.port}`}/`;
}

/** Where links to this server's files begin, without a trailing "/": the set public address, or our own. */
export function publicBase(request: FastifyRequest, config: AddressSettings & { publicUrl: string }): string {
  return config.publicUrl || ownAddress(request, config).slice(0, -1);
}

/** The host without its port, in lower case. */
function hostName(host: string): string {
  return host.replace(/:\d{1,5}$/, '').toLowerCase();
}
