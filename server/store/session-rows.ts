/**
 * What both stores share about the rows a phone's session owns: the session with its account,
 * and the counts a session was shown (which a delete from that phone must match). Statements use
 * `?` marks; the PostgreSQL store numbers them.
 */
import { ACCOUNT_COLUMNS, type AccountRow, toAccount } from './rows.ts';
import type { CountRecord, SessionRecord, SessionWithAccount } from './store.ts';

/** A `sessions` row joined with its account's columns (all null when the account is gone). */
export type SessionRow = {
  token_hash: string;
  kind: string;
  session_store_key: string;
  session_username: string;
  secret_check: string;
  created_at: number | string;
  seen_at: number | string;
} & { [K in keyof AccountRow]: AccountRow[K] | null };

/** The session query both stores run: one row, the session with its account. */
export const FIND_SESSION = `SELECT s.token_hash, s.kind, s.store_key AS session_store_key,
    s.username AS session_username, s.secret_check, s.created_at, s.seen_at,
    ${ACCOUNT_COLUMNS.split(', ')
      .map((column) => `a.${column}`)
      .join(', ')}
  FROM sessions s LEFT JOIN accounts a ON a.store_key = s.store_key AND a.username = s.username
  WHERE s.token_hash = ?`;

/** A session row as the routes see it. */
export function toSession(row: SessionRow): SessionWithAccount {
  const session: SessionRecord = {
    tokenHash: row.token_hash,
    kind: row.kind,
    storeKey: row.session_store_key,
    username: row.session_username,
    secretCheck: row.secret_check,
    createdAt: Number(row.created_at),
    seenAt: Number(row.seen_at),
  };
  const account = row.store_key === null ? undefined : toAccount(row as AccountRow);
  return { session, account };
}

/** The parameters of `WRITES.insertSession`. */
export function sessionParams(s: SessionRecord): unknown[] {
  return [s.tokenHash, s.kind, s.storeKey, s.username, s.secretCheck, s.createdAt, s.seenAt];
}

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
