/*
 * Checks the pure input rules by replaying whole key sequences, and the numbering helper on small
 * lists. `type` carries the amount from key to key, so each table row shows the combined effect of
 * accepted and refused keys.
 */
import { describe, expect, it } from 'vitest';
import { CountStockModelsView } from '../../models/productmodels.ts';
import { amountAfterBackspace, amountAfterKey, maxMautoid } from './keypad-rules.ts';

/** Applies keys as the keypad would: "<" is backspace; refused keys leave the amount. */
function type(keys: string): string {
  let amount = '';
  for (const k of keys) {
    const next = k === '<' ? amountAfterBackspace(amount) : amountAfterKey(amount, k);
    // Null means refused, so typing goes on from the old amount: in "1234567891.5" the tenth digit
    // is dropped, yet ".5" still lands and gives "123456789.5".
    if (next !== null) amount = next;
  }
  return amount;
}

describe('keypad input rules', () => {
  it.each([
    ['.', '0.'],
    ['..', '0.'],
    ['.5', '0.5'],
    ['1.2.3', '1.23'],
    ['00', '00'],
    ['007', '007'],
    ['12.', '12.'],
    ['<', ''],
    ['.<', '0'],
    ['7<', ''],
    ['12<3', '13'],
    // At most 9 digits before the point and 3 after; further digits are refused.
    ['12345678901234567890', '123456789'],
    ['123456789.1234', '123456789.123'],
    ['1234567891.5', '123456789.5'],
    ['000000000.', '000000000.'],
    ['.0005', '0.000'],
    ['123456789.123<4', '123456789.124'],
  ])('keys %j give %j', (keys, amount) => {
    expect(type(keys)).toBe(amount);
  });

  it('refuses a second point and an empty backspace without a change', () => {
    expect(amountAfterKey('1.5', '.')).toBeNull();
    expect(amountAfterBackspace('')).toBeNull();
  });
});

describe('maxMautoid', () => {
  const count = (mautoid: number) =>
    new CountStockModelsView(mautoid, 'u', 'd', 't', 'A', 'x', '1', 1);

  // The search starts at 0, so an empty list and negative numbers both give 0.
  it.each([
    [[], 0],
    [[3, 7, 5], 7],
    [[0, -4], 0],
    [[12], 12],
  ])('of %j is %i', (ids, max) => {
    expect(maxMautoid(ids.map(count))).toBe(max);
  });
});
