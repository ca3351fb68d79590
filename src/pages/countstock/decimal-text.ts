/**
 * Exact decimal arithmetic on number texts, for the amounts and totals a clerk reads: binary
 * floating point would show 0.1 × 6 as 0.6000000000000001. A value is an integer of digits and
 * a count of places after the point; products and sums are exact, and texts come out as a
 * person writes them (no exponent, no trailing zeros, no point on a whole number).
 */

/** An exact decimal: `digits` × 10^-`places`. */
export interface Decimal {
  readonly digits: bigint;
  readonly places: number;
}

const DECIMAL_TEXT = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/;

/** Exponents beyond this are no quantity anyone counted; they are refused, not expanded. */
const MAX_EXPONENT = 400;

/** The value 0. */
export const ZERO: Decimal = { digits: 0n, places: 0 };

/**
 * Reads a decimal text ("12", "1.50", "-.5", "2e3", "12."), or a number by its shortest text
 * (so the number 0.1 reads as exactly 0.1). Null for anything else, and for NaN and infinities.
 */
export function parseDecimal(value: string | number): Decimal | null {
  const text = typeof value === 'number' ? numberText(value) : value;
  if (text === null) return null;
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  if (whole === '' && fraction === '') return null;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return null;
  let digits = BigInt(whole + fraction || '0');
  let places = fraction.length - exponent;
  if (places < 0) {
    digits *= 10n ** BigInt(-places);
    places = 0;
  }
  return normalise({ digits: sign === '-' ? -digits : digits, places });
}

function numberText(x: number): string | null {
  return Number.isFinite(x) ? String(x) : null;
}

/** The exact product. */
export function multiply(a: Decimal, b: Decimal): Decimal {
  return normalise({ digits: a.digits * b.digits, places: a.places + b.places });
}

/** The exact sum. */
export function add(a: Decimal, b: Decimal): Decimal {
  const places = Math.max(a.places, b.places);
  return normalise({ digits: scaled(a, places) + scaled(b, places), places });
}

function scaled(d: Decimal, places: number): bigint {
  return d.digits * 10n ** BigInt(places - d.places);
}

/** Drops trailing zeros after the point, so equal values have one form. */
function normalise(d: Decimal): Decimal {
  let { digits, places } = d;
  while (places > 0 && digits % 10n === 0n) {
    digits /= 10n;
    places -= 1;
  }
  return { digits, places };
}

/** The text a person writes: "24", "25.5", "0.6", "-0.25"; never an exponent. */
export function decimalText(d: Decimal): string {
  const negative = d.digits < 0n;
  const abs = (negative ? -d.digits : d.digits).toString();
  if (d.places === 0) return (negative ? '-' : '') + abs;
  const padded = abs.padStart(d.places + 1, '0');
  const whole = padded.slice(0, padded.length - d.places);
  const fraction = padded.slice(padded.length - d.places);
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}
