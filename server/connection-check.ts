import { createHash, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './errors.ts';
import { verifySecret } from './secrets.ts';
import type { AccountRecord, Store } from './store/store.ts';

/** The connection values every lookup, save and delete carries back from the sign-in. */
export interface ConnectionValues {
  storekey: string;
  ipadress: string;
  port: string;
  usa: string;
  password: string;
  udb: string;
}

const CACHE_LIMIT = 1000;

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
   * Resolves with the matching account.
   * @throws ServiceError CONNECTION_REFUSED when no account of the store has these values.
   */
  async require(values: ConnectionValues): Promise<AccountRecord> {
    const accounts = await this.store.accountsOfStore(values.storekey);
    for (const account of accounts) {
      if (
        account.socketip === values.ipadress &&
        String(account.socketport) === values.port &&
        (account.usa ?? '') === values.usa &&
        (account.udb ?? '') === values.udb &&
        (await this.passwordMatches(account, values.password))
      ) {
        return account;
      }
    }
    throw new ServiceError('CONNECTION_REFUSED');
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
