import type { AccountRecord, AccountRole, Store } from '../store/store.ts';
import { matchingAccounts } from './matching-accounts.ts';
import { hashIsOld, hashSecret, openWithPassword, sealIsOld, sealWithPassword } from './secrets.ts';

/** An account as an operator writes it, secrets in the clear (demo data, CSV import). */
export interface AccountInput {
  storeKey: string;
  username: string;
  password: string;
  posmode?: string;
  socketip: string;
  socketport: number;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;
  /** Default "staff". */
  role?: AccountRole;
}

/** The stored form of an account: both passwords hashed, the database password sealed. */
export async function makeAccount(input: AccountInput): Promise<AccountRecord> {
  return {
    storeKey: input.storeKey,
    username: input.username,
    posmode: input.posmode ?? 'u2',
    passwordHash: await hashSecret(input.password),
    socketip: input.socketip,
    socketport: input.socketport,
    udb: input.udb,
    usa: input.usa,
    upassHash: await hashSecret(input.upass),
    upassSealed: await sealWithPassword(input.upass, input.password),
    uconfig: input.uconfig,
    role: input.role ?? 'staff',
  };
}

/** One row of the sign-in answer; every member is text. */
export interface SignInRow {
  userstore: string;
  skusername: string;
  skpassword: string;
  socketip: string;
  socketport: string;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;
}

/**
 * The rows of the accounts that `username` and `password` sign in to, in store-key order;
 * empty when none matches. The password answered is the one typed; the database password is
 * unsealed with it.
 */
export async function signInRows(
  store: Store,
  username: string,
  password: string,
): Promise<SignInRow[]> {
  const candidates = await store.signInAccounts(username);
  const rows: SignInRow[] = [];
  for (const account of await matchingAccounts(password, candidates)) {
    const upass = await openWithPassword(account.upassSealed, password);
    await rehashWhenOld(store, account, password, upass);
    rows.push({
      userstore: account.storeKey,
      skusername: account.username,
      skpassword: password,
      socketip: account.socketip,
      socketport: String(account.socketport),
      udb: account.udb ?? '',
      usa: account.usa ?? '',
      upass,
      uconfig: account.uconfig ?? '',
    });
  }
  return rows;
}

/**
 * Hashes and seals an account's secrets again with today's settings when they were made with
 * older ones; only a sign-in can, as only it has both passwords in the clear. A failed write
 * leaves the old forms, which still work, for the next sign-in to replace.
 */
async function rehashWhenOld(
  store: Store,
  account: AccountRecord,
  password: string,
  upass: string,
): Promise<void> {
  if (!hashIsOld(account.passwordHash) && !hashIsOld(account.upassHash)) {
    if (!sealIsOld(account.upassSealed)) return;
  }
  const secrets = {
    passwordHash: await hashSecret(password),
    upassHash: await hashSecret(upass),
    upassSealed: await sealWithPassword(upass, password),
  };
  await store
    .updateAccountSecrets(account.storeKey, account.username, secrets)
    .catch(() => undefined);
}
