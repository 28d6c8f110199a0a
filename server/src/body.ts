import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** Raised for a body past the route's byte limit. */
export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  constructor() {
    super('The request body is too large.');
    this.name = 'BodyTooLargeError';
  }
}

/** Raised for a body nested deeper, or holding more items, than a request ever needs. */
export class BodyShapeError extends Error {
  readonly statusCode = 400;
  readonly code = 'QIVORA_BODY_SHAPE';
  constructor() {
    super('The request body is nested too deeply or holds too many items.');
    this.name = 'BodyShapeError';
  }
}

/** Raised when a large body would pass the bodies read at once (for its address or in all): try later. */
export class BodyBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'QIVORA_BODY_BUSY';
  constructor(readonly retryAfterSeconds: number) {
    super('Too many large request bodies are being read; try again shortly.');
    this.name = 'BodyBusyError';
  }
}

/** How far a body may nest and how many items it may hold, counted as it arrives. */
export interface BodyShapeLimits {
  /** Arrays and objects inside one another. */
  maxDepth: number;
  /** Arrays, objects and the values separated by commas in them, over the whole body. */
  maxItems: number;
}

/**
 * How many bodies past the ordinary limit (on the photo routes) are read and worked on at once: per
 * address while a body's sender is not known and per member (as many) once its credential checked out,
 * in places of the route's largest (a smaller body takes its share of one); and bodies in all.
 */
export interface LargeBodyLimits {
  perAddress: number;
  total: number;
}

export interface BodyReaderSettings {
  /** The byte limit of every route but those set higher (the photo routes). */
  bodyLimit: number;
  shape: BodyShapeLimits;
  large: LargeBodyLimits;
  /**
   * Asked of a body past `bodyLimit` once it is read and before it is decoded and parsed (the costly
   * part), with its short fields (null where they do not parse) and its raw text (latin1) if asked for;
   * it may refuse the body by throwing.
   */
  beforeDecode?: (request: FastifyRequest, short: ShortFields | null, raw: () => string) => Promise<void>;
  /** Waited for before a large body is turned away (a client that comes straight back then waits). */
  beforeBusy?: (request: FastifyRequest) => Promise<void>;
}

/** The credential's key and its opening brace, plain or percent-encoded (blanks allowed, as JSON does). */
const LOGIN_DATA = /"loginData"[ \t\r\n]*:[ \t\r\n]*\{|%22loginData%22(?:%20)*%3A(?:%20)*%7B/gi;
const CLOSE = /\}|%7D/gi;

/**
 * The credential of a body, read from its raw text without decoding or parsing the rest: the last
 * "loginData" object (the one JSON.parse keeps), if it is a flat one. Undefined when there is none.
 * What it answers is only ever used to refuse early; the session check still reads the parsed body.
 */
