import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeleteWire } from '../../src/wire/count-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { type BodyObject, indexEntry, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { sessionReference } from '../store/counts/phone-delete-audit.ts';
import type { Store } from '../store/store.ts';
import { connectionOf, type Read } from './entries.ts';
import { ok } from './success.ts';

/** A count to delete ("checkstockdelete"): its number and the number+item+location text. */
export interface DeleteOperation {
  connection: ConnectionValues;
  server: string;
  index: number;
  idText: string;
}

/**
 * The delete carried by a "checkstockdelete" body.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG, BAD_INDEX
 */
export function deleteFromBody(body: BodyObject): DeleteOperation {
  const read: Read<keyof DeleteWire> = (key, max) => textEntry(body, key, max);
  return {
    connection: connectionOf(read),
    server: read('server'),
    index: indexEntry(body),
    idText: read('id', 600),
  };
}

/** What a delete works with. */
export interface DeleteContext {
  store: Store;
  access: PhoneAccess;
  /** The clock (ms), for the audit log. */
  now: () => number;
}

/**
 * Deletes the count a "checkstockdelete" body names.
 * @throws ServiceError COUNT_NOT_FOUND, AMBIGUOUS_DELETE besides the body's own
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
    if (outcome === 'none') throw new ServiceError('COUNT_NOT_FOUND');
    return ok(reply);
  }
  const outcome = await store.deleteCount(account.storeKey, removal.index, removal.idText, deleter);
  if (outcome === 'none') throw new ServiceError('COUNT_NOT_FOUND');
  if (outcome === 'ambiguous') throw new ServiceError('AMBIGUOUS_DELETE');
  return ok(reply);
}
