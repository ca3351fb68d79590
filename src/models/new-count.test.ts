/*
 * Checks how a typed count becomes a list record, and which differences between two records make
 * them different counts. The second group changes one field at a time on an otherwise equal
 * record.
 */
import { describe, expect, it } from 'vitest';
import { countRecord, sameCount, type NewCount } from './new-count.ts';
import { CountStockModelsView } from './productmodels.ts';

const count: NewCount = {
  storekey: 'S1',
  users: 'somsak',
  productId: 'P100',
  itemcode: 'A100',
  unitqty: '12',
  stock: '1',
  location: 'B2',
  quan: '007',
  index: 8,
  dates: '12/20/2026',
  times: '09:30:00',
};

describe('a count and its record', () => {
  it('lists a saved count under its number, product id, location and typed quantity', () => {
    // Number turns the typed '007' into 7; the store key, item code and warehouse have no place in
    // the record.
    expect(countRecord(count)).toEqual(
      new CountStockModelsView(8, 'somsak', '12/20/2026', '09:30:00', 'B2', 'P100', '12', 7),
    );
  });

  it.each([
    ['the same count', {}, true],
    ['another quantity typed', { quan: 9 }, true],
    ["another phone's count under the same number", { users: 'noy' }, false],
    ['the same account a moment later', { times: '09:30:01' }, false],
    ['another number', { mautoid: 9 }, false],
    ['another location', { local: 'B3' }, false],
    ['another product', { item: 'P101' }, false],
  ])('%s', (_case, change, same) => {
    const record = countRecord(count);
    // A second countRecord call gives a separate object, because Object.assign changes its target
    // and would otherwise alter both sides.
    const other = Object.assign(countRecord(count), change);
    expect(sameCount(record, other)).toBe(same);
  });
});