export function peekLoginData(raw: string): unknown {
  let last: RegExpExecArray | null = null;
  LOGIN_DATA.lastIndex = 0;
  for (let found = LOGIN_DATA.exec(raw); found !== null; found = LOGIN_DATA.exec(raw)) last = found;
  if (last === null) return undefined;
  const open = last.index + last[0].length;
  CLOSE.lastIndex = open;
  const close = CLOSE.exec(raw);
  // A credential is two short strings; anything longer is no credential.
  if (close === null || close.index - open > 1024) return undefined;
  const inner = raw.slice(open, close.index);
  try {
    const text = `{${last[0].startsWith('%') ? decodeURIComponent(inner) : inner}}`;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const PERCENT = 0x25;

/** Whether a character is JSON's insignificant white space. */
function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : 0;
}

/**
 * What the watch stops at, by where it is: in a string only a quote or a backslash matters, outside one
 * every bracket, brace, comma and quote. In a percent-encoded body each of those may also come escaped.
 * The expressions skip everything else natively, so a photo's base64 costs one scan, not a step a byte.
 */
const STOPS = {
  plain: { inString: /["\\]/g, outside: /["[\]{},]/g },
  encoded: { inString: /%(?:22|5[Cc])|["\\]/g, outside: /%[0-9A-Fa-f]{2}|["[\]{},]/g },
} as const;

/** A body's short fields: the body as it would parse, but each long string reads as `stand`. */
export interface ShortFields {
  body: unknown;
  stand: string;
  /** Each long string's raw length (before its escapes are undone: never less than the decoded length). */
  long: number[];
}

/**
 * The body's short fields, parsed from its skeleton (`skeletonFrom`) for the cost of the
 * short text. Null where the skeleton does not parse (the full read then says why, or does not: a
 * fault inside a long string is not seen).
 */
export function parseShortFields(skeleton: BodySkeleton | null): ShortFields | null {
  if (skeleton === null) return null;
  try {
    // As the full read decodes the bytes: UTF-8.
    const body = parseBody(Buffer.from(skeleton.text, 'latin1').toString('utf8'));
    return { body, stand: skeleton.stand, long: skeleton.long };
  } catch {
    return null;
  }
}

/** The raw length past which a string of a large body is no short field (a photo's text is one). */
export const LONG_STRING = 1024;

/** A body with its long strings left out, and what stands in for them. */
export interface BodySkeleton {
  /** The body's raw text (latin1) as the client sent it (plain or percent-encoded), each long string's text replaced. */
  text: string;
  /** What each long string reads as in `text`: a text no body could have known beforehand. */
  stand: string;
  /** Each long string's raw length (before its escapes are undone: never less than the decoded length). */
  long: number[];
}

/** The character a stop stands for: itself, or the one its percent-escape names. */
function tokenCode(token: string): number {
  return token.length === 3
    ? hexValue(token.charCodeAt(1)) * 16 + hexValue(token.charCodeAt(2))
    : token.charCodeAt(0);
}

/**
 * Watches a body's bytes go by and says as soon as it nests too deep or holds too many items, before any
 * object is built. Plain JSON is read as it is; a percent-encoded body (any body whose first character is
 * not "{" or "[") through its escapes. Only the ASCII structure counts: every byte of a multi-byte
 * character is 0x80 or above, so it can never be taken for a bracket, a quote or a comma, and each chunk
 * is read byte for byte (latin1).
 */
export function createShapeWatch(limits: BodyShapeLimits, longest = Infinity) {
  let mode: 'unknown' | 'plain' | 'encoded' = 'unknown';
  /** Bytes read before the current chunk's text (its carried escape included). */
  let fed = 0;
  /** Where the open string's text began, in the whole body. */
  let stringStart = 0;
  /** The strings longer than `longest`, as [start, end) of their text in the whole body. */
  const long: Array<[number, number]> = [];
  let depth = 0;
  let items = 0;
  let inString = false;
  let escaped = false;
  /** The start of a percent-escape cut off at the end of the last chunk. */
  let carry = '';

  /** One structural character; false when the body is past a limit. */
  function structure(code: number): boolean {
    if (inString) {
      if (code === BACKSLASH) escaped = true;
      else if (code === QUOTE) inString = false;
      return true;
    }
    switch (code) {
      case QUOTE:
        inString = true;
        return true;
      case OPEN_BRACE:
      case OPEN_BRACKET:
        depth++;
        items++;
        return depth <= limits.maxDepth && items <= limits.maxItems;
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        if (depth > 0) depth--;
        return true;
      case COMMA:
        items++;
        return items <= limits.maxItems;
      default:
        return true;
    }
  }

  return {
    /** Reads the next chunk; false as soon as the body is past a limit. */
    feed(chunk: Buffer): boolean {
      let text = carry + chunk.toString('latin1');
      const base = fed - carry.length;
      fed += chunk.length;
      carry = '';
      let at = 0;
      if (mode === 'unknown') {
        while (at < text.length && isSpace(text.charCodeAt(at))) at++;
        if (at === text.length) return true;
        const first = text.charCodeAt(at);
        mode = first === OPEN_BRACE || first === OPEN_BRACKET ? 'plain' : 'encoded';
      }
      if (mode === 'encoded') {
        // An escape the next chunk completes waits for it.
        const cut = text.lastIndexOf('%');
        if (cut >= 0 && cut > text.length - 3) {
          carry = text.slice(cut);
          text = text.slice(0, cut);
        }
      }
      const stops = STOPS[mode];
      while (at < text.length) {
        if (escaped) {
          // The character after a backslash is taken as it is, whatever it is (one escape, if escaped).
          escaped = false;
          at += mode === 'encoded' && text.charCodeAt(at) === PERCENT ? 3 : 1;
          continue;
        }
        const wasInString = inString;
        const stop = inString ? stops.inString : stops.outside;
        stop.lastIndex = at;
        const found = stop.exec(text);
        if (found === null) break;
        at = stop.lastIndex;
        // A broken escape is left to the decoding, which refuses the body.
        if (!structure(tokenCode(found[0]))) return false;
        if (!wasInString && inString) stringStart = base + at;
        else if (wasInString && !inString && base + found.index - stringStart > longest) {
          long.push([stringStart, base + found.index]);
        }
      }
      return true;
    },

    /** The strings longer than `longest` so far, as [start, end) of their raw text in the body. */
    get long(): ReadonlyArray<readonly [number, number]> {
      return long;
    },

    /** Whether the body read so far ends inside a string (it is no JSON then). */
    get inString(): boolean {
      return inString;
    },
  };
}

/**
 * A body with the strings `long` names (as the shape watch found them) replaced by a stand-in: its
 * skeleton, for `parseShortFields`. Only the short stretches between them are copied.
 */
export function skeletonFrom(bytes: Buffer, long: ReadonlyArray<readonly [number, number]>): BodySkeleton {
  const stand = `\\u0001${randomBytes(9).toString('base64url')}`;
  const parts: string[] = [];
  let copied = 0;
  for (const [start, end] of long) {
    parts.push(bytes.toString('latin1', copied, start), stand);
    copied = end;
  }
  parts.push(bytes.toString('latin1', copied));
  return {
    text: parts.join(''),
    stand: JSON.parse(`"${stand}"`) as string,
    long: long.map(([start, end]) => end - start),
  };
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

/** A large body's place at the gate, from before its first byte is read until its reply is sent. */
export interface LargeBodyPlace {
  /** Gives the place back (once; again is nothing). */
  release(): void;
  /**
   * Moves the place from the address to the member whose credential the body carries, once that
   * checked out; false (the place kept where it was) when the member has no room.
   */
  moveTo(memberId: number): boolean;
}

/** Thousandths of a place: a body takes its declared share of the route's largest. */
const SHARES = 1000;

/**
 * The bodies past the ordinary limit under way, per address, per member and in all. A photo route
 * takes megabytes before its session can be checked (the credential travels inside the body, after
 * the photo), so only a few such bodies are read at once; the others are turned away to come back.
 * For an address or a member a body counts by its declared length: a place is one of the route's
 * largest, and smaller ones take their share of one (a body of unknown length a whole place), so the
 * bytes one client has read at once are bounded as by places while the app's photos, a tenth of a
 * megabyte, take a hundredth of one. Once its credential checks out, a body's place moves from its
 * address to its member (as many places as an address has): many members behind one address (a
 * carrier's) share it only while their bodies are read, never while their pictures are worked on. In
 * all, every body counts as one, whatever its size: that bound is on the pictures worked on at once
 * (decoding a small file can take as long as a large one), and on memory.
 */
export function createLargeBodyGate(limits: LargeBodyLimits) {
  const byAddress = new Map<string, number>();
  const byMember = new Map<number, number>();
  const most = { address: limits.perAddress * SHARES, member: limits.perAddress * SHARES };
  let bodies = 0;

  function take<K>(map: Map<K, number>, key: K, share: number, cap: number): boolean {
    const own = map.get(key) ?? 0;
    if (own + share > cap) return false;
    map.set(key, own + share);
    return true;
  }
  function give<K>(map: Map<K, number>, key: K, share: number): void {
    const left = (map.get(key) ?? share) - share;
    if (left <= 0) map.delete(key);
    else map.set(key, left);
  }

  return {
    /** A place for a body of `bytes` of at most `largest` (the route's limit), when it may start now. */
    enter(address: string, bytes: number, largest: number): LargeBodyPlace | null {
      const share = Math.max(1, Math.min(SHARES, Math.ceil((bytes * SHARES) / largest)));
      if (bodies >= limits.total) return null;
      if (!take(byAddress, address, share, most.address)) return null;
      bodies++;
      let holder: { address: string } | { member: number } = { address };
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          bodies--;
          if ('address' in holder) give(byAddress, holder.address, share);
          else give(byMember, holder.member, share);
        },
        moveTo(memberId) {
          if (released || !('address' in holder)) return true;
          if (!take(byMember, memberId, share, most.member)) return false;
          give(byAddress, holder.address, share);
          holder = { member: memberId };
          return true;
        },
      };
    },
    /** Bodies under way in all (for tests and the bench). */
    get reading(): number {
      return bodies;
    },
  };
}

