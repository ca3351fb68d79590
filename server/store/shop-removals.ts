/**
 * Removing what a shop no longer has, from the command line: a product (with its barcodes and
 * stock; its posted history stays) and an account (with its sessions, which end at once).
 * Written once for both databases as procedures.
 */
import { type Procedure, type ProcedureRunner, step } from './procedure.ts';

/** What removing a product did, or why it did not. */
export type ProductRemoval =
  | { kind: 'removed'; storeKey: string }
  | { kind: 'none' }
  /** The id names a product in more than one store: the store must be given. */
  | { kind: 'ambiguous'; stores: string[] }
  /** It still has counts that no posting has closed: post or delete them first. */
  | { kind: 'counted'; storeKey: string; counts: number };

/** What removing an account did: whether it existed, and how many sessions ended with it. */
export type AccountRemoval = { kind: 'removed'; sessionsEnded: number } | { kind: 'none' };

// Rows that only note or describe the product; its postings, posted counts and audit lines are
// the shop's history and stay.
const PRODUCT_PARTS = ['barcodes', 'stock', 'recount_marks', 'shown_counts'] as const;

function* removeProductSteps(
  productId: string,
  storeKey: string | undefined,
): Procedure<ProductRemoval> {
  const found =
    storeKey === undefined
      ? yield step(
          'SELECT store_key FROM products WHERE product_id = ? ORDER BY store_key',
          productId,
        )
      : yield step(
          'SELECT store_key FROM products WHERE product_id = ? AND store_key = ?',
          productId,
          storeKey,
        );
  const stores = found.map((row) => String(row.store_key));
  const [store] = stores;
  if (store === undefined) return { kind: 'none' };
  if (stores.length > 1) return { kind: 'ambiguous', stores };
  const open = yield step(
    'SELECT COUNT(*) AS n FROM counts WHERE store_key = ? AND product_id = ?',
    store,
    productId,
  );
  const counts = Number(open[0]?.n ?? 0);
  if (counts > 0) return { kind: 'counted', storeKey: store, counts };
  for (const table of PRODUCT_PARTS) {
    yield step(`DELETE FROM ${table} WHERE store_key = ? AND product_id = ?`, store, productId);
  }
  yield step('DELETE FROM products WHERE store_key = ? AND product_id = ?', store, productId);
  return { kind: 'removed', storeKey: store };
}

function* removeAccountSteps(storeKey: string, username: string): Procedure<AccountRemoval> {
  const account = yield step(
    'SELECT 1 AS found FROM accounts WHERE store_key = ? AND username = ?',
    storeKey,
    username,
  );
  if (account.length === 0) return { kind: 'none' };
  yield step(
    `DELETE FROM shown_counts WHERE token_hash IN
      (SELECT token_hash FROM sessions WHERE store_key = ? AND username = ?)`,
    storeKey,
    username,
  );
  const ended = yield step(
    'DELETE FROM sessions WHERE store_key = ? AND username = ? RETURNING token_hash',
    storeKey,
    username,
  );
  yield step('DELETE FROM accounts WHERE store_key = ? AND username = ?', storeKey, username);
  return { kind: 'removed', sessionsEnded: ended.length };
}

/**
 * Removes the product `productId` (of `storeKey`, needed only when several stores have that
 * id) with its barcodes and stock, unless it has open counts.
 * @throws when other rows still refer to it (the database's foreign keys); nothing is removed.
 */
export function removeProduct(
  runner: ProcedureRunner,
  productId: string,
  storeKey?: string,
): Promise<ProductRemoval> {
  return runner.run(() => removeProductSteps(productId, storeKey));
}

/** Removes an account and ends every session it has, in one transaction. */
export function removeAccount(
  runner: ProcedureRunner,
  storeKey: string,
  username: string,
): Promise<AccountRemoval> {
  return runner.run(() => removeAccountSteps(storeKey, username));
}
