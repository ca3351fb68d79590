/**
 * The reads of a product lookup as one read procedure: whether the warehouse exists and has a
 * stock-take open, the products a code finds with their stock lines, and the first one's counts
 * there. On SQLite they run in one read transaction (one snapshot, and the file's shared lock
 * taken once instead of once per statement); on PostgreSQL they are one statement instead of
 * five.
 */
import { COUNT_COLUMNS, type CountRow, toCount } from './counts/rows.ts';
import { hasNul } from './pg-text.ts';
import type { Procedure, ProcedureRunner, Rows, SqlDialect } from './procedure.ts';
import { step } from './procedure.ts';
import { type ProductRow, type StockRow, toProduct, toStock } from './products/rows.ts';
import type { CountRecord, ProductRecord, StockRecord } from './store.ts';

/** What a lookup read. */
export interface LookupFindings {
  /** False when the shop has no such warehouse; then nothing else was read. */
  warehouseKnown: boolean;
  /** True when a stock-take is open in the warehouse, whose rules then shape the answer. */
  stocktakeOpen: boolean;
  /** The products the code finds: the one whose item code it is exactly first, then by id. */
  products: ProductRecord[];
  /** The first product's counts in the warehouse, by number, with their saved times. */
  counts: CountRecord[];
}

/** The lookup's reads. */
export interface LookupReads {
  /** What a lookup of `code` in `warehouse` of `storeKey` shows, read at one moment. */
  find(storeKey: string, code: string, warehouse: string): Promise<LookupFindings>;
  /** The counts of `productId` in `warehouse` of `storeKey`, by number, with their saved times: a lookup's one read once its products are known. */
  counts(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]>;
}

/** (store, warehouse): one row when the warehouse exists, `open` 1 when a stock-take is open. */
const WAREHOUSE = `SELECT CASE WHEN EXISTS (SELECT 1 FROM stocktakes t
      WHERE t.store_key = w.store_key AND t.warehouse_id = w.warehouse_id
        AND t.closed_at IS NULL) THEN 1 ELSE 0 END AS open
  FROM warehouses w WHERE w.store_key = ? AND w.warehouse_id = ?`;

/**
 * (store, store, code, store, code, code), on SQLite: the products a code finds, one row per
 * stock line (or one with null stock when it has none). The item code and the barcodes are
 * looked up apart, each through its own index, and joined: "item code OR barcode" in one
 * condition reads every product of the shop. Without statistics SQLite prefers the primary key
 * to the folded item code, so the index is named.
 */
const PRODUCTS = `SELECT p.product_id, p.item_code, p.name, p.unit, p.unitqty, p.price,
    s.warehouse_id, s.quan
  FROM products p LEFT JOIN stock s ON s.store_key = p.store_key AND s.product_id = p.product_id
  WHERE p.store_key = ? AND p.product_id IN (
    SELECT product_id FROM products INDEXED BY products_by_folded_item_code
    WHERE store_key = ? AND lower(item_code) = lower(?)
    UNION
    SELECT product_id FROM barcodes WHERE store_key = ? AND barcode = ?)
  ORDER BY CASE WHEN p.item_code = ? THEN 0 ELSE 1 END, p.product_id, s.warehouse_id`;

/**
 * ($1 store, $2 warehouse, $3 code), on PostgreSQL, where every statement is a round trip and
 * a transaction of its own: all of the lookup in one row, with the products (each with its
 * stock lines) and the first one's counts as JSON, in the same order as the SQLite reads.
 * No row: no such warehouse.
 */
