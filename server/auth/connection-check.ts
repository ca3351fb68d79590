import { createHash, timingSafeEqual } from 'node:crypto';
import type { ConnectionWire } from '../../src/wire/count-wire.ts';
import { ServiceError } from '../http/errors.ts';
import type { AccountRecord, Store } from '../store/store.ts';
import { hashSecret, verifySecret } from './secrets.ts';

/** The connection values every lookup, save and delete carries back from the sign-in. */
export type ConnectionValues = ConnectionWire;

const CACHE_LIMIT = 1000;

// Checked against when no account has the values, so that a miss costs what a wrong password
// does and the answer's time does not tell which store keys exist.
let decoy: Promise<string> | undefined;

/**
 * Checks that a request's connection values are those of an account of its store. The
 * database password is checked against its scrypt hash; a password once verified for an
 * account is remembered (as a SHA-256 digest, in memory only) so that every lookup does not
 * pay for a fresh scrypt.
 */
export class ConnectionCheck {
  private readonly store: Store;
  private readonly verified = new Map<string, Buffer>();

  constructor(store: Store) {
    this.store = store;
  }

  /**
   * Resolves with the matching account that may sign in ("u2"); with `username`, the account of
   * that name among those matching.
   * @throws ServiceError CONNECTION_REFUSED when no account of the store has these values;
   * USER_MISMATCH when `username` is none of the accounts that have them.
   */
  async require(values: ConnectionValues, username?: string): Promise<AccountRecord> {
    const accounts = await this.store.accountsOfStore(values.storekey);
    const candidates = accounts.filter(
      (account) =>
        account.posmode === 'u2' &&
        account.socketip === values.ipadress &&
        String(account.socketport) === values.port &&
        (account.usa ?? '') === values.usa &&
        (account.udb ?? '') === values.udb,
    );
    if (candidates.length === 0) {
      decoy ??= hashSecret('decoy');
      await verifySecret(values.password, await decoy);
      throw new ServiceError('CONNECTION_REFUSED');
    }
    const matching: AccountRecord[] = [];
    for (const account of candidates) {
      if (await this.passwordMatches(account, values.password)) matching.push(account);
    }
    if (matching.length === 0) throw new ServiceError('CONNECTION_REFUSED');
    if (username === undefined) return matching[0] as AccountRecord;
    const named = matching.find((account) => account.username === username);
    if (named === undefined) throw new ServiceError('USER_MISMATCH');
    return named;
  }

  private async passwordMatches(account: AccountRecord, password: string): Promise<boolean> {
    const cacheKey = `${account.storeKey}\u0000${account.username}\u0000${account.upassHash}`;
    const digest = createHash('sha256').update(password, 'utf8').digest();
    const known = this.verified.get(cacheKey);
    if (known !== undefined && timingSafeEqual(known, digest)) return true;
    if (!(await verifySecret(password, account.upassHash))) return false;
    if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
    this.verified.set(cacheKey, digest);
    return true;
  }
}
