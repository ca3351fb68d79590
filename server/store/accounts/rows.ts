/**
 * What both databases share about `accounts`: the columns read, how a row becomes a record,
 * and the statements, with `?` marks (the PostgreSQL side numbers them).
 */
import { UPSERT_STORE, type Write } from '../stores-table.ts';
import type { AccountRecord, AccountSecrets } from './port.ts';

/** An `accounts` row as read with `ACCOUNT_COLUMNS`. */
export interface AccountRow {
  store_key: string;
  username: string;
  posmode: string;
  password_hash: string;
  socketip: string;
  socketport: number;
  udb: string | null;
  usa: string | null;
  upass_hash: string;
  upass_sealed: string;
  uconfig: string | null;
  role: string;
}

/** The columns `toAccount` reads. */
export const ACCOUNT_COLUMNS =
  'store_key, username, posmode, password_hash, socketip, socketport, udb, usa, upass_hash, upass_sealed, uconfig, role';

/** An account row as the routes see it. */
export function toAccount(row: AccountRow): AccountRecord {
  return {
    storeKey: row.store_key,
    username: row.username,
    posmode: row.posmode,
    passwordHash: row.password_hash,
    socketip: row.socketip,
    socketport: Number(row.socketport),
    udb: row.udb,
    usa: row.usa,
    upassHash: row.upass_hash,
    upassSealed: row.upass_sealed,
    uconfig: row.uconfig,
    role: row.role === 'manager' ? 'manager' : 'staff',
  };
}

/** The statements of accounts; each one's parameters follow its marks in order. */
export const ACCOUNT_SQL = {
  /** (username) */
  signInAccounts: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE posmode = 'u2' AND username = ? ORDER BY store_key`,
  /** (store) */
  accountsOfStore: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE store_key = ? ORDER BY username`,
  upsertStore: UPSERT_STORE,
  upsertAccount: `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (store_key, username) DO UPDATE SET posmode = excluded.posmode,
      password_hash = excluded.password_hash, socketip = excluded.socketip,
      socketport = excluded.socketport, udb = excluded.udb, usa = excluded.usa,
      upass_hash = excluded.upass_hash, upass_sealed = excluded.upass_sealed,
      uconfig = excluded.uconfig, role = excluded.role`,
  updateAccountSecrets: `UPDATE accounts SET password_hash = ?, upass_hash = ?, upass_sealed = ?
    WHERE store_key = ? AND username = ?`,
} as const;

/** The parameters of `ACCOUNT_SQL.updateAccountSecrets`. */
export function secretsParams(storeKey: string, username: string, s: AccountSecrets): unknown[] {
  return [s.passwordHash, s.upassHash, s.upassSealed, storeKey, username];
}

/** The writes that import `accounts`, each account's store made first when missing. */
export function* accountWrites(
  accounts: readonly AccountRecord[],
): Generator<Write<'upsertStore' | 'upsertAccount'>> {
  for (const a of accounts) {
    yield ['upsertStore', [a.storeKey, a.storeKey]];
    yield [
      'upsertAccount',
      [
        a.storeKey,
        a.username,
        a.posmode,
        a.passwordHash,
        a.socketip,
        a.socketport,
        a.udb,
        a.usa,
        a.upassHash,
        a.upassSealed,
        a.uconfig,
        a.role,
      ],
    ];
  }
}
