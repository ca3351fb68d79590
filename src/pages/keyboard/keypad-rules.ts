/** The keypad's layout and its input rules, free of any view. */
import type { CountStockModelsView } from '../../models/productmodels.ts';

/** The backspace key's item: an icon, not a character. */
export const BACKSPACE = Object.freeze({ icon: 'backspace' as const });

/** A key of the keypad: a one-character text, or the backspace icon. */
export type KeyItem = string | typeof BACKSPACE;

/** The four key rows, top row first. */
export function keypadRows(): KeyItem[][] {
  return [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    ['0', '.', BACKSPACE],
  ];
}

/** Most digits an amount has before its point: beyond it a number no longer shows exactly. */
export const MAX_WHOLE_DIGITS = 9;
/** Most digits an amount has after its point. */
export const MAX_FRACTION_DIGITS = 3;

/**
 * The amount after the character key `c`, or null when the key is refused: a second point, or a
 * digit beyond 9 before the point or 3 after it. A point as the first key becomes "0."; leading
 * zeros and a trailing point stay.
 */
export function amountAfterKey(amount: string, c: string): string | null {
  const key = amount === '' && c === '.' ? '0.' : c;
  if (key === '.' && amount.includes('.')) return null;
  const next = amount + key;
  const [whole = '', fraction = ''] = next.split('.');
  if (whole.length > MAX_WHOLE_DIGITS || fraction.length > MAX_FRACTION_DIGITS) return null;
  return next;
}

/** The amount after backspace, or null when there is nothing to remove. */
export function amountAfterBackspace(amount: string): string | null {
  if (amount === '') return null;
  // Remove one whole character, not half of a surrogate pair.
  return [...amount].slice(0, -1).join('');
}

/** The largest `mautoid` of the counts, starting from 0: the next count is numbered one higher. */
export function maxMautoid(counts: readonly CountStockModelsView[]): number {
  let max = 0;
  for (const count of counts) if (count.mautoid > max) max = count.mautoid;
  return max;
}
