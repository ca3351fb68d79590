/*
 * Checks that decimal texts and sums come out exact and that doubles lose their binary noise.
 * Parsing is compared by printed text, addition also against bigint arithmetic on random input.
 * Lenient parsing and the stricter reading behind the sums are tested apart, since they accept
 * different texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { add, decimalText, multiply, parseDecimal, sumOfProducts, tidyNumber } from './decimal.ts';

const text = (value: string | number) => {
  const d = parseDecimal(value);
  return d === null ? null : decimalText(d);
};

describe('decimal texts', () => {
  // For "1.5E-3" the digits are 15 and the places 1 + 3 = 4, giving 0.0015; "1e999" is null
  // because its exponent passes the limit of 400.
  it.each([
    ['12', '12'],
    ['007', '7'],
    ['12.', '12'],
    ['1.50', '1.5'],
    ['.5', '0.5'],
    ['-0.25', '-0.25'],
    [' 3 ', '3'],
    ['2e3', '2000'],
    ['1.5E-3', '0.0015'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['', null],
    ['.', null],
    ['1,5', null],
    ['box', null],
    ['1e999', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('reads %j as %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each([
    ['0.1', '3', '0.3'],
    ['1.15', '0.1', '0.115'],
    ['999999999.999', '1000', '999999999999'],
    ['-2', '0.5', '-1'],
  ])('%s × %s is exactly %s', (a, b, product) => {
    expect(decimalText(multiply(parseDecimal(a)!, parseDecimal(b)!))).toBe(product);
  });

  it('adds exactly what integer arithmetic on thousandths gives', () => {
    // Logged so a failing run can be repeated with the same inputs.
    const seed = Date.now();
    console.log(`decimal sum seed ${seed}`);
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 999_999_999_999 }), { maxLength: 30 }),
        (ns) => {
          const sum = ns.reduce((s, n) => add(s, parseDecimal((n / 1000).toFixed(3))!), {
            digits: 0n,
            places: 0,
          });
          const thousandths = ns.reduce((s, n) => s + BigInt(n), 0n);
          // Sums drop trailing zeros, so they are scaled back to thousandths: 1.500 is held as 15
          // with one place, and 15 × 10^2 is 1500. No term has more than three places, so the
          // exponent never goes negative.
          expect(sum.digits * 10n ** BigInt(3 - sum.places)).toBe(thousandths);
        },
      ),
      { seed },
    );
  });
});

describe('exact decimal sums', () => {
  it.each([
    [[], '0'],
    [[['2', '12']], '24'],
    [
      [
        ['2', '12'],
        ['1.5', '12'],
      ],
      '42',
    ],
    [
      [
        ['0.1', '6'],
        ['0.2', '6'],
      ],
      '1.8',
    ],
    [
      [
        ['0.1', '1'],
        ['0.2', '1'],
      ],
      '0.3',
    ],
    [[['007', '1']], '7'],
    [[['12.', '0.5']], '6'],
    [[['.5', '3']], '1.5'],
    [[['0.001', '0.001']], '0.000001'],
    [[['123456789012345678', '10']], '1234567890123456780'],
  ] as [[string, string][], string][])('%j sums to %s', (pairs, expected) => {
    expect(sumOfProducts(pairs)).toBe(expected);
  });

  // "1e3" and " 1" suit the lenient parser but are refused here.
  it.each(['', '.', '1e3', '1,5', ' 1', 'x'])('refuses %j', (text) => {
    expect(() => sumOfProducts([[text, '1']])).toThrow(/not a decimal number/);
  });

  // Only 15 significant digits are kept, so the 16-digit row ends in 460 instead of 456.
  it.each([
    [0.1 + 0.2, 0.3],
    [24, 24],
    [-4.800000000000001, -4.8],
    [-0, 0],
    [-24, -24],
    [999_999_999_999_999, 999_999_999_999_999],
    [1_234_567_890_123_456, 1_234_567_890_123_460],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('shows %d as %d', (x, shown) => {
    expect(Object.is(tidyNumber(x), shown)).toBe(true);
  });
});
