import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeleteWire } from '../../src/wire/count-wire.ts';
import { KEPT_DATE, KEPT_TIME, KEPT_WAREHOUSE } from '../../src/wire/count-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { type BodyObject, indexEntry, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { sessionReference } from '../store/counts/phone-delete-audit.ts';
import type { HeldSaves, KeptCountSave } from '../store/held-saves.ts';
import type { Store } from '../store/store.ts';
import { connectionOf, type Read } from './entries.ts';
import { ok } from './success.ts';

/** A count to delete ("checkstockdelete"): its number and the number+item+location text. */
export interface DeleteOperation {
  connection: ConnectionValues;
  server: string;
  index: number;
  idText: string;
  /**
   * Sent only for a count kept in a phone's outbox, whose save may have been stored: the
   * warehouse, date and time it was saved with, which find it again once a posting closed it.
   */
  kept?: Pick<KeptCountSave, 'warehouse' | 'date' | 'time'>;
}

/**
 * The delete carried by a "checkstockdelete" body.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG, BAD_INDEX
 */
export function deleteFromBody(body: BodyObject): DeleteOperation {
  const read: Read<keyof DeleteWire> = (key, max) => textEntry(body, key, max);
  const operation: DeleteOperation = {
    connection: connectionOf(read),
    server: read('server'),
    index: indexEntry(body),
    idText: read('id', 600),
  };
  if (KEPT_DATE in body) {
    operation.kept = {
      warehouse: textEntry(body, KEPT_WAREHOUSE),
      date: textEntry(body, KEPT_DATE),
      time: textEntry(body, KEPT_TIME),
    };
  }
  return operation;
}

/** What a delete works with. */
export interface DeleteContext {
  store: Store;
  access: PhoneAccess;
  /** Counts already held in a posting. */
  held: HeldSaves;
  /** The clock (ms), for the audit log. */
  now: () => number;
}

/**
 * Deletes the count a "checkstockdelete" body names.
 * @throws ServiceError COUNT_NOT_FOUND, COUNT_POSTED, AMBIGUOUS_DELETE besides the body's own
 */
export async function deleteCount(
  request: FastifyRequest,
  reply: FastifyReply,
  body: BodyObject,
  context: DeleteContext,
) {
  const { store, access } = context;
  const removal = deleteFromBody(body);
  const { account, session } = await access.require(request, removal.connection);
  // A kept count the phone could not see stored: a posting may have closed it meanwhile, which
  // the phone must be told rather than take the count for deleted.
  const notFound = async () => {
    const posted =
      removal.kept !== undefined &&
      (await context.held.isPostedKept(account.storeKey, {
        ...removal.kept,
        number: removal.index,
        idText: removal.idText,
        username: account.username,
      }));
    return new ServiceError(posted ? 'COUNT_POSTED' : 'COUNT_NOT_FOUND');
  };
  const deleter = {
    username: account.username,
    session: session === undefined ? undefined : sessionReference(session.record.tokenHash),
    at: new Date(context.now()).toISOString(),
  };
  if (session !== undefined) {
    // The request names no warehouse: the count must be one this session was shown, and
    // only that one, in the warehouse it was shown in and as it was shown, goes. A stale
    // row of a count since deleted and made again elsewhere removes nothing.
    const outcome = await store.deleteShownCount(
      session.record.tokenHash,
      account.storeKey,
      removal.index,
      removal.idText,
      deleter,
    );
    if (outcome === 'none') throw await notFound();
    return ok(reply);
  }
  const outcome = await store.deleteCount(account.storeKey, removal.index, removal.idText, deleter);
  if (outcome === 'none') throw await notFound();
  if (outcome === 'ambiguous') throw new ServiceError('AMBIGUOUS_DELETE');
  return ok(reply);
}
