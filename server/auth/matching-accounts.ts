import type { AccountRecord } from '../store/store.ts';
import { hashSecret, verifySecret } from './secrets.ts';

/**
 * Password hash runs of every sign-in, whether its name is unknown, an account's, or shared by
 * accounts of several stores: the cost, and so the answer time, tells nothing about which
 * names exist. A name shared by more accounts than this costs a run for each.
 */
export const SIGN_IN_HASH_RUNS = 2;

// Checked against in place of accounts a name does not have.
const decoyHash = hashSecret('decoy');

/**
 * The candidates whose password `password` is, in their order, after `SIGN_IN_HASH_RUNS` hash
 * runs at least (decoys fill up for missing candidates), all run at once on the hashing
 * threads so that a shared name costs no more time than an unknown one.
 */
export async function matchingAccounts(
  password: string,
  candidates: readonly AccountRecord[],
  verify: (secret: string, hash: string) => Promise<boolean> = verifySecret,
): Promise<AccountRecord[]> {
  const decoys = Math.max(0, SIGN_IN_HASH_RUNS - candidates.length);
  const decoy = decoys > 0 ? await decoyHash : '';
  const [matches] = await Promise.all([
    Promise.all(candidates.map((account) => verify(password, account.passwordHash))),
    ...Array.from({ length: decoys }, () => verify(password, decoy)),
  ]);
  return candidates.filter((_, i) => matches[i] === true);
}
