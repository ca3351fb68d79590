import type { CountWire, ProductWire } from '../../src/wire/count-wire.ts';
import { plainDecimal } from '../../src/wire/decimal.ts';
import { ServiceError } from '../http/errors.ts';
import type { CountRecord, ProductRecord } from '../store/store.ts';

/** A product as "table1" shows it, the stock of `stockid` first, the others in their order. */
export function productAnswer(product: ProductRecord, stockid: string): ProductWire {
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
export function countAnswer(count: CountRecord): CountWire {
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
