import { ServiceError } from '../http/errors.ts';

const DECIMAL = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** True when `text` is a decimal number as the keypad types it ("007", "12.", "0.5"). */
export function isDecimalText(text: string): boolean {
  return DECIMAL.test(text);
}

/**
 * The plain decimal form of a typed quantity: no leading zeros, no trailing point, no trailing
 * fractional zeros, never an exponent ("007" → "7", "12." → "12", "0.50" → "0.5").
 * @throws ServiceError BAD_QUANTITY for anything but digits with at most one point.
 */
export function normaliseDecimal(text: string): string {
  if (!isDecimalText(text)) throw new ServiceError('BAD_QUANTITY');
  const [whole = '', fraction = ''] = text.split('.');
  const intPart = whole.replace(/^0+/, '') || '0';
  const fracPart = fraction.replace(/0+$/, '');
  return fracPart === '' ? intPart : `${intPart}.${fracPart}`;
}
