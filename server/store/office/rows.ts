/**
 * The back office's statements but the stock-take and postings, with `?` marks (the PostgreSQL
 * side numbers them), and how their rows become records.
 */
import type { CatalogueEntry, OfficeCount } from './port.ts';

/** Columns of an open count as `toOfficeCount` reads them. */
export const OFFICE_COUNT_COLUMNS =
  'number, product_id, warehouse_id, location, username, count_date, count_time, quan, unitqty, saved_at';

/** A row read with `OFFICE_COUNT_COLUMNS`. */
export interface OfficeCountRow {
  number: number | string;
  product_id: string;
  warehouse_id: string;
  location: string;
  username: string;
  count_date: string;
  count_time: string;
  quan: string;
  unitqty: string;
  saved_at: number | string | null;
}

/** An open count as the back office answers it. */
export function toOfficeCount(row: OfficeCountRow): OfficeCount {
  return {
    number: Number(row.number),
    productId: row.product_id,
    warehouse: row.warehouse_id,
    location: row.location,
    username: row.username,
    date: row.count_date,
    time: row.count_time,
    quan: row.quan,
    unitqty: row.unitqty,
    savedAt: row.saved_at === null ? null : Number(row.saved_at),
  };
}

/** Every statement of the back office but the stock-take and postings, with `?` marks. */
export const OFFICE_SQL = {
  warehouses: 'SELECT warehouse_id, name FROM warehouses WHERE store_key = ? ORDER BY warehouse_id',
  locations: `SELECT DISTINCT location FROM counts WHERE store_key = ? AND warehouse_id = ?
    ORDER BY location`,
  openCounts: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`,
  oneCount: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?`,
  deleteCount: `DELETE FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?`,
  audit: `INSERT INTO audit_log (store_key, at, username, action, posting_id, product_id,
      warehouse_id, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  catalogueProducts: `SELECT product_id, item_code, name, unit, unitqty, price FROM products
    WHERE store_key = ?`,
  catalogueBarcodes:
    'SELECT product_id, barcode FROM barcodes WHERE store_key = ? ORDER BY barcode',
  catalogueStock: 'SELECT product_id, warehouse_id, quan FROM stock WHERE store_key = ?',
  unkeyedProducts: `SELECT p.store_key, p.product_id, p.item_code, p.name FROM products p
    WHERE p.search_key IS NULL`,
  barcodesOf:
    'SELECT barcode FROM barcodes WHERE store_key = ? AND product_id = ? ORDER BY barcode',
  setSearchKey: 'UPDATE products SET search_key = ? WHERE store_key = ? AND product_id = ?',
} as const;

/** The catalogue of a store from the rows of its three `OFFICE_SQL.catalogue…` reads. */
export function toCatalogue(
  products: readonly {
    product_id: string;
    item_code: string;
    name: string;
    unit: string;
    unitqty: string;
    price: string | null;
  }[],
  barcodes: readonly { product_id: string; barcode: string }[],
  stock: readonly { product_id: string; warehouse_id: string; quan: string }[],
): Map<string, CatalogueEntry> {
  const entries = new Map<string, CatalogueEntry>();
  for (const p of products) {
    entries.set(p.product_id, {
      itemcode: p.item_code,
      name: p.name,
      unit: p.unit,
      unitqty: p.unitqty,
      price: p.price === null ? null : String(p.price),
      barcodes: [],
      stock: {},
    });
  }
  for (const b of barcodes) entries.get(b.product_id)?.barcodes.push(b.barcode);
  for (const s of stock) {
    const entry = entries.get(s.product_id);
    if (entry !== undefined) entry.stock[s.warehouse_id] = String(s.quan);
  }
  return entries;
}
