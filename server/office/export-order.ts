/**
 * The order of a stock-take export as SQLite sorts it, for merging rows that two connections
 * read and sorted apart: empty sort values last either way, then the sort value, then the
 * product id, texts compared by code point (SQLite's BINARY compares their UTF-8 bytes).
 */

/** A sort value as SQLite gives it: a number, a text, or null. */
export type SortValue = number | bigint | string | null;

// Units of a surrogate pair sort below U+E000-U+FFFF by code unit but above them by code point:
// shifting both ranges at the first unit that differs gives code point order.
function codeUnitForOrder(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

/** Negative, zero or positive as `a` sorts before, with or after `b` by code point. */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let k = 0; k < length; k += 1) {
    const x = a.charCodeAt(k);
    const y = b.charCodeAt(k);
    if (x !== y) {
      return x < 0xd800 || y < 0xd800 ? x - y : codeUnitForOrder(x) - codeUnitForOrder(y);
    }
  }
  return a.length - b.length;
}

// SQLite puts numbers before texts; a stock-take's sort column holds one kind or the other.
function compareValues(a: Exclude<SortValue, null>, b: Exclude<SortValue, null>): number {
  const aText = typeof a === 'string';
  const bText = typeof b === 'string';
  if (aText && bText) return compareCodePoints(a, b);
  if (aText !== bText) return aText ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when the row (`aKey`, `aId`) comes before (`bKey`, `bId`) in an export sorted by
 * that key, `descending` or not.
 */
export function compareExportRows(
  aKey: SortValue,
  aId: string,
  bKey: SortValue,
  bId: string,
  descending: boolean,
): number {
  if (aKey === null || bKey === null) {
    if (aKey !== bKey) return aKey === null ? 1 : -1;
  } else {
    const order = compareValues(aKey, bKey);
    if (order !== 0) return descending ? -order : order;
  }
  return compareCodePoints(aId, bId);
}
