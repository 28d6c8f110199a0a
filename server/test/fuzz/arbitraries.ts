import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox';
import fc from 'fast-check';

/*
 * Values for the fuzzer: what a schema accepts (so a request reaches the code behind the validator),
 * what a hostile client sends instead, and the two mixed (a valid request with one place spoiled).
 */

/** The seed every fuzzing run starts from unless QIVORA_FUZZ_SEED names another; printed on failure. */
export const FUZZ_SEED = Number(process.env.QIVORA_FUZZ_SEED ?? 20261224);

type Schema = TSchema & Record<string, unknown>;

const ANY_JSON = fc.jsonValue({ maxDepth: 2 });

function stringOf(schema: Schema): fc.Arbitrary<string> {
  const maxLength = typeof schema.maxLength === 'number' ? schema.maxLength : 64;
  const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as string[]));
  if (typeof schema.pattern === 'string') {
    return fc
      .stringMatching(new RegExp(schema.pattern))
      .filter((text) => text.length >= minLength && text.length <= maxLength);
  }
  return fc.string({ minLength, maxLength: Math.min(maxLength, minLength + 64), unit: 'grapheme' });
}

function numberOf(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = typeof schema.minimum === 'number' ? schema.minimum : undefined;
  const max = typeof schema.maximum === 'number' ? schema.maximum : undefined;
  if (integer) {
    const low = min ?? -Number.MAX_SAFE_INTEGER;
    const high = max ?? Number.MAX_SAFE_INTEGER;
    // Small values are the likely ones in a request; the bounds themselves are the edge cases.
    const near = Math.max(low, Math.min(0, high));
    return fc.oneof(fc.integer({ min: near, max: Math.min(high, near + 1000) }), fc.constantFrom(low, high));
  }
  return fc.double({ min: min ?? -1e6, max: max ?? 1e6, noNaN: true, noDefaultInfinity: true });
}

/** Values the schema accepts. Covers the kinds contract/schemas.ts uses; any other kind gets any JSON. */
export function validOf(schema: TSchema): fc.Arbitrary<unknown> {
  const s = schema as Schema;
  switch (s[Kind]) {
    case 'String':
      return stringOf(s);
    case 'Integer':
      return numberOf(s, true);
    case 'Number':
      return numberOf(s, false);
    case 'Boolean':
      return fc.boolean();
    case 'Null':
      return fc.constant(null);
    case 'Literal':
      return fc.constant(s.const);
    case 'Union':
      return fc.oneof(...(s.anyOf as TSchema[]).map(validOf));
    case 'Array':
      return fc.array(validOf(s.items as TSchema), {
        minLength: typeof s.minItems === 'number' ? s.minItems : 0,
        maxLength: Math.min(typeof s.maxItems === 'number' ? s.maxItems : 8, 8),
      });
    case 'Record':
      return fc.dictionary(fc.string({ maxLength: 12 }), ANY_JSON, { maxKeys: 4 });
    case 'Object': {
      const properties = s.properties as Record<string, TSchema>;
      const entries = Object.fromEntries(
        Object.entries(properties).map(([key, value]) => [key, validOf(value)]),
      );
      const requiredKeys = Object.keys(properties).filter(
        (key) => properties[key][OptionalKind] !== 'Optional',
      );
      return fc.record(entries, { requiredKeys });
    }
    case 'Unsafe':
      return s.type === 'string' ? stringOf(s) : ANY_JSON;
    default:
      return ANY_JSON;
  }
}

/** Deep enough to break a recursive walk of the server's, shallow enough for JSON.stringify here. */
const DEEP = 500;

/** Values no client of ours sends: wrong types, huge and deep values, control characters, prototype keys. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    0,
    -1,
    -0,
    1.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    ' ',
    '0',
    '-1',
    '1e400',
    '\u0000',
    'a\u0000b',
    '\uD800',
    '\uDFFFx\uD800',
    '%',
    '%00',
    '%E0%A4%A',
    '../../etc/passwd',
    "' OR 1=1 --",
    '<script>alert(1)</script>',
    '__proto__',
    'constructor',
    'x'.repeat(70_000),
    [],
    {},
    [null],
    { __proto__: { isAdmin: true } },
    JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
    { constructor: { prototype: { polluted: true } } },
    { toString: 'x', valueOf: 1, hasOwnProperty: 'y' },
  ),
  fc.constant(null).map(() => nested(DEEP, 'array')),
  fc.constant(null).map(() => nested(DEEP, 'object')),
  fc.array(fc.integer(), { minLength: 2000, maxLength: 5000 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({
    unit: fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
    maxLength: 8,
  }),
  fc.double(),
  fc.bigInt().map((value) => Number(value)),
  ANY_JSON,
);

function nested(depth: number, shape: 'array' | 'object'): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i += 1) value = shape === 'array' ? [value] : { a: value };
  return value;
}

/** Every place in a value (the value itself, then each key and index below it), as paths. */
function placesOf(
  value: unknown,
  prefix: Array<string | number> = [],
  out: Array<Array<string | number>> = [],
) {
  out.push(prefix);
  if (value !== null && typeof value === 'object' && prefix.length < 6) {
    for (const [key, child] of Object.entries(value)) {
      placesOf(child, [...prefix, Array.isArray(value) ? Number(key) : key], out);
    }
  }
  return out;
}

function placeAt(value: unknown, path: Array<string | number>): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], value);
}

/** `value` with the place at `path` set to `replacement`, or with the key removed when `replacement` is undefined. */
function replaceAt(value: unknown, path: Array<string | number>, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  const copy = Array.isArray(value) ? [...(value as unknown[])] : { ...(value as Record<string, unknown>) };
  const record = copy as Record<string | number, unknown>;
  if (rest.length === 0 && replacement === undefined) delete record[head];
  else record[head] = replaceAt(record[head], rest, replacement);
  return copy;
}

/** A valid value with one place spoiled: set to a hostile value, removed, or given a stray key. */
export function spoiled(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .tuple(valid, fc.nat(), fc.oneof(hostileValue, fc.constant(undefined)), fc.boolean())
    .map(([value, index, replacement, addKey]) => {
      const places = placesOf(value);
      const path = places[index % places.length];
      if (addKey) {
        const target = placeAt(value, path);
        if (target !== null && typeof target === 'object' && !Array.isArray(target)) {
          // An own "__proto__" key, as JSON.parse makes it; a spread or a plain assignment would not.
          const polluted = { ...(target as object), constructor: { prototype: { polluted: true } } };
          Object.defineProperty(polluted, '__proto__', { value: replacement ?? {}, enumerable: true });
          return replaceAt(value, path, polluted);
        }
      }
      return replaceAt(value, path, replacement);
    });
}

/** What a fuzzed request is made from: mostly valid values, then spoiled ones, then anything at all. */
export function requestValue(schema: TSchema | undefined): fc.Arbitrary<unknown> {
  if (schema === undefined) return fc.oneof(fc.constant(undefined), hostileValue);
  const valid = validOf(schema);
  return fc.oneof(
    { arbitrary: valid, weight: 4 },
    { arbitrary: spoiled(valid), weight: 4 },
    { arbitrary: hostileValue, weight: 1 },
  );
}
