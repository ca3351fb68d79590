/**
 * Exact sums of decimal texts. Quantities arrive as typed ("007", "1.5", "12.") and pack sizes
 * as imported; a posting writes their products' sum as the new stock on record, so it adds
 * them as scaled integers instead of binary fractions (0.1 + 0.2 is 0.3 here).
 */

/** A decimal number: `units` × 10^-`scale`. */
interface Scaled {
  units: bigint;
  scale: number;
}

const DECIMAL = /^(-?)([0-9]*)(?:\.([0-9]*))?$/;

/** @throws Error when `text` is not a decimal number. */
function parse(text: string): Scaled {
  const match = DECIMAL.exec(text);
  if (match === null || (match[2] === '' && (match[3] ?? '') === '')) {
    throw new Error(`not a decimal number: "${text}"`);
  }
  const [, sign = '', whole = '', fraction = ''] = match;
  const units = BigInt(`${whole || '0'}${fraction}`);
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

function rescale(value: Scaled, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

/** The plain decimal text of a scaled number: no exponent, no trailing fractional zeros. */
function format({ units, scale }: Scaled): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && text !== '0' ? `-${text}` : text;
}

/**
 * The exact sum of quan × unitqty over `pairs`, as plain decimal text ("0" for none).
 * @throws Error when a text is not a decimal number.
 */
export function sumOfProducts(pairs: Iterable<readonly [string, string]>): string {
  let total: Scaled = { units: 0n, scale: 0 };
  for (const [a, b] of pairs) {
    const x = parse(a);
    const y = parse(b);
    const product = { units: x.units * y.units, scale: x.scale + y.scale };
    const scale = Math.max(total.scale, product.scale);
    total = { units: rescale(total, scale) + rescale(product, scale), scale };
  }
  return format(total);
}

/**
 * A double as the app shows a quantity, without the noise binary sums leave behind
 * (0.30000000000000004 is 0.3); whole numbers stay whole.
 */
export function tidyNumber(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Number(x.toPrecision(15)) + 0;
}

/**
 * The exact sum of decimal texts, as plain decimal text ("0" for none).
 * @throws Error when a text is not a decimal number.
 */
export function sumOfDecimals(texts: Iterable<string>): string {
  return sumOfProducts([...texts].map((t) => [t, '1'] as const));
}

/**
 * `a` − `b`, exactly.
 * @throws Error when a text is not a decimal number.
 */
export function differenceOf(a: string, b: string): string {
  return sumOfProducts([
    [a, '1'],
    [b, '-1'],
  ]);
}

/** True when the text is a decimal number these functions take ("-3", "1.5", "007"). */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text) && /[0-9]/.test(text);
}

/**
 * A double as exact decimal text, for a figure the stock-take holds as a double: its shortest
 * form, without an exponent.
 */
export function decimalOfNumber(x: number): string {
  const tidy = tidyNumber(x);
  const text = String(tidy);
  if (!/e/i.test(text)) return text;
  return tidy.toFixed(20).replace(/\.?0+$/, '');
}
