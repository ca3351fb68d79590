/**
 * Exact decimal arithmetic on number texts, shared by the app and the service. Binary floating
 * point would show 0.1 × 6 as 0.6000000000000001 and post 0.1 + 0.2 as 0.30000000000000004, so a
 * value is an integer of digits and a count of places after the point; products and sums are
 * exact, and texts come out as a person writes them (no exponent, no trailing zeros, no point
 * on a whole number).
 *
 * Texts are read in three strictnesses, each for its own readers:
 * - `parseDecimal`: what a clerk may see in a product's figures ("1.50", " 3 ", "2e3", a number);
 * - the store's texts ("-3", "1.5", "007"), which the sums take and refuse anything else;
 * - a quantity as the keypad types it ("007", "12.", ".5": digits and at most one point).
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

// A text the store keeps: an optional minus, digits, at most one point, at least one digit.
const STORED = /^(-?)([0-9]*)(?:\.([0-9]*))?$/;

/** True when the text is a decimal number the sums below take ("-3", "1.5", "007"). */
export function isDecimal(text: string): boolean {
  return STORED.test(text) && /[0-9]/.test(text);
}

/** @throws Error when `text` is not a decimal number the store keeps. */
function storedDecimal(text: string): Decimal {
  const match = STORED.exec(text);
  if (match === null || (match[2] === '' && (match[3] ?? '') === '')) {
    throw new Error(`not a decimal number: "${text}"`);
  }
  const [, sign = '', whole = '', fraction = ''] = match;
  const digits = BigInt(`${whole || '0'}${fraction}`);
  return normalise({ digits: sign === '-' ? -digits : digits, places: fraction.length });
}

/**
 * The exact sum of quan × unitqty over `pairs`, as plain decimal text ("0" for none). A posting
 * writes it as the new stock on record.
 * @throws Error when a text is not a decimal number.
 */
export function sumOfProducts(pairs: Iterable<readonly [string, string]>): string {
  let total = ZERO;
  for (const [a, b] of pairs) total = add(total, multiply(storedDecimal(a), storedDecimal(b)));
  return decimalText(total);
}

/**
 * The exact sum of decimal texts, as plain decimal text ("0" for none).
 * @throws Error when a text is not a decimal number.
 */
export function sumOfDecimals(texts: Iterable<string>): string {
  let total = ZERO;
  for (const text of texts) total = add(total, storedDecimal(text));
  return decimalText(total);
}

/**
 * `a` − `b`, exactly.
 * @throws Error when a text is not a decimal number.
 */
export function differenceOf(a: string, b: string): string {
  const minus = storedDecimal(b);
  return decimalText(add(storedDecimal(a), { digits: -minus.digits, places: minus.places }));
}

/**
 * A double as the app shows a quantity, without the noise binary sums leave behind
 * (0.30000000000000004 is 0.3); whole numbers stay whole.
 */
export function tidyNumber(x: number): number {
  // A whole number of up to 15 digits is its own 15-digit form (most figures are), which
  // spares the text round trip; + 0 turns -0 into 0 either way.
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return x + 0;
  if (!Number.isFinite(x)) return 0;
  return Number(x.toPrecision(15)) + 0;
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

const TYPED = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** True when `text` is a decimal number as the keypad types it ("007", "12.", "0.5"). */
export function isDecimalText(text: string): boolean {
  return TYPED.test(text);
}

/**
 * The plain decimal form of a typed quantity: no leading zeros, no trailing point, no trailing
 * fractional zeros, never an exponent ("007" → "7", "12." → "12", "0.50" → "0.5"); null for
 * anything but digits with at most one point.
 */
export function plainDecimal(text: string): string | null {
  if (!isDecimalText(text)) return null;
  const [whole = '', fraction = ''] = text.split('.');
  const intPart = whole.replace(/^0+/, '') || '0';
  const fracPart = fraction.replace(/0+$/, '');
  return fracPart === '' ? intPart : `${intPart}.${fracPart}`;
}
