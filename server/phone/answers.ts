import { plainDecimal } from '../../src/wire/decimal.ts';
import { ServiceError } from '../http/errors.ts';
import type { CountRecord, ProductRecord } from '../store/store.ts';

/** A product object of "table1". */
export interface ProductAnswer {
  id: string;
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  total: { id: string; quan: string }[];
  /** Price of one base unit as plain decimal text, null when the shop has set none. */
  price: string | null;
}

/** A count object of "table2"; "mautoid" and "quan" are texts of digits. */
export interface CountAnswer {
  mautoid: string;
  users: string;
  dates: string;
  times: string;
  local: string;
  item: string;
  unitqty: string;
  quan: string;
}

/** The lookup answer. */
export interface LookupAnswer {
  table1: ProductAnswer[];
  table2: CountAnswer[];
}

/** A product as "table1" shows it, the stock of `stockid` first, the others in their order. */
export function productAnswer(product: ProductRecord, stockid: string): ProductAnswer {
  const selected = product.stock.filter((s) => s.warehouse === stockid);
  const others = product.stock.filter((s) => s.warehouse !== stockid);
  return {
    id: product.id,
    itemcode: product.itemcode,
    name: product.name,
    unit: product.unit,
    unitqty: product.unitqty,
    total: [...selected, ...others].map((s) => ({ id: s.warehouse, quan: s.quan })),
    price: product.price == null ? null : normaliseDecimal(product.price),
  };
}

/** A count as "table2" shows it; the typed quantity in its plain decimal form. */
export function countAnswer(count: CountRecord): CountAnswer {
  return {
    mautoid: String(count.number),
    users: count.username,
    dates: count.date,
    times: count.time,
    local: count.location,
    item: count.productId,
    unitqty: count.unitqty,
    quan: normaliseDecimal(count.quan),
  };
}

/**
 * The plain decimal form of a stored quantity or price ("007" → "7", "0.50" → "0.5").
 * @throws ServiceError BAD_QUANTITY for anything but digits with at most one point.
 */
export function normaliseDecimal(text: string): string {
  const plain = plainDecimal(text);
  if (plain === null) throw new ServiceError('BAD_QUANTITY');
  return plain;
}
