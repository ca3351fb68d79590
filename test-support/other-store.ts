import { makeAccount } from '../server/auth/accounts.ts';
import type { AccountRecord } from '../server/store/store.ts';

/**
 * The account of a second store, `OTHER`, with the demo store's connection values: tests of
 * what one store may reach of another's give it rows of its own beside the demo store's.
 */
export function otherStoreAccount(): Promise<AccountRecord> {
  return makeAccount({
    storeKey: 'OTHER',
    username: 'other',
    password: 'other',
    socketip: '127.0.0.1',
    socketport: 1433,
    udb: 'rova',
    usa: 'sa',
    upass: 'rovademo',
    uconfig: '',
  });
}
