import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  anyTextOf,
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  MappingError,
  MAX_JSON_DEPTH,
  parseJson,
  realFromTextOf,
  stringifyJson,
  textOf,
  wholeFromTextOf,
} from './json.ts';
import type { JsonObject } from './json.ts';

/** Parses `{"v": <json>}` (or `{}` when `json` is undefined) for the field readers. */
function holder(json: string | undefined): JsonObject {
  const value = parseJson(json === undefined ? '{}' : `{"v": ${json}}`);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('parseJson', () => {
  it('keeps number lexemes and all keys, __proto__ included', () => {
    const value = parseJson('{"a": 2.0, "b": -0, "c": 1E5, "__proto__": {"x": 1}, "a": 3}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as JsonObject;
    expect([...object.keys()]).toEqual(['a', 'b', 'c', '__proto__']);
    expect((object.get('a') as JsonNumber).lexeme).toBe('3');
    expect((object.get('b') as JsonNumber).lexeme).toBe('-0');
    expect((object.get('c') as JsonNumber).isWhole).toBe(false);
    expect(isJsonObject(object.get('__proto__'))).toBe(true);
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
    expect(() => parseJson(nest(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => parseJson(nest(MAX_JSON_DEPTH + 1))).toThrow(/nesting/);
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it('agrees with JSON.parse on whatever JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const text = JSON.stringify(value);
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

describe('field readers', () => {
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

  it.each([undefined, 'null', '2.5', '""', '"NaN"', '"Infinity"', '"1e400"', '"1,5"', '"."'])(
    'real number from text refuses %s',
    (json) => {
      expect(() => realFromTextOf(holder(json), 'v')).toThrow(MappingError);
    },
  );

  it('names the refused key in the error', () => {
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
