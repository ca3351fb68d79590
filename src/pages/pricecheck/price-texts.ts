/**
 * What the price check shows of a looked-up product: its name, code and pack, and its price per
 * base unit and per pack worked out in exact decimals (a price must never be rounded by binary
 * floating point on its way to the shelf).
 */
import { JsonNumber, type JsonObject } from '../../models/json.ts';
import type { ProductModelsView } from '../../models/productmodels.ts';

/** Texts of the price check screen. */
export const PRICE_TEXTS = {
  title: 'ເຊັກລາຄາ',
  hint: 'ຍິງບາໂຄດ ຫລື ພິມລະຫັດສິນຄ້າ ເພື່ອເບິ່ງລາຄາ',
  noPrice: 'ບໍ່ມີລາຄາ',
  currency: 'ກີບ',
} as const;

const DECIMAL = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/**
 * The price in a "table1" row: its "price" member as decimal text. A service that sends none, a
 * null, or anything that is not a plain non-negative decimal (text, or a number written without
 * sign or exponent) gives null.
 */
export function priceOf(row: JsonObject): string | null {
  const value = row.get('price');
  const text =
    typeof value === 'string' ? value.trim() : value instanceof JsonNumber ? value.lexeme : null;
  return text !== null && DECIMAL.test(text) ? text : null;
}

/** A decimal text as a whole number of 10^-scale steps. */
function parse(text: string): { units: bigint; scale: number } {
  const [whole = '', fraction = ''] = text.split('.');
  return { units: BigInt((whole === '' ? '0' : whole) + fraction), scale: fraction.length };
}

/** `units` × 10^-scale written without trailing fractional zeros. */
function show(units: bigint, scale: number): string {
  const digits = units.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** The exact product of two decimal texts, as plain decimal text. */
export function multiplyDecimals(a: string, b: string): string {
  const x = parse(a);
  const y = parse(b);
  return show(x.units * y.units, x.scale + y.scale);
}

/** A plain decimal text with its whole part grouped by thousands: 36000.5 → 36,000.5. */
export function groupThousands(text: string): string {
  const normal = show(parse(text).units, parse(text).scale);
  const [whole = '0', fraction] = normal.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** The lines of the product card. */
export interface PriceCard {
  name: string;
  code: string;
  pack: string;
  /** "ລາຄາຕໍ່ໜ່ວຍ: …", or "ບໍ່ມີລາຄາ" when the product has no price. */
  unitPrice: string;
  /** The price of one pack, when there is a price and the pack size is a decimal. */
  packPrice: string | null;
}

/** The card of `product` priced at `price` (decimal text per base unit, or null). */
export function priceCard(product: ProductModelsView, price: string | null): PriceCard {
  const card = {
    name: product.name,
    code: `ລະຫັດ: ${product.itemcode}`,
    pack: `ຫົວໜ່ວຍ: ${product.unit} * ${product.unitqty}`,
  };
  if (price === null) return { ...card, unitPrice: PRICE_TEXTS.noPrice, packPrice: null };
  const money = (amount: string) => `${groupThousands(amount)} ${PRICE_TEXTS.currency}`;
  const packPrice = DECIMAL.test(product.unitqty)
    ? `ລາຄາຕໍ່${product.unit} (${product.unitqty}): ${money(multiplyDecimals(price, product.unitqty))}`
    : null;
  return { ...card, unitPrice: `ລາຄາຕໍ່ໜ່ວຍ: ${money(price)}`, packPrice };
}
