import { formatRate } from '../variablemodels.ts';

/** A quantity as the app writes it: whole numbers without a decimal part (24, not 24.0). */
export function showNumber(x: number): string {
  return String(formatRate(x));
}

/** A difference with its sign, so a shortfall and a surplus read apart (+4, -12, 0). */
export function showDifference(x: number): string {
  const text = showNumber(x);
  return x > 0 ? `+${text}` : text;
}
