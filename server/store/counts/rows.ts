/**
 * What both databases share about `counts`: the columns read, how a row becomes a record, and
 * the statements, with `?` marks (the PostgreSQL side numbers them).
 */
import type { CountRecord } from './port.ts';

/** A `counts` row as read with `COUNT_COLUMNS`; PostgreSQL gives the BIGINT number as text. */
export interface CountRow {
  number: number | string;
  product_id: string;
  warehouse_id: string;
  username: string;
  count_date: string;
  count_time: string;
  location: string;
  item_code: string;
  unitqty: string;
  quan: string;
  /** Read only where a statement names it; null for counts kept from before saved times. */
  saved_at?: number | string | null;
}

/** The columns `toCount` reads. */
export const COUNT_COLUMNS = `number, product_id, warehouse_id, username, count_date, count_time,
  location, item_code, unitqty, quan`;

// Count numbers stay below 2^53 (the protocol refuses larger ones), so text converts exactly.
/** A count row as the routes see it. */
export function toCount(row: CountRow): CountRecord {
  return {
    number: Number(row.number),
    productId: row.product_id,
    warehouse: row.warehouse_id,
    username: row.username,
    date: row.count_date,
    time: row.count_time,
    location: row.location,
    itemCode: row.item_code,
    unitqty: row.unitqty,
    quan: row.quan,
    ...(row.saved_at === undefined || row.saved_at === null
      ? {}
      : { savedAt: Number(row.saved_at) }),
  };
}

/** The text a delete request names a count by: number, product id and location, run together. */
export function countIdText(row: CountRow): string {
  return `${row.number}${row.product_id}${row.location}`;
}

/** The statements of counts; each one's parameters follow its marks in order. */
export const COUNT_SQL = {
  /** (store, product, warehouse) */
  countsOf: `SELECT ${COUNT_COLUMNS}
    FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`,
  /** (store, client id, store, client id) */
  countByClientId: `SELECT ${COUNT_COLUMNS}, saved_at FROM counts
    WHERE store_key = ? AND client_id = ?
    UNION ALL
    SELECT ${COUNT_COLUMNS}, saved_at FROM posted_counts WHERE store_key = ? AND client_id = ?`,
  /** (store, number) */
  countsByNumber: `SELECT ${COUNT_COLUMNS} FROM counts WHERE store_key = ? AND number = ?`,
  /** (store, product, warehouse, number) */
  deleteCount:
    'DELETE FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?',
  /** `countParams` */
  insertCount: `INSERT INTO counts (store_key, product_id, warehouse_id, number, username,
      count_date, count_time, location, item_code, unitqty, quan, client_id, saved_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

/** The parameters of `COUNT_SQL.insertCount`. */
export function countParams(storeKey: string, c: CountRecord): unknown[] {
  return [
    storeKey,
    c.productId,
    c.warehouse,
    c.number,
    c.username,
    c.date,
    c.time,
    c.location,
    c.itemCode,
    c.unitqty,
    c.quan,
    c.clientId ?? null,
    c.savedAt ?? null,
  ];
}
