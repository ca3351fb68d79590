/**
 * What both databases share about `sessions`: the session with its account, and the
 * statements, with `?` marks (the PostgreSQL side numbers them).
 */
import { ACCOUNT_COLUMNS, type AccountRow, toAccount } from '../accounts/rows.ts';
import type { SessionRecord, SessionWithAccount } from './port.ts';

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

/** The session query both databases run: one row, the session with its account. */
const FIND_SESSION = `SELECT s.token_hash, s.kind, s.store_key AS session_store_key,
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

/** The statements of sessions; each one's parameters follow its marks in order. */
export const SESSION_SQL = {
  findSession: FIND_SESSION,
  insertSession: `INSERT INTO sessions (token_hash, kind, store_key, username, secret_check,
      created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  touchSession: 'UPDATE sessions SET seen_at = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  purgeSessions: 'DELETE FROM sessions WHERE seen_at < ? OR created_at < ?',
} as const;

/** The parameters of `SESSION_SQL.insertSession`. */
export function sessionParams(s: SessionRecord): unknown[] {
  return [s.tokenHash, s.kind, s.storeKey, s.username, s.secretCheck, s.createdAt, s.seenAt];
}
