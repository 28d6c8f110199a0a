import type { FastifyInstance } from 'fastify';
import { decodeBody } from '../../contract';

/** Raised for a body that is neither JSON nor percent-encoded JSON. Carries no part of the body. */
export class BodyError extends Error {
  readonly statusCode = 400;
  readonly code = 'QIVORA_BAD_BODY';
  constructor() {
    super('The request body could not be decoded.');
    this.name = 'BodyError';
  }
}

/**
 * Reads a request body. The client sends the JSON text percent-encoded under a JSON content type, while
 * tools such as curl send it plain; the first character tells them apart, since an encoded body never
 * begins with "{" or "[" (both are escaped). An empty body is no body.
 */
export function parseBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let value: unknown;
  try {
    value = trimmed.startsWith('{') || trimmed.startsWith('[') ? JSON.parse(trimmed) : decodeBody(trimmed);
  } catch {
    // The parser's message quotes the body, and bodies carry credentials: nothing of it goes on.
    throw new BodyError();
  }
  dropPrototypeKeys(value);
  return value;
}

/**
 * JSON.parse keeps a "__proto__" key as an own property; a later spread or merge of the body would turn
 * it into a prototype change. Walks with an explicit stack, so a deeply nested body cannot overflow it.
 */
function dropPrototypeKeys(root: unknown): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (value === null || typeof value !== 'object') continue;
    const record = value as Record<string, unknown>;
    if (Object.hasOwn(record, '__proto__')) delete record['__proto__'];
    for (const key of Object.keys(record)) stack.push(record[key]);
  }
}

/** Replaces Fastify's parsers with one that takes every content type (the client's names JSON but is not). */
export function registerBodyParser(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as BodyError, undefined);
    }
  });
}
