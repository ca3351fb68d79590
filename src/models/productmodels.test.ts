/*
 * Exercises the record factories with two forms of input: maps from parseJson and plain objects
 * from JSON.parse. Fixed examples first settle the mapping and the failures for the decoded form.
 * A cross product of factories and texts then requires both forms to give an equal record or fail
 * on the same key, and the last groups cover numbers, where the forms can differ.
 */
import { describe, expect, it } from 'vitest';
import { MappingError } from './json-fields.ts';
import { isJsonObject, parseJson } from './json.ts';
import type { JsonObject } from './json.ts';
import { CountStockModelsView, ProductModelsView, ProductStockquanModel } from './productmodels.ts';

/**
 * Narrows the decoded value to an object, so a fixture that is an array or scalar fails here
 * instead of looking like a mapping error.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

describe('ProductModelsView.fromJson', () => {
  it('maps a product with its stock entries', () => {
    const product = ProductModelsView.fromJson(
      object(
        '{"id":"P1","itemcode":"A100","name":"ນ້ຳດື່ມ","unit":"ແກັດ","unitqty":12,' +
          '"total":[{"id":"1","quan":48},{"id":"2","quan":"3.50"}]}',
      ),
    );
    // The quantities arrive once as a number and once as a text, and both end as texts; '3.50'
    // keeps its trailing zero because it was quoted.
    expect(product).toEqual(
      new ProductModelsView('P1', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', [
        new ProductStockquanModel('1', '48'),
        new ProductStockquanModel('2', '3.50'),
      ]),
    );
  });

  it.each([
    ['12', '12'],
    ['1.5', '1.5'],
    ['2.0', '2.0'],
    ['"12"', '12'],
  ])('unitqty %s reads as %j', (json, expected) => {
    // The decoder keeps the lexeme, which is why 2.0 reads as '2.0' and not '2'.
    expect(ProductModelsView.fromJson(object(`{"unitqty":${json}}`)).unitqty).toBe(expected);
  });

  it.each(['{}', '{"total":null}'])('%s has no stock entries and "null" texts', (json) => {
    const product = ProductModelsView.fromJson(object(json));
    // A missing "total" and a null one take the same path in the factory and give an empty array,
    // not null.
    expect(product.total).toEqual([]);
    expect([product.id, product.itemcode, product.name, product.unit, product.unitqty]).toEqual(
      Array(5).fill('null'),
    );
  });

  it.each([
    ['{"total":{}}', 'total'],
    ['{"total":"none"}', 'total'],
    ['{"total":[1]}', 'total'],
    ['{"total":[{"quan":1}]}', 'id'],
    ['{"total":[{"id":1,"quan":1}]}', 'id'],
    ['{"unitqty":99999999999999999999}', 'unitqty'],
  ])('%s fails on %j', (json, key) => {
    expect(() => ProductModelsView.fromJson(object(json))).toThrow(MappingError);
    // The quotes around the key matter: a bare id could match inside some other word of the
    // message.
    expect(() => ProductModelsView.fromJson(object(json))).toThrow(`"${key}"`);
  });
});

describe('CountStockModelsView.fromJson', () => {
  // Each value is a fragment of JSON source, so the inner quotes choose the type: '"12"' is a text
  // and '12' a number.
  const good = {
    mautoid: '"12"',
    users: '"somchai"',
    dates: '"05/03/2024"',
    times: '"14:07:09"',
    local: '"B"',
    item: '"P1"',
    unitqty: '12',
    quan: '"2.5"',
  };
  // Joins the fragments without escaping, so quan '"2.5"' becomes "quan":"2.5" in the text.
  const text = (fields: Record<string, string>) =>
    `{${Object.entries(fields)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;

  it('maps a count row', () => {
    expect(CountStockModelsView.fromJson(object(text(good)))).toEqual(
      new CountStockModelsView(12, 'somchai', '05/03/2024', '14:07:09', 'B', 'P1', '12', 2.5),
    );
  });

  it.each([
    ['mautoid', '12'],
    ['mautoid', '"12.5"'],
    ['mautoid', 'null'],
    ['quan', '2.5'],
    ['quan', '"two"'],
  ])('fails when %s is %s', (key, value) => {
    // The computed key comes after the spread and replaces one good field, leaving the others
    // valid, so the failure can be put down to that field.
    expect(() => CountStockModelsView.fromJson(object(text({ ...good, [key]: value })))).toThrow(
      MappingError,
    );
  });

  it('refuses a value that is not an object', () => {
    // The cast gets an array past the type checker to reach the check made at run time.
    expect(() => CountStockModelsView.fromJson([] as unknown as JsonObject)).toThrow(MappingError);
  });
});

describe('record factories given plain objects', () => {
  type Factory = (input: never) => unknown;
  // The static methods are passed without their class; this works because they name their classes
  // directly and do not use `this`.
  const factories: Array<[string, Factory]> = [
    ['ProductModelsView.fromJson', ProductModelsView.fromJson as Factory],
    ['CountStockModelsView.fromJson', CountStockModelsView.fromJson as Factory],
    ['ProductStockquanModel.fromjson', ProductStockquanModel.fromjson as Factory],
  ];
  const texts = [
    '{"id":"P1","itemcode":"A100","name":"ນ້ຳ","unit":"ແກັດ","unitqty":12,"total":[{"id":"1","quan":48}]}',
    '{"mautoid":"7","users":"u","dates":"05/03/2024","times":"10:00:00","local":"A","item":"P1","unitqty":"12","quan":"3.5"}',
    '{"id":"1","quan":1.5,"__proto__":"kept"}',
    '{"total":{}}',
    '{"mautoid":7,"quan":"x"}',
    '{"id":2}',
    '{}',
  ];
  // Three factories times seven texts give 21 cases. Many pair a factory with another record's
  // text on purpose, so failures are compared as well as successes.
  const cases = factories.flatMap(([name, make]) =>
    texts.map((text) => [name, text, make] as const),
  );

  // Numbers written without a fraction or with a non-zero one read the same in both forms; only
  // a lexeme such as 2.0, which JSON.parse cannot keep, is taken as the number it became.
  it.each(cases)('%s of %s maps as the decoded form does', (_name, text, make) => {
    // Turns a call into a comparable value: the record, or the key of the mapping error. An error
    // of another type fails the test at once. For '{"total":{}}' the product factory ends in an
    // error on both sides.
    const outcome = (input: unknown) => {
      try {
        return { record: make(input as never) };
      } catch (error) {
        expect(error).toBeInstanceOf(MappingError);
        return { error: (error as MappingError).key };
      }
    };
    expect(outcome(JSON.parse(text))).toEqual(outcome(object(text)));
  });

  it.each([
    ['2.0', '2.0', '2'],
    ['1e2', '100.0', '100'],
    ['-0', '0', '0'],
  ])('unitqty %s: decoded %j, from JSON.parse %j', (json, decoded, plain) => {
    const text = `{"unitqty":${json}}`;
    // 1e2 shows the gap: the decoded lexeme has an exponent, so it counts as a real and prints
    // '100.0', while JSON.parse leaves the number 100, printed as '100'.
    expect(ProductModelsView.fromJson(object(text)).unitqty).toBe(decoded);
    expect(ProductModelsView.fromJson(JSON.parse(text)).unitqty).toBe(plain);
  });

  it('refuses a number JSON cannot write', () => {
    // NaN and Infinity have no JSON notation but can sit in a plain object; the second check
    // places one inside a stock entry.
    expect(() => ProductModelsView.fromJson({ unitqty: Number.NaN })).toThrow(MappingError);
    expect(() => ProductModelsView.fromJson({ total: [{ id: '1', quan: Infinity }] })).toThrow(
      MappingError,
    );
  });
});
