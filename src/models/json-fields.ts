/**
 * Reading records' fields out of decoded JSON: the rules each member must meet, with a named
 * error when it does not, and the plain-object form a TypeScript caller hands over.
 */
import { isJsonObject, JsonNumber, stringifyJson } from './json.ts';
import type { JsonObject, JsonValue } from './json.ts';

/** A decoded JSON value does not have the shape a record needs. */
export class MappingError extends Error {
  override name = 'MappingError';

  constructor(
    /** The JSON key whose value was refused. */
    readonly key: string,
    message: string,
  ) {
    super(`"${key}": ${message}`);
  }
}

/** JSON as `JSON.parse` gives it, or as a TypeScript caller writes it as a literal. */
export type PlainJson =
  | null
  | boolean
  | string
  | number
  | readonly PlainJson[]
  | { readonly [key: string]: PlainJson | undefined };

/** A plain JSON object, as `JSON.parse` gives it. */
export type PlainJsonObject = { readonly [key: string]: PlainJson | undefined };

/** What a record factory accepts: the decoder's object or a plain one. */
export type JsonObjectInput = JsonObject | PlainJsonObject;

/**
 * The value of `key` as an object, for a factory handed something that may not be one. A plain
 * object (prototype `Object.prototype` or null) is read like the decoder's output: its own
 * enumerable members in order, `__proto__` an ordinary key, a member set to undefined absent, a
 * number taken as the text `String` gives it.
 * @throws {MappingError} when it is neither, or a plain object holds something JSON cannot (a
 *   function, a number that is not finite, an object of another class).
 */
export function expectObject(value: JsonValue | PlainJson | undefined, key: string): JsonObject {
  if (isJsonObject(value as JsonValue)) return value as JsonObject;
  if (isPlainObject(value)) return fromPlainObject(value);
  throw new MappingError(key, 'must be a JSON object');
}

function isPlainObject(value: unknown): value is PlainJsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Plain input comes from code, not from the network: its depth is what JSON.parse or the
// caller's literal already built, so the walk needs no bound of its own (a cyclic object, which
// JSON.parse never makes, would end in a RangeError).
function fromPlainObject(object: PlainJsonObject): JsonObject {
  const result: JsonObject = new Map();
  for (const name of Object.keys(object)) {
    const member = object[name];
    if (member !== undefined) result.set(name, fromPlain(member, name));
  }
  return result;
}

function fromPlain(value: PlainJson, key: string): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new MappingError(key, `number out of range: ${value}`);
    return new JsonNumber(String(value));
  }
  if (Array.isArray(value)) return value.map((entry: PlainJson) => fromPlain(entry, key));
  if (isPlainObject(value)) return fromPlainObject(value);
  throw new MappingError(key, 'must be JSON');
}

/**
 * Strict text: the member must be a JSON string, taken unchanged.
 * @throws {MappingError} when it is missing, null or not a string.
 */
export function textOf(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new MappingError(key, 'must be a text');
  return value;
}

/**
 * Any value as text: strings unchanged; a whole number as its decimal digits; a real as its
 * shortest round-trip form with at least one fractional digit (`2.0`, `1.5`, `1e-7`, `1e+21`);
 * true/false as words; missing or null as "null"; an array or object as compact JSON.
 * @throws {MappingError} for a whole number beyond the safe-integer range or a real too large
 *   for a 64-bit float, since either text would misstate the value sent.
 */
export function anyTextOf(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    return value.isWhole ? String(safeWhole(value.lexeme, key)) : realText(value.value, key);
  }
  return stringifyJson(value);
}

/**
 * Number from text, whole: a JSON string holding an optional sign and decimal digits,
 * surrounding white space ignored.
 * @throws {MappingError} when it is not a string, not such a number, or beyond the safe-integer
 *   range (refused rather than rounded).
 */
export function wholeFromTextOf(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'string') throw new MappingError(key, 'must be a text holding a number');
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) throw new MappingError(key, `not a whole number: ${value}`);
  return safeWhole(text, key);
}

/**
 * Number from text, real: a JSON string holding a decimal number with optional fraction and
 * exponent, surrounding white space ignored.
 * @throws {MappingError} when it is not a string, not such a number, or too large for a float.
 */
export function realFromTextOf(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'string') throw new MappingError(key, 'must be a text holding a number');
  const text = value.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) {
    throw new MappingError(key, `not a number: ${value}`);
  }
  const n = Number(text);
  if (!Number.isFinite(n)) throw new MappingError(key, `number out of range: ${value}`);
  return n;
}

function safeWhole(digits: string, key: string): number {
  const big = BigInt(digits);
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new MappingError(key, `whole number out of range: ${digits}`);
  }
  return Number(big);
}

function realText(n: number, key: string): string {
  if (!Number.isFinite(n)) throw new MappingError(key, 'number out of range');
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
