/*
 * Checks the price texts from raw row to finished card: reading a price, multiplying and grouping
 * decimals, then composing the lines. Rows go through the app's own JSON parser, because `priceOf`
 * relies on numbers keeping their written form.
 */
import { describe, expect, it } from 'vitest';
import { expectObject } from '../../models/json-fields.ts';
import { parseJson } from '../../models/json.ts';
import { ProductModelsView } from '../../models/productmodels.ts';
import { groupThousands, multiplyDecimals, priceCard, priceOf } from './price-texts.ts';

const row = (json: string) => expectObject(parseJson(json), 'table1');

describe('price of a lookup row', () => {
  // A JSON number is judged by its lexeme, so `1e3` is refused for its exponent although it equals
  // 1000; text is trimmed first.
  it.each([
    ['{"price":"3000"}', '3000'],
    ['{"price":" 12000.50 "}', '12000.50'],
    ['{"price":1500}', '1500'],
    ['{"price":0.1}', '0.1'],
    ['{"price":null}', null],
    ['{}', null],
    ['{"price":""}', null],
    ['{"price":"-5"}', null],
    ['{"price":-5}', null],
    ['{"price":1e3}', null],
    ['{"price":"abc"}', null],
    ['{"price":true}', null],
    ['{"price":["1"]}', null],
  ])('%s gives %j', (json, expected) => {
    expect(priceOf(row(json))).toBe(expected);
  });
});

describe('exact decimals', () => {
  // 1.25 × 1.5 becomes 125 × 15 = 1875 at scale 3, hence 1.875. The last row is beyond 2^53, where
  // a binary double would lose digits.
  it.each([
    ['3000', '12', '36000'],
    ['0.1', '3', '0.3'],
    ['1.25', '1.5', '1.875'],
    ['12000.50', '2', '24001'],
    ['.5', '2', '1'],
    ['99999999999999999', '3', '299999999999999997'],
  ])('%s × %s = %s', (a, b, product) => {
    expect(multiplyDecimals(a, b)).toBe(product);
  });

  // Grouping also normalises: leading zeros and trailing fractional zeros are dropped.
  it.each([
    ['0', '0'],
    ['999', '999'],
    ['1000', '1,000'],
    ['36000', '36,000'],
    ['1234567.50', '1,234,567.5'],
    ['007', '7'],
  ])('groups %s as %s', (text, shown) => {
    expect(groupThousands(text)).toBe(shown);
  });
});

describe('price card', () => {
  const water = ProductModelsView.fromJson(
    row('{"id":"P001","itemcode":"A100","name":"ນ້ຳດື່ມ 600ml","unit":"ແກັດ","unitqty":"12"}'),
  );

  it('shows the price per unit and per pack', () => {
    expect(priceCard(water, '3000')).toEqual({
      name: 'ນ້ຳດື່ມ 600ml',
      code: 'ລະຫັດ: A100',
      pack: 'ຫົວໜ່ວຍ: ແກັດ * 12',
      unitPrice: 'ລາຄາຕໍ່ໜ່ວຍ: 3,000 ກີບ',
      packPrice: 'ລາຄາຕໍ່ແກັດ (12): 36,000 ກີບ',
    });
  });

  it('says "ບໍ່ມີລາຄາ" without a price, and leaves out a pack price it cannot work out', () => {
    expect(priceCard(water, null)).toMatchObject({ unitPrice: 'ບໍ່ມີລາຄາ', packPrice: null });
    // With no `unitqty` in the row the pack size is not a decimal, so the pack price is null while
    // the unit price still shows.
    const odd = ProductModelsView.fromJson(row('{"id":"P9","itemcode":"Z","name":"x"}'));
    expect(priceCard(odd, '5')).toMatchObject({
      unitPrice: 'ລາຄາຕໍ່ໜ່ວຍ: 5 ກີບ',
      packPrice: null,
    });
  });
});
