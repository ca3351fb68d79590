/** Accounts: who may sign in, with their secrets kept only as hashes. */

/** An account: the connection row a sign-in answers, with its secrets kept only as hashes. */
export interface AccountRecord {
  storeKey: string;
  username: string;
  /** Sign-in mode; only "u2" accounts can sign in. */
  posmode: string;
  /** Salted scrypt hash of the sign-in password. */
  passwordHash: string;
  socketip: string;
  socketport: number;
  udb: string | null;
  usa: string | null;
  /** Salted scrypt hash of the database password, for checking the values requests carry. */
  upassHash: string;
  /** The database password sealed with a key derived from the sign-in password. */
  upassSealed: string;
  uconfig: string | null;
  /** "manager" may use the back office; everyone else ("staff") only counts. */
  role: AccountRole;
}

/** What an account may do: count ("staff") or also run the back office ("manager"). */
export type AccountRole = 'staff' | 'manager';

/** The secrets of an account that a rehash replaces. */
export type AccountSecrets = Pick<AccountRecord, 'passwordHash' | 'upassHash' | 'upassSealed'>;

/** Reads and writes of accounts. */
export interface AccountsPort {
  /** Accounts that may sign in ("u2") under this user name, in store-key order. */
  signInAccounts(username: string): Promise<AccountRecord[]>;
  /** Every account of a store. */
  accountsOfStore(storeKey: string): Promise<AccountRecord[]>;
  /** Replaces the stored hashes and seal of an account's secrets (a rehash at sign-in). */
  updateAccountSecrets(storeKey: string, username: string, secrets: AccountSecrets): Promise<void>;
  /** Adds or replaces accounts, all or none. */
  importAccounts(accounts: readonly AccountRecord[]): Promise<void>;
}
