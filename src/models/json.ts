/**
 * JSON as the web service writes it. Numbers keep their lexeme, because the records tell `2`
 * (a whole number) from `2.0` (a real); objects are `Map`s, so any key, `__proto__` included, is
 * just a key. The decoder is bounded: nesting deeper than {@link MAX_JSON_DEPTH} or a text longer
 * than {@link MAX_JSON_LENGTH} is refused instead of exhausting the stack or memory.
 */

/** A JSON number as written: `lexeme` is the exact text of the number in the source. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** True when written without fraction or exponent, i.e. a whole number. */
  get isWhole(): boolean {
    return !/[.eE]/.test(this.lexeme);
  }

  /** The nearest 64-bit float (may be rounded or infinite for extreme lexemes). */
  get value(): number {
    return Number(this.lexeme);
  }
}

/** A decoded JSON object: keys in source order; a repeated key keeps its last value. */
export type JsonObject = Map<string, JsonValue>;

/** A decoded JSON array. */
export type JsonArray = JsonValue[];

/** Any decoded JSON value. */
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** Deepest nesting of arrays and objects the decoder accepts. */
export const MAX_JSON_DEPTH = 512;

/** Longest text (in UTF-16 code units) the decoder accepts. */
export const MAX_JSON_LENGTH = 32 * 1024 * 1024;

/** The text is not JSON, or exceeds the decoder's depth or length bound. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';

  constructor(
    message: string,
    /** Offset in the text where the problem was found. */
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

/** True for a decoded JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** True for a decoded JSON array. */
export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/**
 * Decodes one JSON text (RFC 8259: only space, tab, CR and LF count as white space; no trailing
 * commas, comments or leading zeros).
 * @throws {JsonSyntaxError} on malformed text, nesting deeper than {@link MAX_JSON_DEPTH} or a
 *   text longer than {@link MAX_JSON_LENGTH}.
 */
export function parseJson(text: string): JsonValue {
  if (text.length > MAX_JSON_LENGTH) {
    throw new JsonSyntaxError(`text longer than ${MAX_JSON_LENGTH} characters`, 0);
  }
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos < text.length) parser.fail('unexpected text after the value');
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Everything but the quote, the backslash and the control characters U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  // Recursion is bounded by MAX_JSON_DEPTH, so hostile nesting cannot overflow the stack.
  value(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of text' : `unexpected character ${c}`);
    }
  }

  private enter(depth: number): void {
    if (depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH}`);
    this.pos++;
    this.skipSpace();
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const result: JsonObject = new Map();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      result.set(key, this.value(depth));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') return result;
      if (next !== ',') {
        this.pos--;
        this.fail('expected "," or "}"');
      }
      this.skipSpace();
    }
  }

  private array(depth: number): JsonArray {
    this.enter(depth);
    const result: JsonArray = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') return result;
      if (next !== ',') {
        this.pos--;
        this.fail('expected "," or "]"');
      }
      this.skipSpace();
    }
  }

  private string(): string {
    const { text } = this;
    this.pos++;
    let out = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = this.pos;
      const run = PLAIN_CHARS.exec(text);
      if (run && run[0].length > 0) {
        out += run[0];
        this.pos += run[0].length;
      }
      const c = text[this.pos];
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c === undefined) this.fail('unterminated string');
      if (c !== '\\') this.fail('control character in string');
      const e = text[this.pos + 1];
      if (e === 'u') {
        const hex = text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) this.fail('bad escape');
        out += decoded;
        this.pos += 2;
      }
    }
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('bad number');
    const lexeme = match[0];
    const after = this.text[this.pos + lexeme.length];
    // "01", "1." and "1e" stop early in the pattern; refuse them instead of reading a prefix.
    if (after !== undefined && /[0-9.eE+-]/.test(after)) {
      this.pos += lexeme.length;
      this.fail('bad number');
    }
    this.pos += lexeme.length;
    return new JsonNumber(lexeme);
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected word');
    this.pos += word.length;
    return result;
  }
}

/**
 * Writes a decoded value back as compact JSON, numbers as their original lexemes.
 * Used to show a nested value as text.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.lexeme;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value)
    members.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  return `{${members.join(',')}}`;
}
