import type { AccountRecord, AccountRole, AccountSecrets, Store } from '../store/store.ts';
import { matchingAccounts } from './matching-accounts.ts';
import {
  hashIsOld,
  hashSecret,
  openWithPassword,
  sealIsOld,
  sealWithPassword,
  verifySecret,
} from './secrets.ts';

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
    ...plainValues(input),
    passwordHash: await hashSecret(input.password),
    upassHash: await hashSecret(input.upass),
    upassSealed: await sealWithPassword(input.upass, input.password),
  };
}

/** What an account stores as it is given: all but its secrets. */
function plainValues(input: AccountInput): Omit<AccountRecord, keyof AccountSecrets> {
  return {
    storeKey: input.storeKey,
    username: input.username,
    posmode: input.posmode ?? 'u2',
    socketip: input.socketip,
    socketport: input.socketport,
    udb: input.udb,
    usa: input.usa,
    uconfig: input.uconfig,
    role: input.role ?? 'staff',
  };
}

/** What `accountChanges` compares an imported account with: a stored one, its seal aside. */
export type ComparedAccount = Omit<AccountRecord, 'upassSealed'>;

/**
 * The fields that storing `input` over the stored account `kept` changes, as an import's
 * preview lists them, in this order: "password" when its secrets are hashed anew, which ends its
 * sessions (every hash is salted afresh, so this is so whenever its password, database password
 * or connection values change), "role", "posmode", "connection" (`socketip`, `socketport`,
 * `udb`, `usa` or the database password), "uconfig". Empty: the account is listed as it is, and
 * keeps its hashes and seal. The import and its preview both go by this, so the preview says
 * who an import signs out.
 */
export async function accountChanges(
  input: AccountInput,
  kept: ComparedAccount,
): Promise<string[]> {
  const plain = plainValues(input);
  // A connection already changed hashes anew anyway: no need to spend two hash runs on it.
  const sameAddress =
    plain.socketip === kept.socketip &&
    plain.socketport === kept.socketport &&
    plain.udb === (kept.udb ?? '') &&
    plain.usa === (kept.usa ?? '');
  const [samePassword, sameUpass] = sameAddress
    ? await Promise.all([
        verifySecret(input.password, kept.passwordHash),
        verifySecret(input.upass, kept.upassHash),
      ])
    : [false, false];
  const sameConnection = sameAddress && sameUpass;
  const fields: string[] = [];
  if (!(samePassword && sameConnection)) fields.push('password');
  if (plain.role !== kept.role) fields.push('role');
  if (plain.posmode !== kept.posmode) fields.push('posmode');
  if (!sameConnection) fields.push('connection');
  if (plain.uconfig !== (kept.uconfig ?? '')) fields.push('uconfig');
  return fields;
}

/**
 * Stores imported accounts, all or none. The database ends an account's sessions when its
 * password hash changes: an account whose secrets `accountChanges` leaves alone keeps the
 * hashes and seal it has, so that a routine re-import leaves its phones signed in. Any other
 * account is hashed anew, which signs its phones out: they sign in again and get the new
 * values. A change of role or sign-in mode ends the sessions by itself.
 */
export async function importAccounts(store: Store, inputs: readonly AccountInput[]): Promise<void> {
  const stored = new Map<string, AccountRecord>();
  for (const storeKey of new Set(inputs.map((input) => input.storeKey))) {
    for (const account of await store.accountsOfStore(storeKey)) {
      stored.set(accountKey(account), account);
    }
  }
  const records: AccountRecord[] = [];
  for (const input of inputs) {
    const kept = stored.get(accountKey(input));
    records.push(
      kept !== undefined && !(await accountChanges(input, kept)).includes('password')
        ? {
            ...plainValues(input),
            passwordHash: kept.passwordHash,
            upassHash: kept.upassHash,
            upassSealed: kept.upassSealed,
          }
        : await makeAccount(input),
    );
  }
  await store.importAccounts(records);
}

function accountKey(account: { storeKey: string; username: string }): string {
  return `${account.storeKey}\u0000${account.username}`;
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
