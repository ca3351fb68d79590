/*
 * Prepares the shared account statements once per connection, then runs them synchronously inside
 * the async methods.
 */
import type { SqliteConnection } from '../sqlite-database.ts';
import type { AccountsPort } from './port.ts';
import { ACCOUNT_SQL, type AccountRow, accountWrites, secretsParams, toAccount } from './rows.ts';

/** Accounts over SQLite. */
export function sqliteAccounts(connection: SqliteConnection): AccountsPort {
  const sql = connection.prepareAll(ACCOUNT_SQL);
  return {
    async signInAccounts(username) {
      return (sql.signInAccounts.all(username) as AccountRow[]).map(toAccount);
    },
    async accountsOfStore(storeKey) {
      return (sql.accountsOfStore.all(storeKey) as AccountRow[]).map(toAccount);
    },
    async updateAccountSecrets(storeKey, username, secrets) {
      // The spread fills the marks in order: three secrets, then store key and username; an
      // unknown account changes no row.
      connection.writing(() =>
        sql.updateAccountSecrets.run(...secretsParams(storeKey, username, secrets)),
      );
    },
    async importAccounts(accounts) {
      // The generator is drained inside this callback: three accounts run six statements, each
      // store before its account.
      connection.immediate(() => {
        for (const [name, params] of accountWrites(accounts)) sql[name].run(...params);
      });
    },
  };
}
