/*
 * Pins down the decoder from both sides: fixed texts fix what it accepts, refuses and preserves,
 * then generated input checks it against the built-in JSON functions. Decoded objects are maps and
 * numbers are JsonNumber instances, so the tests look at keys and lexemes directly, or write the
 * value back with stringifyJson before comparing it with plain data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
} from './json.ts';
import type { JsonObject } from './json.ts';

describe('parseJson', () => {
  it('keeps number lexemes and all keys, __proto__ included', () => {
    const value = parseJson('{"a": 2.0, "b": -0, "c": 1E5, "__proto__": {"x": 1}, "a": 3}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as JsonObject;
    // Setting "a" again replaces its value but not its place in the Map, so it stays first
    // although its last value, 3, comes last in the text.
    expect([...object.keys()]).toEqual(['a', 'b', 'c', '__proto__']);
    expect((object.get('a') as JsonNumber).lexeme).toBe('3');
    expect((object.get('b') as JsonNumber).lexeme).toBe('-0');
    // 1E5 equals a whole number, but the exponent letter in the lexeme decides.
    expect((object.get('c') as JsonNumber).isWhole).toBe(false);
    expect(isJsonObject(object.get('__proto__'))).toBe(true);
    // A fresh object would show x if the "__proto__" member had reached Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['"a\\u0041\\n\\"\\/"', 'aA\n"/'],
    ['"ສາງ"', 'ສາງ'],
    [' \t\r\n[ ] ', []],
    ['[true,false,null]', [true, false, null]],
  ])('decodes %j', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    '',
    '01',
    '1.',
    '.5',
    '1e',
    '+1',
    '-',
    'NaN',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'a'",
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '"open',
    '[1 2]',
    '{"a" 1}',
    'tru',
    '1 2',
    '\u00a0 1',
    '// c\n1',
  ])('refuses %j with JsonSyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('accepts nesting up to the bound and refuses one level more', () => {
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The outermost bracket is depth 1, so 512 brackets pass and the 513th is refused on entry.
    expect(() => parseJson(nest(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nest(MAX_JSON_DEPTH + 1))).toThrow(/nesting/);
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it('agrees with JSON.parse on whatever JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const text = JSON.stringify(value);
        // JSON.stringify writes -0 as 0, so the expected side is parsed from the text, not taken
        // from the generated value.
        expect(JSON.parse(stringifyJson(parseJson(text)))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('only ever throws JsonSyntaxError on arbitrary text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...'{}[]",:0123456789.eE+-truefalsn \\u') }),
        (s) => {
          try {
            parseJson(s);
          } catch (error) {
            expect(error).toBeInstanceOf(JsonSyntaxError);
          }
        },
      ),
    );
  });
});
