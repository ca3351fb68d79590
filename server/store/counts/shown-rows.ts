/**
 * What both databases share about what a phone's session was shown, which a delete from that
 * phone must match. A lookup notes one row per session, product and warehouse with the moment
 * its list was read (`number` is `LISTED`): every count of that product there saved before then was
 * on it. A save notes the count it made (`number` is its number, the moment its saved time), as
 * the phone lists it at once. Statements use `?` marks; the PostgreSQL side numbers them.
 */
import type { ShownNote } from './port.ts';
import type { CountRow } from './rows.ts';

/** The `number` of a lookup's note: it covers every count saved before its moment, not one. */
export const LISTED = 0;

/** A count a session was shown, as `SHOWN_SQL.candidates` reads it. */
export interface ShownCountRow extends CountRow {
  shown_at: number | string;
}

/** The statements about shown counts, with `?` marks; the PostgreSQL store numbers them. */
export const SHOWN_SQL = {
  /**
   * (token hash, store, product, warehouse, number, moment). A lookup's note never moves back:
   * the session was shown every list it was noted for, so the latest moment holds (another
   * instance's clock may lag this one's, and an instance may skip a note the kept one covers).
   */
  upsert: `INSERT INTO shown_counts (token_hash, store_key, product_id, warehouse_id, number,
      shown_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (token_hash, store_key, product_id, warehouse_id, number) DO UPDATE SET
      shown_at = CASE WHEN excluded.number = ${LISTED} AND shown_counts.shown_at > excluded.shown_at
        THEN shown_counts.shown_at ELSE excluded.shown_at END`,
  /** (before) */
  forget: 'DELETE FROM shown_counts WHERE shown_at < ?',
  /**
   * (token hash, store, number): the counts of that number the session was shown, most recently
   * shown first. Only a count saved before a lookup's moment was surely on its list: one saved
   * in the same millisecond may have come after the read, so it waits for the next lookup, and
   * one added, or deleted and made again, later was never shown. A save's note matches only the
   * count of its number saved at its moment. Counts kept from before saved times count as
   * saved long ago.
   */
  candidates: `SELECT c.number, c.product_id, c.warehouse_id, c.username, c.count_date,
      c.count_time, c.location, c.item_code, c.unitqty, c.quan, s.shown_at
    FROM shown_counts s JOIN counts c ON c.store_key = s.store_key
      AND c.product_id = s.product_id AND c.warehouse_id = s.warehouse_id
    WHERE s.token_hash = ? AND s.store_key = ? AND c.number = ?
      AND ((s.number = ${LISTED} AND COALESCE(c.saved_at, 0) < s.shown_at)
        OR (s.number = c.number AND c.saved_at = s.shown_at))
    ORDER BY s.shown_at DESC`,
} as const;

/** The parameters of `SHOWN_SQL.upsert`. */
export function shownParams(tokenHash: string, storeKey: string, note: ShownNote): unknown[] {
  return [tokenHash, storeKey, note.productId, note.warehouse, note.number ?? LISTED, note.at];
}
