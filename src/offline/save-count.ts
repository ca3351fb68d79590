/**
 * The one rule for saving a count, from the keypad at once or from the outbox later:
 * - the count goes to the service; 200 is saved;
 * - 409 (another count holds its number): the product is looked up again and the count takes the
 *   largest number known + 1 (the service's counts of the product, the counts kept on the phone
 *   for it, its own), then goes again, at most `RENUMBER_LIMIT` times;
 * - no answer (from the save or the lookup before a renumbering): unreachable, and kept on the
 *   phone when the caller keeps counts; a save sent without an answer may have been stored
 *   (`maybeStored`), one the browser never sent or a lookup's failure was not;
 * - any other status is a refusal, with the service's reason.
 */
import type { NewCount } from '../models/new-count.ts';
import type { User } from '../models/user.ts';
import { NO_USER_REASON } from '../service/refusal-reasons.ts';
import { firstUser, saveBody } from '../service/service-bodies.ts';
import { firstProductId } from './counted-rows.ts';
import type { OutboxEntry } from './outbox.ts';
import type { LookupTables, OfflineRequests } from './requests.ts';

/** Renumberings of one count in one try before it is given up as taken. */
export const RENUMBER_LIMIT = 3;

/** How long the lookup before a renumbering waits for its answer. */
export const RENUMBER_LOOKUP_WAIT_MS = 8000;

/**
 * What became of a save. Every outcome carries the count as it stands, with the number it was
 * last sent under; `tables` is the answer of the last lookup for a renumbering, if any.
 */
export type SaveCountOutcome = { count: NewCount; tables: LookupTables | null } & (
  | { kind: 'saved' }
  | { kind: 'kept'; entry: OutboxEntry; maybeStored: boolean }
  | { kind: 'taken' }
  | { kind: 'refused'; status: number | null; reason: string; code?: string }
  | { kind: 'unreachable'; notKept?: string; maybeStored: boolean }
);

/** What the rule needs. */
export interface SaveCountDeps {
  requests: Pick<OfflineRequests, 'lookup' | 'post'>;
  /** The signed-in rows; the first one's connection goes with the save. */
  users(): readonly User[];
  /** The counts kept on the phone, whose numbers a renumbering steps over. */
  kept?(): readonly (NewCount & { key?: number })[];
  /** A lookup's answer is newer than what the phone keeps of the product. */
  learnCounts?(tables: LookupTables, stockid: string): void;
  /** The count took a new number (its old one is `count.index`), before it goes again. */
  renumbered?(count: NewCount, index: number): Promise<void>;
  /**
   * Keeps a count that could not reach the service (`maybeStored`: its save was sent and no
   * answer came, so the service may hold it); absent, such a count is unreachable, and so it is
   * when keeping fails (`notKept` says why).
   */
  keep?(count: NewCount, maybeStored: boolean): Promise<OutboxEntry>;
}

/**
 * Saves `count` under the rule above. `clientid` goes with a count kept on the phone, so that a
 * count whose answer was lost is stored once however often it is sent; `key` is its place in
 * the outbox, so that a renumbering does not step over the count itself. Throws only what
 * `renumbered` throws.
 */
export async function saveCount(
  deps: SaveCountDeps,
  first: NewCount,
  kept?: { clientid: string; key: number },
): Promise<SaveCountOutcome> {
  let count = first;
  let tables: LookupTables | null = null;
  for (let renumbered = 0; ; renumbered++) {
    let user: User;
    try {
      user = firstUser(deps.users());
    } catch {
      return { kind: 'refused', status: null, reason: NO_USER_REASON, count, tables };
    }
    const outcome = await deps.requests.post(saveBody(count, user, kept?.clientid));
    if (outcome.kind === 'network') {
      return unreachable(deps, count, tables, outcome.unsent !== true);
    }
    if (outcome.kind === 'unsendable') {
      return { kind: 'refused', status: null, reason: outcome.reason, count, tables };
    }
    if (outcome.status === 200) return { kind: 'saved', count, tables };
    if (outcome.status !== 409) {
      const { status, reason, code } = outcome;
      return {
        kind: 'refused',
        status,
        reason,
        ...(code === undefined ? {} : { code }),
        count,
        tables,
      };
    }
    if (renumbered === RENUMBER_LIMIT) return { kind: 'taken', count, tables };
    const answer = await deps.requests.lookup(
      count.itemcode,
      count.stock,
      deps.users(),
      RENUMBER_LOOKUP_WAIT_MS,
    );
    if (answer.kind === 'failed') {
      // The save before it was answered 409: nothing of this count was stored.
      if (!answer.reached) return unreachable(deps, count, tables, false);
      return { kind: 'taken', count, tables };
    }
    tables = answer.tables;
    deps.learnCounts?.(tables, count.stock);
    const index = largestKnown(count, tables, deps.kept?.() ?? [], kept?.key) + 1;
    await deps.renumbered?.(count, index);
    count = { ...count, index };
  }
}

async function unreachable(
  deps: SaveCountDeps,
  count: NewCount,
  tables: LookupTables | null,
  maybeStored: boolean,
): Promise<SaveCountOutcome> {
  if (!deps.keep) return { kind: 'unreachable', count, tables, maybeStored };
  try {
    const entry = await deps.keep(count, maybeStored);
    return { kind: 'kept', entry, count, tables, maybeStored };
  } catch (error) {
    return { kind: 'unreachable', notKept: String(error), count, tables, maybeStored };
  }
}

/** The largest number the service and the phone know for the count's product and warehouse. */
function largestKnown(
  count: NewCount,
  tables: LookupTables,
  kept: readonly (NewCount & { key?: number })[],
  key: number | undefined,
): number {
  let largest = count.index;
  if (firstProductId(tables) === count.productId) {
    for (const row of tables.table2) {
      const number = row instanceof Map ? Number(row.get('mautoid')) : NaN;
      if (Number.isSafeInteger(number)) largest = Math.max(largest, number);
    }
  }
  for (const other of kept) {
    if (key !== undefined && other.key === key) continue;
    if (other.productId === count.productId && other.stock === count.stock) {
      largest = Math.max(largest, other.index);
    }
  }
  return largest;
}
