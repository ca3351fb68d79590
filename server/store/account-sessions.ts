/**
 * The sessions of one account as a whole: ended all at once (a manager's "sign out
 * everywhere") or trimmed to the newest few, so that no account gathers sessions without end.
 * The database itself ends an account's sessions when its password, role or sign-in mode
 * changes or it is removed (see `ACCOUNT_CHANGE_TRIGGERS`), whoever makes the change.
 */
import { hasNul } from './pg-text.ts';
import { type ProcedureRunner, step } from './procedure.ts';

/** Where the sessions of an account are ended. */
export interface AccountSessions {
  /** Ends every session of the account; answers how many ended. */
  endAll(storeKey: string, username: string): Promise<number>;
  /** Ends all but the `keep` newest sessions of the account. */
  keepNewest(storeKey: string, username: string, keep: number): Promise<void>;
}

const SQL = {
  count: 'SELECT COUNT(*) AS n FROM sessions WHERE store_key = ? AND username = ?',
  endAll: 'DELETE FROM sessions WHERE store_key = ? AND username = ?',
  keepNewest: `DELETE FROM sessions WHERE store_key = ? AND username = ? AND token_hash NOT IN (
      SELECT token_hash FROM sessions WHERE store_key = ? AND username = ?
      ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
} as const;

/** Account sessions over either database's procedure runner. */
export function accountSessions(runner: ProcedureRunner): AccountSessions {
  return {
    async endAll(storeKey, username) {
      if (hasNul(storeKey, username)) return 0;
      return runner.run(function* () {
        const [row] = yield step(SQL.count, storeKey, username);
        yield step(SQL.endAll, storeKey, username);
        return Number(row?.n ?? 0);
      });
    },
    async keepNewest(storeKey, username, keep) {
      if (hasNul(storeKey, username)) return;
      await runner.run(function* () {
        yield step(SQL.keepNewest, storeKey, username, storeKey, username, keep);
      });
    },
  };
}

/**
 * Triggers that end an account's sessions when what its sessions were opened with changes:
 * its password (a new hash: an import, the command line), its role, its sign-in mode, or the
 * account itself is removed. A rehash of the same password at sign-in also writes a new hash
 * and so ends the account's other sessions once; their phones sign in again by themselves.
 */
export const ACCOUNT_CHANGE_TRIGGERS = {
  sqlite: [
    `CREATE TRIGGER accounts_change_ends_sessions AFTER UPDATE ON accounts FOR EACH ROW
      WHEN OLD.password_hash IS NOT NEW.password_hash OR OLD.role IS NOT NEW.role
        OR OLD.posmode IS NOT NEW.posmode
      BEGIN
        DELETE FROM sessions WHERE store_key = OLD.store_key AND username = OLD.username;
      END`,
    `CREATE TRIGGER accounts_removal_ends_sessions AFTER DELETE ON accounts FOR EACH ROW
      BEGIN
        DELETE FROM sessions WHERE store_key = OLD.store_key AND username = OLD.username;
      END`,
  ],
  postgres: [
    `CREATE FUNCTION end_sessions_of_account() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN
        DELETE FROM sessions WHERE store_key = OLD.store_key AND username = OLD.username;
        RETURN NULL;
      END $body$`,
    `CREATE TRIGGER accounts_change_ends_sessions AFTER UPDATE ON accounts FOR EACH ROW
      WHEN (OLD.password_hash IS DISTINCT FROM NEW.password_hash
        OR OLD.role IS DISTINCT FROM NEW.role OR OLD.posmode IS DISTINCT FROM NEW.posmode)
      EXECUTE FUNCTION end_sessions_of_account()`,
    `CREATE TRIGGER accounts_removal_ends_sessions AFTER DELETE ON accounts FOR EACH ROW
      EXECUTE FUNCTION end_sessions_of_account()`,
  ],
} as const;
