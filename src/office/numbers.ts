import { formatRate } from '../variablemodels.ts';

/**
 * A quantity as the app writes it: whole numbers without a decimal part (24, not 24.0); empty
 * for none (a line not counted has no counted figure).
 */
export function showNumber(x: number | null): string {
  return x === null ? '' : String(formatRate(x));
}

/**
 * A difference with its sign, so a shortfall and a surplus read apart (+4, -12, 0); empty for
 * none (a line not counted has no difference, rather than a negative one).
 */
export function showDifference(x: number | null): string {
  if (x === null) return '';
  const text = showNumber(x);
  return x > 0 ? `+${text}` : text;
}
