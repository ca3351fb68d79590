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

/**
 * The amount after the character key `c`, or null when the key is refused (a second point).
 * A point as the first key becomes "0."; leading zeros, any length and a trailing point stay.
 */
export function amountAfterKey(amount: string, c: string): string | null {
  const key = amount === '' && c === '.' ? '0.' : c;
  if (key === '.' && amount.includes('.')) return null;
  return amount + key;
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
