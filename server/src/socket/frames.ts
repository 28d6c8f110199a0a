import type { Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type {
  ClientSocketCommands,
  ClientSocketFrame,
  ServerSocketFrame,
  SocketStatusFrame,
} from '../../../contract';
import { ClientFrameSchemas } from '../../../contract/schemas';

/*
 * The checks of what the app may send over the socket: one schema per command of the contract's map,
 * in contract/schemas.ts. The assignments below fail to compile when a schema and the map drift apart.
 */

type SchemaData<C extends keyof typeof ClientFrameSchemas> = Static<(typeof ClientFrameSchemas)[C]>['data'];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
// One assertion each: joined by `&`, a mismatch would make `never`, which passes the check unseen.
export type _SchemasMatchCommands = Assert<Same<keyof typeof ClientFrameSchemas, keyof ClientSocketCommands>>;
export type _InitMatches = Assert<Same<SchemaData<'init'>, ClientSocketCommands['init']>>;
export type _TypMatches = Assert<Same<SchemaData<'typ'>, ClientSocketCommands['typ']>>;
export type _StypMatches = Assert<Same<SchemaData<'styp'>, ClientSocketCommands['styp']>>;

/** Why a text is not a frame the server acts on; logged, never with the text itself. */
export type FrameRejection = 'not-json' | 'not-object' | 'unknown-command' | 'bad-payload';

export type ParsedFrame = { ok: true; frame: ClientSocketFrame } | { ok: false; reason: FrameRejection };

function isCommand(comm: unknown): comm is keyof typeof ClientFrameSchemas {
  return typeof comm === 'string' && Object.hasOwn(ClientFrameSchemas, comm);
}

/** Reads one text message from the app against the command map. */
export function parseClientFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'not-object' };
  }
  const { comm } = value as { comm?: unknown };
  if (!isCommand(comm)) return { ok: false, reason: 'unknown-command' };
  if (!Value.Check(ClientFrameSchemas[comm], value)) return { ok: false, reason: 'bad-payload' };
  return { ok: true, frame: value as ClientSocketFrame };
}

/** A member id of a checked frame as a number. */
export function memberIdOf(id: number | string): number {
  return typeof id === 'number' ? id : Number(id);
}

export function encodeFrame(frame: ServerSocketFrame | SocketStatusFrame): string {
  return JSON.stringify(frame);
}
