/**
 * The delete, on the service, of a kept count the service may hold: its save was sent and no
 * answer came. The phone's copy may go only once the service has said it holds no such count.
 *
 * - the service's own delete of the count, by its number, product and location; 200 is done;
 * - "no such count" (COUNT_NOT_FOUND) is also the answer to a session that was never shown the
 *   count (a session renewed, or signed in again, since the save): a lookup of the product
 *   shows it to this session and lists the open counts. Not listed, the service holds none;
 *   listed, the delete goes once more;
 * - a count a posting closed meanwhile (COUNT_POSTED, found by the warehouse, date and time
 *   of its save) stays on the service, in the stock on record: a refusal, never a delete;
 * - no answer, or 401 (no session the phone could renew): the delete waits for the network;
 * - any other answer is a refusal, with its reason in Lao.
 */
import { countRecord } from '../models/new-count.ts';
import type { User } from '../models/user.ts';
import { NO_USER_REASON, refusalReason } from '../service/refusal-reasons.ts';
import { deleteBody } from '../service/service-bodies.ts';
import { countObject } from './catalogue.ts';
import { countOf, firstProductId, rowKey } from './counted-rows.ts';
import type { OutboxEntry } from './outbox.ts';
import type { OfflineRequests, PostOutcome } from './requests.ts';

/** How long the lookup that shows the count to this session waits for its answer. */
export const DELETE_LOOKUP_WAIT_MS = 8000;

/** What the service said of the delete of a kept count. */
export type KeptDeleteOutcome =
  /** It deleted the count, or holds none such. */
  | { kind: 'gone' }
  /** No answer (or no session): ask again once the network is back. */
  | { kind: 'unreachable' }
  /** The service refused; `reason` in Lao. */
  | { kind: 'refused'; reason: string };

/** What the delete needs. */
export interface KeptDeleteDeps {
  requests: Pick<OfflineRequests, 'lookup' | 'post'>;
  users(): readonly User[];
}

type Answer = KeptDeleteOutcome | { kind: 'not-found' };

function answerOf(outcome: PostOutcome): Answer {
  if (outcome.kind === 'network') return { kind: 'unreachable' };
  if (outcome.kind === 'unsendable') return { kind: 'refused', reason: outcome.reason };
  if (outcome.status === 200) return { kind: 'gone' };
  if (outcome.status === 401) return { kind: 'unreachable' };
  if (outcome.code === 'COUNT_NOT_FOUND') return { kind: 'not-found' };
  return { kind: 'refused', reason: outcome.reason };
}

/** Deletes kept count `entry` on the service under the rules above. Never throws. */
export async function deleteKeptOnService(
  deps: KeptDeleteDeps,
  entry: OutboxEntry,
): Promise<KeptDeleteOutcome> {
  const user = deps.users()[0];
  if (user === undefined) return { kind: 'refused', reason: NO_USER_REASON };
  const body = deleteBody(user, countRecord(entry), entry);
  const first = answerOf(await deps.requests.post(body));
  if (first.kind !== 'not-found') return first;
  const looked = await deps.requests.lookup(
    entry.itemcode,
    entry.stock,
    deps.users(),
    DELETE_LOOKUP_WAIT_MS,
  );
  if (looked.kind === 'failed') {
    return looked.reached
      ? { kind: 'refused', reason: refusalReason(looked.code) }
      : { kind: 'unreachable' };
  }
  const { tables } = looked;
  // A product the store no longer knows by the code it was counted under lists nothing: that
  // says nothing of its counts.
  if (firstProductId(tables) !== entry.productId) {
    return { kind: 'refused', reason: refusalReason('PRODUCT_NOT_FOUND') };
  }
  const key = rowKey(countObject(countOf(entry)));
  const listed = tables.table2.some((row) => row instanceof Map && rowKey(row) === key);
  if (!listed) return { kind: 'gone' };
  const again = answerOf(await deps.requests.post(body));
  return again.kind === 'not-found'
    ? { kind: 'refused', reason: refusalReason('COUNT_NOT_FOUND') }
    : again;
}
