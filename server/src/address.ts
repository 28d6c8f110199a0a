import type { FastifyRequest } from 'fastify';

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** This server's address as the caller reached it, with a trailing "/". */
export function ownAddress(request: FastifyRequest, port: number): string {
  // The Host header is the caller's to choose; only a plain host name goes back out.
  const host = HOST.test(request.host) ? request.host : `localhost:${port}`;
  return `${request.protocol}://${host}/`;
}

/** Where links to this server's files begin, without a trailing "/": the set public address, or our own. */
export function publicBase(request: FastifyRequest, config: { publicUrl: string; port: number }): string {
  return config.publicUrl || ownAddress(request, config.port).slice(0, -1);
}