const ALL_IN_ONE = `WITH found AS (
    SELECT p.product_id, p.item_code, p.name, p.unit, p.unitqty, p.price,
      CASE WHEN p.item_code = $3 THEN 0 ELSE 1 END AS exact
    FROM products p
    WHERE p.store_key = $1 AND p.product_id IN (
      SELECT product_id FROM products WHERE store_key = $1 AND lower(item_code) = lower($3)
      UNION
      SELECT product_id FROM barcodes WHERE store_key = $1 AND barcode = $3)
  ), first AS (SELECT product_id FROM found ORDER BY exact, product_id LIMIT 1)
  SELECT CASE WHEN EXISTS (SELECT 1 FROM stocktakes t
        WHERE t.store_key = $1 AND t.warehouse_id = $2 AND t.closed_at IS NULL) THEN 1 ELSE 0
      END AS open,
    (SELECT json_agg(f ORDER BY f.exact, f.product_id) FROM (
      SELECT found.*, (SELECT json_agg(s ORDER BY s.warehouse_id) FROM (
          SELECT warehouse_id, quan FROM stock
          WHERE store_key = $1 AND product_id = found.product_id) s) AS stock
      FROM found) f) AS products,
    (SELECT json_agg(c ORDER BY c.number) FROM (
      SELECT ${COUNT_COLUMNS}, saved_at FROM counts
      WHERE store_key = $1 AND product_id = (SELECT product_id FROM first)
        AND warehouse_id = $2) c) AS counts
  FROM warehouses w WHERE w.store_key = $1 AND w.warehouse_id = $2`;

/** (store, product, warehouse): a product's counts there, with their saved times. */
const COUNTS = `SELECT ${COUNT_COLUMNS}, saved_at FROM counts
  WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`;

/** A product of `ALL_IN_ONE`'s JSON. */
type ProductJson = ProductRow & { stock: StockRow[] | null };

type ProductStockRow = ProductRow & { warehouse_id: string | null; quan: string | null };

/** The joined rows as products, each with its stock lines (a product's rows come together). */
function toProducts(rows: Rows): ProductRecord[] {
  const products: ProductRecord[] = [];
  let last: { id: string; stock: StockRecord[] } | undefined;
  for (const row of rows as unknown as ProductStockRow[]) {
    if (last?.id !== row.product_id) {
      last = { id: row.product_id, stock: [] };
      products.push(toProduct(row, last.stock));
    }
    if (row.warehouse_id !== null) last.stock.push(toStock(row as StockRow));
  }
  return products;
}

function* lookupProcedure(
  d: SqlDialect,
  storeKey: string,
  code: string,
  warehouse: string,
): Procedure<LookupFindings> {
  const none: LookupFindings = {
    warehouseKnown: false,
    stocktakeOpen: false,
    products: [],
    counts: [],
  };
  // PostgreSQL's text holds no NUL: such a name or code matches nothing there.
  const nul = d.kind === 'postgres';
  if (nul && hasNul(storeKey, warehouse)) return none;
  if (nul && !hasNul(code)) {
    const [row] = yield step(ALL_IN_ONE, storeKey, warehouse, code);
    if (row === undefined) return none;
    const products = ((row.products ?? []) as ProductJson[]).map((p) =>
      toProduct(p, (p.stock ?? []).map(toStock)),
    );
    const counts = ((row.counts ?? []) as CountRow[]).map(toCount);
    return { warehouseKnown: true, stocktakeOpen: Number(row.open) === 1, products, counts };
  }
  const [place] = yield step(WAREHOUSE, storeKey, warehouse);
  if (place === undefined) return none;
  const stocktakeOpen = Number(place.open) === 1;
  if (nul && hasNul(code)) return { ...none, warehouseKnown: true, stocktakeOpen };
  const found = yield step(PRODUCTS, storeKey, storeKey, code, storeKey, code, code);
  const products = toProducts(found);
  const first = products[0];
  const counts: CountRecord[] = [];
  if (first !== undefined) {
    const rows = yield step(COUNTS, storeKey, first.id, warehouse);
    for (const row of rows as unknown as CountRow[]) counts.push(toCount(row));
  }
  return { warehouseKnown: true, stocktakeOpen, products, counts };
}

/** The lookup's reads on `runner`'s read path (no write lock). */
export function lookupReads(runner: ProcedureRunner): LookupReads {
  return {
    find(storeKey, code, warehouse) {
      return runner.read((d) => lookupProcedure(d, storeKey, code, warehouse));
    },
    counts(storeKey, productId, warehouse) {
      return runner.read(function* (d): Procedure<CountRecord[]> {
        if (d.kind === 'postgres' && hasNul(storeKey, productId, warehouse)) return [];
        const rows = yield step(COUNTS, storeKey, productId, warehouse);
        return (rows as unknown as CountRow[]).map(toCount);
      });
    },
  };
}
