/**
 * The statements of postings, with `?` marks (the PostgreSQL side numbers them), and how their
 * rows become records.
 */
import { recomputeTotals, type TotalsHold } from '../count-totals.ts';
import { MOVEMENT_SQL } from '../movements.ts';
import { JSON_INTEGER, JSON_ROWS, JSON_TEXT } from '../office/dialect.ts';
import { OFFICE_SQL } from '../office/rows.ts';
import type { PostingLine, PostingSummary } from './port.ts';

const POSTING_COLUMNS = `p.posting_id, p.warehouse_id, p.username, p.posted_at, p.reverses,
  p.value, p.unpriced,
  (SELECT COUNT(*) FROM posting_lines l
    WHERE l.store_key = p.store_key AND l.posting_id = p.posting_id) AS products,
  (SELECT MIN(r.posting_id) FROM postings r
    WHERE r.store_key = p.store_key AND r.reverses = p.posting_id) AS reversed_by`;

// The batch statements write every product of a posting at once from one parameter, rows of
// JSON (`JSON_ROWS`): a posting of 20,000 products runs a dozen statements, not 140,000.
const T = JSON_TEXT;
const I = JSON_INTEGER;
const GIVEN = `IN (SELECT ${T(0)} FROM ${JSON_ROWS})`;
// A line's row: product, old_quan, new_quan, counts, counted, moved, decision, price, value.
const LINE_CELLS = `${T(0)}, CAST(? AS TEXT), ${T(1)}, ${T(2)}, ${I(3)}, ${T(4)}, ${T(5)},
  ${T(6)}, ${T(7)}, ${T(8)}`;
// Exactly the counts read, as (product, number) rows: a count saved since stays open.
const COUNTS_GIVEN = `store_key = ? AND warehouse_id = ?
  AND (product_id, number) IN (SELECT ${T(0)}, ${I(1)} FROM ${JSON_ROWS})`;

/** Every statement of a posting, with `?` marks. */
export const POSTING_SQL = {
  // What a posting needs of each open count.
  warehouseCounts: `SELECT product_id, number, quan, unitqty, saved_at FROM counts
    WHERE store_key = ? AND warehouse_id = ? ORDER BY product_id, number`,
  productsOf: `SELECT product_id, item_code, name, price FROM products WHERE store_key = ?`,
  stockOf: `SELECT product_id, quan FROM stock WHERE store_key = ? AND warehouse_id = ?`,
  lastPosting: 'SELECT MAX(posting_id) AS last FROM postings WHERE store_key = ?',
  insertPosting: `INSERT INTO postings (store_key, posting_id, warehouse_id, username, posted_at,
      reverses, value, unpriced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  insertLine: `INSERT INTO posting_lines (store_key, posting_id, product_id, warehouse_id,
      old_quan, new_quan, counts, counted, moved, decision, price, value)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** store, posting id, warehouse, line rows. */
  insertLines: `INSERT INTO posting_lines (store_key, posting_id, product_id, warehouse_id,
      old_quan, new_quan, counts, counted, moved, decision, price, value)
    SELECT CAST(? AS TEXT), CAST(? AS BIGINT), ${LINE_CELLS} FROM ${JSON_ROWS} ORDER BY j.key`,
  movementsSince: MOVEMENT_SQL.since,
  /** store, warehouse, marked by, marked at, reason, product rows. */
  markRecounts: `INSERT INTO recount_marks (store_key, product_id, warehouse_id, marked_by,
      marked_at, reason)
    SELECT CAST(? AS TEXT), ${T(0)}, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT),
      CAST(? AS TEXT)
    FROM ${JSON_ROWS} WHERE 1 = 1
    ON CONFLICT (store_key, warehouse_id, product_id) DO UPDATE SET
      marked_by = excluded.marked_by, marked_at = excluded.marked_at, reason = excluded.reason`,
  /** store, warehouse, product rows. */
  clearRecounts: `DELETE FROM recount_marks WHERE store_key = ? AND warehouse_id = ?
    AND product_id ${GIVEN}`,
  // A posted product's recount is over: its next counts are counts again.
  /** store, warehouse, product rows. */
  endRecounts: `DELETE FROM stocktake_recounts WHERE store_key = ? AND warehouse_id = ?
    AND product_id ${GIVEN}`,
  recountsBegun: `SELECT product_id, MAX(since_number) AS since FROM stocktake_recounts
    WHERE store_key = ? AND warehouse_id = ? GROUP BY product_id`,
  setStock: `INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)
    ON CONFLICT (store_key, product_id, warehouse_id) DO UPDATE SET quan = excluded.quan`,
  /** store, warehouse, line rows (their product and new_quan). */
  setStocks: `INSERT INTO stock (store_key, product_id, warehouse_id, quan)
    SELECT CAST(? AS TEXT), ${T(0)}, CAST(? AS TEXT), ${T(2)} FROM ${JSON_ROWS} WHERE 1 = 1
    ON CONFLICT (store_key, product_id, warehouse_id) DO UPDATE SET quan = excluded.quan`,
  /** posting id, store, warehouse, (product, number) rows. */
  closeCounts: `INSERT INTO posted_counts (store_key, posting_id, product_id, warehouse_id,
      number, username, count_date, count_time, location, item_code, unitqty, quan, client_id,
      saved_at)
    SELECT store_key, CAST(? AS BIGINT), product_id, warehouse_id, number, username, count_date,
      count_time, location, item_code, unitqty, quan, client_id, saved_at
    FROM counts WHERE ${COUNTS_GIVEN}`,
  /** store, warehouse, (product, number) rows. */
  deleteCounts: `DELETE FROM counts WHERE ${COUNTS_GIVEN}`,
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
  /** store, at, username, posting id, warehouse, (action, product, old, new) rows. */
  audits: `INSERT INTO audit_log (store_key, at, username, action, posting_id, product_id,
      warehouse_id, old_value, new_value)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), ${T(0)}, CAST(? AS BIGINT),
      ${T(1)}, CAST(? AS TEXT), ${T(2)}, ${T(3)}
    FROM ${JSON_ROWS} ORDER BY j.key`,
} as const;

/**
 * One write of a posting's plan: a statement of `POSTING_SQL` and its parameters; or the
 * totals of the counts' products held (`holdTotals`), recomputed for the products named
 * (`recomputeTotals`: store, warehouse, ids) and let go, around the removal of its counts.
 */
export type PostingWrite =
  | readonly [keyof typeof POSTING_SQL, unknown[]]
  | readonly ['holdTotals' | 'releaseTotals', []]
  | readonly ['recomputeTotals', [string, string, readonly string[]]];

/** The statements of one write on a database that holds its totals as `held` says. */
export function statementsOf(write: PostingWrite, held: TotalsHold): [string, unknown[]][] {
  switch (write[0]) {
    case 'holdTotals':
      return [[held.hold, []]];
    case 'releaseTotals':
      return [[held.release, []]];
    case 'recomputeTotals':
      return recomputeTotals(held, ...write[1]);
    default:
      return [[POSTING_SQL[write[0]], write[1]]];
  }
}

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
