/**
 * What both databases share about the counts a phone's session was shown, which a delete from
 * that phone must match. Statements use `?` marks; the PostgreSQL side numbers them.
 */
import type { CountRecord } from './port.ts';

/** The columns of `shown_counts` a shown count is read from, in `shownParams` order. */
export const SHOWN_COLUMNS = `token_hash, store_key, product_id, warehouse_id, number, location,
  username, count_date, count_time, quan, shown_at`;

/** A `shown_counts` row as read with `SHOWN_COLUMNS`. */
export interface ShownRow {
  token_hash: string;
  store_key: string;
  product_id: string;
  warehouse_id: string;
  number: number | string;
  location: string;
  username: string;
  count_date: string;
  count_time: string;
  quan: string;
  shown_at: number | string;
}

/** The statements about shown counts, with `?` marks; the PostgreSQL store numbers them. */
export const SHOWN_SQL = {
  upsert: `INSERT INTO shown_counts (${SHOWN_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (token_hash, store_key, product_id, warehouse_id, number) DO UPDATE SET
      location = excluded.location, username = excluded.username,
      count_date = excluded.count_date, count_time = excluded.count_time,
      quan = excluded.quan, shown_at = excluded.shown_at`,
  forget: 'DELETE FROM shown_counts WHERE shown_at < ?',
  byNumber: `SELECT ${SHOWN_COLUMNS} FROM shown_counts
    WHERE token_hash = ? AND store_key = ? AND number = ? ORDER BY shown_at DESC`,
  drop: `DELETE FROM shown_counts
    WHERE token_hash = ? AND store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?`,
  // The count goes only while it holds exactly what the phone was shown.
  deleteCount: `DELETE FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?
      AND location = ? AND username = ? AND count_date = ? AND count_time = ? AND quan = ?`,
} as const;

/** The parameters of `SHOWN_SQL.upsert`. */
export function shownParams(tokenHash: string, storeKey: string, c: CountRecord, at: number) {
  return [
    tokenHash,
    storeKey,
    c.productId,
    c.warehouse,
    c.number,
    c.location,
    c.username,
    c.date,
    c.time,
    c.quan,
    at,
  ];
}

/** The text a delete names a shown count by, as `countIdText` for counts. */
export function shownIdText(row: ShownRow): string {
  return `${row.number}${row.product_id}${row.location}`;
}

/** The latest shown count named by `idText` among rows newest first, or undefined. */
export function latestShown(rows: readonly ShownRow[], idText: string): ShownRow | undefined {
  return rows.find((row) => shownIdText(row) === idText);
}

/** The parameters of `SHOWN_SQL.deleteCount` for a shown row. */
export function shownDeleteParams(row: ShownRow): unknown[] {
  return [
    row.store_key,
    row.product_id,
    row.warehouse_id,
    row.number,
    row.location,
    row.username,
    row.count_date,
    row.count_time,
    row.quan,
  ];
}

/** The parameters of `SHOWN_SQL.drop` for a shown row. */
export function shownKeyParams(row: ShownRow): unknown[] {
  return [row.token_hash, row.store_key, row.product_id, row.warehouse_id, row.number];
}