export type LargeBodyGate = ReturnType<typeof createLargeBodyGate>;

/** Seconds a client turned away for a large body is told to wait. */
const LARGE_BODY_RETRY_SECONDS = 2;

/**
 * Replaces Fastify's parsers with one that takes every content type (the client's names JSON but is not).
 * The body is read chunk by chunk: its size against the route's limit, its nesting and item count as the
 * bytes come, so an oversized or pathological body is refused before the rest is read and before any
 * object exists. A body that may be longer than the ordinary limit first needs a place at the large-body
 * gate, and keeps it until its reply is sent (its picture is worked on in between).
 */
export function registerBodyParser(app: FastifyInstance, settings: BodyReaderSettings): LargeBodyGate {
  const gate = createLargeBodyGate(settings.large);
  app.decorateRequest('largeBodyPlace', null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    readBody(request, payload, settings, done);
  });
  app.addHook('preParsing', async (request, reply) => {
    const limit = routeLimit(request, settings);
    const declared = Number(request.headers['content-length']);
    if (declared > limit) throw new BodyTooLargeError();
    // Without a declared length (chunked), a body may take the route's whole limit.
    if (limit <= settings.bodyLimit || declared <= settings.bodyLimit) return;
    const place = gate.enter(request.ip, Number.isNaN(declared) ? limit : declared, limit);
    if (place === null) {
      // Its body is not read: the connection cannot carry another request after the answer.
      reply.header('connection', 'close');
      await settings.beforeBusy?.(request);
      throw new BodyBusyError(LARGE_BODY_RETRY_SECONDS);
    }
    request.largeBodyPlace = place;
    reply.raw.once('close', () => place.release());
  });
  return gate;
}

