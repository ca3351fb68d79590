/*
 * Runs the shared account statements through a `pg` pool, numbering their marks once at load;
 * reads turn rows into records with `toAccount`, and an import writes inside one transaction.
 */
import type pg from 'pg';
import { numberedAll, transaction } from '../pg-database.ts';
import { hasNul, refuseNul } from '../pg-text.ts';
import type { AccountsPort } from './port.ts';
import { ACCOUNT_SQL, type AccountRow, accountWrites, secretsParams, toAccount } from './rows.ts';

const SQL = numberedAll(ACCOUNT_SQL);

/** Accounts over PostgreSQL. */
export function postgresAccounts(pool: pg.Pool): AccountsPort {
  return {
    async signInAccounts(username) {
      // PostgreSQL text cannot hold NUL, so such a name matches no account and needs no query.
      if (hasNul(username)) return [];
      return (await pool.query<AccountRow>(SQL.signInAccounts, [username])).rows.map(toAccount);
    },
    async accountsOfStore(storeKey) {
      if (hasNul(storeKey)) return [];
      return (await pool.query<AccountRow>(SQL.accountsOfStore, [storeKey])).rows.map(toAccount);
    },
    async updateAccountSecrets(storeKey, username, secrets) {
      await pool.query(SQL.updateAccountSecrets, secretsParams(storeKey, username, secrets));
    },
    async importAccounts(accounts) {
      const texts = accounts.flatMap((a) => [a.storeKey, a.username, a.posmode, a.socketip]);
      // Checked before the transaction opens; a null column counts as empty text, which holds no
      // NUL.
      refuseNul(...texts, ...accounts.flatMap((a) => [a.udb ?? '', a.usa ?? '', a.uconfig ?? '']));
      await transaction(pool, async (client) => {
        // Awaited one by one on the transaction's client, as a pool query would run outside it.
        for (const [name, params] of accountWrites(accounts)) await client.query(SQL[name], params);
      });
    },
  };
}
