/**
 * The statements of postings, with `?` marks (the PostgreSQL side numbers them), and how their
 * rows become records.
 */
import { MOVEMENT_SQL } from '../movements.ts';
import { IN_NUMBERS } from '../office/dialect.ts';
import { OFFICE_COUNT_COLUMNS, OFFICE_SQL } from '../office/rows.ts';
import { RECOUNT_SQL } from '../recount-marks.ts';
import type { PostingLine, PostingSummary } from './port.ts';

const POSTING_COLUMNS = `p.posting_id, p.warehouse_id, p.username, p.posted_at, p.reverses,
  p.value, p.unpriced,
  (SELECT COUNT(*) FROM posting_lines l
    WHERE l.store_key = p.store_key AND l.posting_id = p.posting_id) AS products,
  (SELECT MIN(r.posting_id) FROM postings r
    WHERE r.store_key = p.store_key AND r.reverses = p.posting_id) AS reversed_by`;

/** Every statement of a posting, with `?` marks. */
export const POSTING_SQL = {
  warehouseCounts: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND warehouse_id = ? ORDER BY product_id, number`,
  productsOf: `SELECT product_id, item_code, name, price FROM products WHERE store_key = ?`,
  stockOf: `SELECT product_id, quan FROM stock WHERE store_key = ? AND warehouse_id = ?`,
  lastPosting: 'SELECT MAX(posting_id) AS last FROM postings WHERE store_key = ?',
  insertPosting: `INSERT INTO postings (store_key, posting_id, warehouse_id, username, posted_at,
      reverses, value, unpriced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  insertLine: `INSERT INTO posting_lines (store_key, posting_id, product_id, warehouse_id,
      old_quan, new_quan, counts, counted, moved, decision, price, value)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  movementsSince: MOVEMENT_SQL.since,
  markRecount: RECOUNT_SQL.mark,
  clearRecount: RECOUNT_SQL.clear,
  // A posted product's recount is over: its next counts are counts again.
  endRecount: `DELETE FROM stocktake_recounts
    WHERE store_key = ? AND warehouse_id = ? AND product_id = ?`,
  recountsBegun: `SELECT product_id, MAX(since_number) AS since FROM stocktake_recounts
    WHERE store_key = ? AND warehouse_id = ? GROUP BY product_id`,
  setStock: `INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)
    ON CONFLICT (store_key, product_id, warehouse_id) DO UPDATE SET quan = excluded.quan`,
  closeCounts: `INSERT INTO posted_counts (store_key, posting_id, product_id, warehouse_id,
      number, username, count_date, count_time, location, item_code, unitqty, quan, client_id,
      saved_at)
    SELECT store_key, ?, product_id, warehouse_id, number, username, count_date, count_time,
      location, item_code, unitqty, quan, client_id, saved_at
    FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ?
      AND number ${IN_NUMBERS}`,
  deleteCounts: `DELETE FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ?
    AND number ${IN_NUMBERS}`,
  postings: `SELECT ${POSTING_COLUMNS} FROM postings p WHERE p.store_key = ?
    ORDER BY p.posting_id DESC`,
  posting: `SELECT ${POSTING_COLUMNS} FROM postings p WHERE p.store_key = ? AND p.posting_id = ?`,
  postingLines: `SELECT l.product_id, COALESCE(pr.item_code, '') AS item_code,
      COALESCE(pr.name, '') AS name, l.old_quan, l.new_quan, l.counts, l.counted, l.moved,
      l.decision, l.price, l.value
    FROM posting_lines l
    LEFT JOIN products pr ON pr.store_key = l.store_key AND pr.product_id = l.product_id
    WHERE l.store_key = ? AND l.posting_id = ? ORDER BY l.product_id`,
  audit: OFFICE_SQL.audit,
} as const;

/** A row of `POSTING_SQL.postings`. */
export interface PostingSqlRow {
  posting_id: number | string;
  warehouse_id: string;
  username: string;
  posted_at: string;
  products: number | string;
  reverses: number | string | null;
  reversed_by: number | string | null;
  value: string | null;
  unpriced: number | string | null;
}

/** A row of `POSTING_SQL.postingLines`. */
export interface PostingLineSqlRow {
  product_id: string;
  item_code: string;
  name: string;
  old_quan: string | null;
  new_quan: string;
  counts: number | string;
  counted: string | null;
  moved: string | null;
  decision: string | null;
  price: string | null;
  value: string | null;
}

/** A posting row as listed. */
export function toSummary(row: PostingSqlRow): PostingSummary {
  return {
    id: Number(row.posting_id),
    warehouse: row.warehouse_id,
    username: row.username,
    postedAt: row.posted_at,
    products: Number(row.products),
    reverses: row.reverses === null ? null : Number(row.reverses),
    reversedBy: row.reversed_by === null ? null : Number(row.reversed_by),
    // Postings made before their value was kept count as unpriced.
    value: row.value === null ? '0' : String(row.value),
    unpriced: row.unpriced === null ? Number(row.products) : Number(row.unpriced),
  };
}

/** A posting line row as answered. */
export function toLine(row: PostingLineSqlRow): PostingLine {
  return {
    productId: row.product_id,
    itemcode: row.item_code,
    name: row.name,
    oldQuan: row.old_quan === null ? null : String(row.old_quan),
    newQuan: String(row.new_quan),
    counts: Number(row.counts),
    counted: textOrNull(row.counted),
    moved: textOrNull(row.moved),
    decision: textOrNull(row.decision),
    price: textOrNull(row.price),
    value: textOrNull(row.value),
  };
}

const textOrNull = (value: unknown) =>
  value === null || value === undefined ? null : String(value);