/**
 * Moves a large body's place from its address to its member, whose credential checked out; a member
 * with no room left is turned away as the gate turns bodies away (after `beforeBusy`).
 */
export async function moveLargeBody(
  request: FastifyRequest,
  memberId: number,
  beforeBusy?: (request: FastifyRequest) => Promise<void>,
): Promise<void> {
  const place = request.largeBodyPlace;
  if (place === null || place.moveTo(memberId)) return;
  await beforeBusy?.(request);
  throw new BodyBusyError(LARGE_BODY_RETRY_SECONDS);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A large body's place at the gate, else null. */
    largeBodyPlace: LargeBodyPlace | null;
  }
}

function routeLimit(request: FastifyRequest, settings: BodyReaderSettings): number {
  return request.routeOptions.bodyLimit ?? settings.bodyLimit;
}

function readBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  settings: BodyReaderSettings,
  done: (error: Error | null, body?: unknown) => void,
): void {
  const limit = routeLimit(request, settings);
  const declared = Number(request.headers['content-length']);
  const watch = createShapeWatch(settings.shape, limit > settings.bodyLimit ? LONG_STRING : Infinity);
  const chunks: Buffer[] = [];
  let received = 0;
  let finished = false;

  const finish = (error: Error | null, body?: unknown) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    chunks.length = 0;
    done(error, body);
  };

  function onData(data: Buffer | string): void {
    const chunk = typeof data === 'string' ? Buffer.from(data) : data;
    received += chunk.length;
    if (received > limit) return finish(new BodyTooLargeError());
    if (!watch.feed(chunk)) return finish(new BodyShapeError());
    chunks.push(chunk);
  }

  function onEnd(): void {
    if (!Number.isNaN(declared) && received !== declared) return finish(new BodyError());
    const bytes = Buffer.concat(chunks, received);
    chunks.length = 0;
    const parse = () => {
      try {
        finish(null, parseBody(bytes.toString('utf8')));
      } catch (error) {
        finish(error as Error);
      }
    };
    if (received <= settings.bodyLimit || settings.beforeDecode === undefined) return parse();
    // The short fields cost the short text: the long strings' places were noted as the bytes came.
    const short = watch.inString ? null : parseShortFields(skeletonFrom(bytes, watch.long));
    settings
      .beforeDecode(request, short, () => bytes.toString('latin1'))
      .then(parse, (error: Error) => finish(error));
  }

  function onError(error: Error & { statusCode?: number }): void {
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    finish(error);
  }

  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}
