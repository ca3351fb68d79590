/**
 * What both databases share about products, their barcodes and stock: the columns read, how
 * rows become records, and the statements, with `?` marks (the PostgreSQL side numbers them).
 * The product lookup is not here: each database needs its own hints to use its indexes.
 */
import { COUNT_COLUMNS, type CountRow, toCount } from '../counts/rows.ts';
import { searchKey } from '../search-key.ts';
import { UPSERT_STORE, type Write } from '../stores-table.ts';
import type {
  CatalogueProduct,
  CatalogueRecord,
  ProductImport,
  ProductRecord,
  StockRecord,
} from './port.ts';

/** A `products` row as read with `PRODUCT_COLUMNS`. */
export interface ProductRow {
  product_id: string;
  item_code: string;
  name: string;
  unit: string;
  unitqty: string;
  price: string | null;
}

/** The columns `toProduct` reads. */
export const PRODUCT_COLUMNS = 'product_id, item_code, name, unit, unitqty, price';

/** A product row with the stock found for it. */
export function toProduct(row: ProductRow, stock: StockRecord[]): ProductRecord {
  return {
    id: row.product_id,
    itemcode: row.item_code,
    name: row.name,
    unit: row.unit,
    unitqty: row.unitqty,
    stock,
    price: row.price,
  };
}

/** A stock row (`warehouse_id, quan`) as a record. */
export function toStock(row: { warehouse_id: string; quan: string }): StockRecord {
  return { warehouse: row.warehouse_id, quan: row.quan };
}

/** A `barcodes` row as the catalogue reads it. */
export interface BarcodeRow {
  product_id: string;
  barcode: string;
}

/** A `stock` row as the catalogue reads it. */
export interface StockRow {
  product_id: string;
  warehouse_id: string;
  quan: string;
}

/**
 * Puts the catalogue's reads together: products in the order given, each with its barcodes and
 * stock lines in the order given. Joined through maps, not by merging sorted lists, because
 * PostgreSQL sorts text by its collation and JavaScript by code unit.
 */
export function toCatalogue(
  products: readonly ProductRow[],
  barcodes: readonly BarcodeRow[],
  stock: readonly StockRow[],
  counts: readonly CountRow[],
): CatalogueRecord {
  const codes = new Map<string, string[]>();
  for (const row of barcodes) {
    const list = codes.get(row.product_id);
    if (list) list.push(row.barcode);
    else codes.set(row.product_id, [row.barcode]);
  }
  const lines = new Map<string, StockRecord[]>();
  for (const row of stock) {
    const list = lines.get(row.product_id);
    if (list) list.push(toStock(row));
    else lines.set(row.product_id, [toStock(row)]);
  }
  const out: CatalogueProduct[] = products.map((row) => ({
    product: toProduct(row, lines.get(row.product_id) ?? []),
    barcodes: codes.get(row.product_id) ?? [],
  }));
  return { products: out, counts: counts.map(toCount) };
}

/** The statements of products; each one's parameters follow its marks in order. */
export const PRODUCT_SQL = {
  /** (store, product) */
  stockOf:
    'SELECT warehouse_id, quan FROM stock WHERE store_key = ? AND product_id = ? ORDER BY warehouse_id',
  /** (store, product) */
  hasProduct: 'SELECT 1 FROM products WHERE store_key = ? AND product_id = ?',
  /** (store) */
  warehousesOf:
    'SELECT warehouse_id AS id, name FROM warehouses WHERE store_key = ? ORDER BY warehouse_id',
  /** (store, store, warehouse): the two counters the triggers of the catalogue's tables bump */
  catalogueVersion: `SELECT
    (SELECT version FROM product_versions WHERE store_key = ?) AS products,
    (SELECT version FROM catalogue_versions WHERE store_key = ? AND warehouse_id = ?) AS warehouse`,
  /** (store, warehouse) */
  hasWarehouse: 'SELECT 1 FROM warehouses WHERE store_key = ? AND warehouse_id = ?',
  /** (store) */
  catalogueProducts: `SELECT ${PRODUCT_COLUMNS} FROM products WHERE store_key = ? ORDER BY product_id`,
  /** (store) */
  catalogueBarcodes:
    'SELECT product_id, barcode FROM barcodes WHERE store_key = ? ORDER BY product_id, barcode',
  /** (store) */
  catalogueStock:
    'SELECT product_id, warehouse_id, quan FROM stock WHERE store_key = ? ORDER BY product_id, warehouse_id',
  /** (store, warehouse) */
  catalogueCounts: `SELECT ${COUNT_COLUMNS} FROM counts WHERE store_key = ? AND warehouse_id = ?
    ORDER BY product_id, number`,
  upsertStore: UPSERT_STORE,
  upsertWarehouse: `INSERT INTO warehouses (store_key, warehouse_id, name) VALUES (?, ?, ?)
    ON CONFLICT (store_key, warehouse_id) DO NOTHING`,
  upsertProduct: `INSERT INTO products (store_key, product_id, item_code, name, unit, unitqty,
      search_key, price)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (store_key, product_id) DO UPDATE SET item_code = excluded.item_code,
      name = excluded.name, unit = excluded.unit, unitqty = excluded.unitqty,
      search_key = excluded.search_key, price = excluded.price`,
  clearBarcodes: 'DELETE FROM barcodes WHERE store_key = ? AND product_id = ?',
  insertBarcode: `INSERT INTO barcodes (store_key, barcode, product_id) VALUES (?, ?, ?)
    ON CONFLICT (store_key, barcode, product_id) DO NOTHING`,
  clearStock: 'DELETE FROM stock WHERE store_key = ? AND product_id = ?',
  insertStock: 'INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)',
} as const;

/** A write of an import of products. */
type ProductWrite = Write<
  | 'upsertStore'
  | 'upsertWarehouse'
  | 'upsertProduct'
  | 'clearBarcodes'
  | 'insertBarcode'
  | 'clearStock'
  | 'insertStock'
>;

/**
 * The writes that import `products`: each product replaces its barcodes and, unless it keeps
 * its stock, its stock; the store and warehouses it names are made when missing.
 */
export function* productWrites(products: readonly ProductImport[]): Generator<ProductWrite> {
  for (const { storeKey, product: p, barcodes, keepStock } of products) {
    yield ['upsertStore', [storeKey, storeKey]];
    const search = searchKey(p.name, p.itemcode, barcodes);
    yield [
      'upsertProduct',
      [storeKey, p.id, p.itemcode, p.name, p.unit, p.unitqty, search, p.price ?? null],
    ];
    yield ['clearBarcodes', [storeKey, p.id]];
    for (const barcode of barcodes) yield ['insertBarcode', [storeKey, barcode, p.id]];
    if (keepStock === true) continue;
    yield ['clearStock', [storeKey, p.id]];
    for (const entry of p.stock) {
      yield ['upsertWarehouse', [storeKey, entry.warehouse, entry.warehouse]];
      yield ['insertStock', [storeKey, p.id, entry.warehouse, entry.quan]];
    }
  }
}

/** The two catalogue counters as read (PostgreSQL answers BIGINT as text; null before a write). */
export interface VersionRow {
  products: number | string | null;
  warehouse: number | string | null;
}

/** The catalogue's version as one text, the same on every instance over the database. */
export function versionText(row: VersionRow | undefined): string {
  return `${String(row?.products ?? 0)}.${String(row?.warehouse ?? 0)}`;
}
