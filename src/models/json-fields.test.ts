/*
 * Pins down which JSON members the four field readers accept, what they return, and what they
 * refuse with MappingError. Each row is raw JSON text that holder wraps and parses with parseJson,
 * so spellings such as 2.0 or 1e400 reach the reader under test, where JSON.parse would keep only
 * the number. Accepted and refused inputs have separate tables for each reader.
 */
import { describe, expect, it } from 'vitest';
import { anyTextOf, MappingError, realFromTextOf, textOf, wholeFromTextOf } from './json-fields.ts';
import { isJsonObject, parseJson } from './json.ts';
import type { JsonObject } from './json.ts';

/** Parses `{"v": <json>}` (or `{}` when `json` is undefined) for the field readers. */
function holder(json: string | undefined): JsonObject {
  // Undefined yields an object without the member, which keeps "missing" apart from an explicit
  // null.
  const value = parseJson(json === undefined ? '{}' : `{"v": ${json}}`);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('field readers', () => {
  // -0 goes through BigInt, which has no negative zero, so it gives 0, while -0.0 is a real and
  // keeps its sign.
  it.each([
    ['"A100"', 'A100'],
    ['"12.50"', '12.50'],
    ['12', '12'],
    ['-7', '-7'],
    ['-0', '0'],
    ['1.5', '1.5'],
    ['2.0', '2.0'],
    ['-0.0', '-0.0'],
    ['1e2', '100.0'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['1e21', '1e+21'],
    ['123456789012345678.0', '123456789012345680.0'],
    ['9007199254740991', '9007199254740991'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    [undefined, 'null'],
    ['[1, 2.0, "a"]', '[1,2.0,"a"]'],
  ])('any value as text: %s gives %j', (json, expected) => {
    expect(anyTextOf(holder(json), 'v')).toBe(expected);
  });

  // The first two lie one beyond the safe-integer range on either side; 1e400 overflows to
  // Infinity.
  it.each(['9007199254740992', '-9007199254740992', '1e400'])(
    'any value as text refuses %s instead of misstating it',
    (json) => {
      expect(() => anyTextOf(holder(json), 'v')).toThrow(MappingError);
    },
  );

  it.each([
    ['"abc"', 'abc'],
    ['""', ''],
  ])('strict text: %s gives %j', (json, expected) => {
    expect(textOf(holder(json), 'v')).toBe(expected);
  });

  it.each([undefined, 'null', '12', 'true', '["a"]', '{}'])('strict text refuses %s', (json) => {
    expect(() => textOf(holder(json), 'v')).toThrow(MappingError);
  });

  it.each([
    ['"8080"', 8080],
    ['" 42 "', 42],
    ['"+5"', 5],
    ['"-12"', -12],
    ['"007"', 7],
    ['"9007199254740991"', 9007199254740991],
  ])('whole number from text: %s gives %d', (json, expected) => {
    expect(wholeFromTextOf(holder(json), 'v')).toBe(expected);
  });

  // 8080 without inner quotes is a JSON number, not a text, so it is refused even though its
  // digits are fine.
  it.each([
    undefined,
    'null',
    '8080',
    '""',
    '"1.0"',
    '"1e3"',
    '"0x10"',
    '"12a"',
    '"9007199254740992"',
  ])('whole number from text refuses %s', (json) => {
    expect(() => wholeFromTextOf(holder(json), 'v')).toThrow(MappingError);
  });

  it.each([
    ['"3"', 3],
    ['" 2.5 "', 2.5],
    ['"-1.25e2"', -125],
    ['"12."', 12],
    ['".5"', 0.5],
  ])('real number from text: %s gives %d', (json, expected) => {
    expect(realFromTextOf(holder(json), 'v')).toBe(expected);
  });

  // "1e400" matches the number pattern and is refused only by the later finite check; "NaN" and
  // "Infinity" already fail the pattern.
  it.each([undefined, 'null', '2.5', '""', '"NaN"', '"Infinity"', '"1e400"', '"1,5"', '"."'])(
    'real number from text refuses %s',
    (json) => {
      expect(() => realFromTextOf(holder(json), 'v')).toThrow(MappingError);
    },
  );

  it('names the refused key in the error', () => {
    // Returns the caught error so its fields can be compared; if nothing is thrown, the result is
    // undefined and the match fails.
    const error = (() => {
      try {
        textOf(holder('1'), 'v');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toMatchObject({ name: 'MappingError', key: 'v' });
  });
});
