/*
 * Pins the wording and arithmetic of the counting screen's texts by passing small hand-built
 * records to the text functions and comparing what comes back. Two builders fix the fields that
 * stay the same, so a case shows just the values it turns on. Expected strings include spacing and
 * brackets, so a change of wording fails here as surely as a wrong sum. The list total is the one
 * test that depends on call order, because its function remembers a text per array between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  CountStockModelsView,
  ProductModelsView,
  ProductStockquanModel,
} from '../../models/productmodels.ts';
import {
  countedTotalText,
  countRowTexts,
  listedTotalText,
  offlineHeaderText,
  productCardTexts,
  stockTotalText,
} from './countstock-texts.ts';

/**
 * The quantity comes before the pack size here, but the constructor takes them the other way
 * round.
 */
const count = (mautoid: number, quan: number, unitqty: string) =>
  new CountStockModelsView(mautoid, 'somsak', '05/03/2024', '14:07:09', 'A', 'P1', unitqty, quan);
const product = (total: ProductStockquanModel[]) =>
  new ProductModelsView('P1', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', total);

describe('totals bar', () => {
  // A row adds quantity times pack size: 2 * 12 + 1.5 * 1 gives 25.5, and 0.1 * 3 + 1.15 * 0.1
  // gives 0.415.
  it.each([
    [[], 'ຈນ.ນັບ( 0 )'],
    [[count(1, 2, '12'), count(2, 1.5, '1')], 'ຈນ.ນັບ( 25.5 )'],
    [[count(1, 2, '12')], 'ຈນ.ນັບ( 24 )'],
    // Exact decimals: what a person adds up, not binary floating-point noise.
    [[count(1, 0.1, '1'), count(2, 0.2, '1')], 'ຈນ.ນັບ( 0.3 )'],
    [[1, 2, 3, 4, 5, 6].map((n) => count(n, 0.1, '1')), 'ຈນ.ນັບ( 0.6 )'],
    [[count(1, 0.1, '3'), count(2, 1.15, '0.1')], 'ຈນ.ນັບ( 0.415 )'],
    [[count(1, 123456789.125, '100')], 'ຈນ.ນັບ( 12345678912.5 )'],
    [[count(1, 999999999.999, '1000'), count(2, 1, '0.001')], 'ຈນ.ນັບ( 999999999999.001 )'],
    // A pack size that is no number counts as one, so the total stays a number.
    [[count(1, 2, '12'), count(2, 3, 'box')], 'ຈນ.ນັບ( 27 )'],
  ])('counted total of %j', (counts, text) => {
    expect(countedTotalText(counts)).toBe(text);
  });

  // The remembered text is keyed by the array itself and holds while its length is unchanged.
  // Removing the 3 shortens the same array, so 28 becomes 25; the spread copy is a new key and
  // sums to 30 without disturbing the original's 25.
  it("the state's list total follows a list replaced or shortened in place, never a stale sum", () => {
    const list = [count(1, 2, '12'), count(2, 3, '1'), count(3, 1, '1')];
    expect(listedTotalText(list)).toBe('ຈນ.ນັບ( 28 )');
    // "remove" deletes from the very array the screen already summed.
    list.splice(1, 1);
    expect(listedTotalText(list)).toBe('ຈນ.ນັບ( 25 )');
    expect(listedTotalText([...list, count(4, 5, '1')])).toBe('ຈນ.ນັບ( 30 )');
    expect(listedTotalText(list)).toBe('ຈນ.ນັບ( 25 )');
  });

  // Having no entry at all gives a differently spelled text from an entry that counts as zero.
  // With warehouse 2 listed first, the 9 held by warehouse 1 is not reached and the result is 0.
  it.each([
    ['no product', [], '1', 'ຈນ.ສະຕ໋ອກ (0)'],
    ['no stock entry', [product([])], '1', 'ຈນ.ສະຕ໋ອກ (0)'],
    [
      'first entry of the warehouse',
      [product([new ProductStockquanModel('1', '48')])],
      '1',
      'ຈນ.ສຕ໋ອກ(48)',
    ],
    ['decimal stock', [product([new ProductStockquanModel('1', '2.50')])], '1', 'ຈນ.ສຕ໋ອກ(2.5)'],
    [
      'first entry of another warehouse',
      [product([new ProductStockquanModel('2', '48'), new ProductStockquanModel('1', '9')])],
      '1',
      'ຈນ.ສຕ໋ອກ(0)',
    ],
    [
      'stock that is no number',
      [product([new ProductStockquanModel('1', 'n/a')])],
      '1',
      'ຈນ.ສຕ໋ອກ(0)',
    ],
  ])('stock on record with %s', (_what, products, warehouse, text) => {
    expect(stockTotalText(products, warehouse)).toBe(text);
  });
});

describe('product card and rows', () => {
  it('writes the card from the first product, blank before any lookup', () => {
    expect(productCardTexts([])).toBeNull();
    expect(productCardTexts([product([])])).toEqual({
      name: 'ນ້ຳດື່ມ',
      details: 'ລະຫັດ: A100 ຫົວໜ່ວຍ: ແກັດ*12',
    });
  });

  // Rows using `objectContaining` leave the byline unchecked; the first row compares all three
  // texts.
  it.each([
    [
      count(1, 2, '12'),
      {
        title: '(1). ບາໂຄດ: P1 ບັນຈຸ: 2 * 12',
        amount: 'ຈຳນວນ: 24',
        byline: 'ຢູເຊີຮັບ: somsak ວັນທີ່: 05/03/2024 14:07:09',
      },
    ],
    [
      count(2, 1.5, '1'),
      expect.objectContaining({ title: '(2). ບາໂຄດ: P1 ບັນຈຸ: 1.5 * 1', amount: 'ຈຳນວນ: 1.5' }),
    ],
    [
      count(4, 0.1, '3'),
      expect.objectContaining({ title: '(4). ບາໂຄດ: P1 ບັນຈຸ: 0.1 * 3', amount: 'ຈຳນວນ: 0.3' }),
    ],
    // The odd pack size shows as received and counts as one.
    [
      count(3, 4, ' box'),
      expect.objectContaining({ title: '(3). ບາໂຄດ: P1 ບັນຈຸ: 4 *  box', amount: 'ຈຳນວນ: 4' }),
    ],
  ])('row texts of count %#', (record, texts) => {
    expect(countRowTexts(record)).toEqual(texts);
  });
});

describe('offline header line', () => {
  // A fixed present keeps the ages independent of the machine's clock.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const hours = (h: number) => now - h * 3_600_000;
  // The age shows only past one hour, so exactly 1 hour adds nothing. Ages round down: 1.5 hours
  // reads as 1 hour, and 49 hours as 2 days.
  it.each([
    [{ offline: false, waiting: 0, checkedAt: hours(0.5) }, ''],
    [{ offline: true, waiting: 0, checkedAt: undefined }, 'ອອບໄລນ໌'],
    [{ offline: true, waiting: 5, checkedAt: hours(1) }, 'ອອບໄລນ໌ · ລໍຖ້າສົ່ງ 5'],
    [{ offline: false, waiting: 2, checkedAt: hours(1.5) }, 'ລໍຖ້າສົ່ງ 2 · ຂໍ້ມູນສິນຄ້າ 1 ຊົ່ວໂມງກ່ອນ'],
    [{ offline: true, waiting: 0, checkedAt: hours(49) }, 'ອອບໄລນ໌ · ຂໍ້ມູນສິນຄ້າ 2 ມື້ກ່ອນ'],
  ])('%j reads %j', (status, text) => {
    expect(offlineHeaderText(status, now)).toBe(text);
  });
});
