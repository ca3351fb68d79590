import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLIENT_ID_KEY, CLIENT_ID_PATTERN } from '../../src/wire/catalogue-wire.ts';
import { hasControlCharacter } from '../../src/wire/control-characters.ts';
import type { SaveWire } from '../../src/wire/count-wire.ts';
import { isDecimalText } from '../../src/wire/decimal.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { type BodyObject, indexEntry, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import type { StocktakePhoneRules } from '../stocktakes/phone-rules.ts';
import type { HeldSaves } from '../store/held-saves.ts';
import type { CountRecord, Store } from '../store/store.ts';
import { connectionOf, type Read } from './entries.ts';
import type { ShownNotes } from './shown-notes.ts';
import { ok } from './success.ts';

/** A count to save ("checkstocksave"); `quan` is the text as typed. */
export interface SaveOperation {
  connection: ConnectionValues;
  server: string;
  index: number;
  productId: string;
  itemCode: string;
  username: string;
  warehouse: string;
  location: string;
  quan: string;
  unitqty: string;
  date: string;
  time: string;
  /** Set only for a count sent from a phone's outbox. */
  clientId?: string;
}

/**
 * The save carried by a "checkstocksave" body.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG, BAD_INDEX, BAD_QUANTITY, BAD_PACK_SIZE
 */
export function saveFromBody(body: BodyObject): SaveOperation {
  const read: Read<keyof SaveWire> = (key, max) => textEntry(body, key, max);
  const operation: SaveOperation = {
    connection: connectionOf(read),
    server: read('server'),
    index: indexEntry(body),
    productId: read('id'),
    itemCode: read('item'),
    username: read('users'),
    warehouse: read('stock'),
    location: read('location'),
    quan: read('quan', 64),
    unitqty: read('unitqty', 64),
    date: read('dates'),
    time: read('times'),
  };
  // As in imports: a text that shows other than it reads, or breaks a line of an export.
  const texts = [operation.productId, operation.itemCode, operation.username, operation.warehouse];
  texts.push(operation.location, operation.quan, operation.unitqty, operation.date, operation.time);
  if (texts.some(hasControlCharacter)) throw new ServiceError('CONTROL_CHARACTER');
  if (!isDecimalText(operation.quan)) throw new ServiceError('BAD_QUANTITY');
  // Totals multiply by the pack size: a count whose pack size is not a number would spoil them.
  if (!isDecimalText(operation.unitqty)) throw new ServiceError('BAD_PACK_SIZE');
  if (CLIENT_ID_KEY in body) {
    const clientId = body[CLIENT_ID_KEY];
    if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) {
      throw new ServiceError('BAD_CLIENT_ID');
    }
    operation.clientId = clientId;
  }
  return operation;
}

/** What a save works with. */
export interface SaveContext {
  store: Store;
  /** Saves already held in a posting. */
  held: HeldSaves;
  access: PhoneAccess;
  shown: ShownNotes;
  /** What an open stock-take changes in saves. */
  stocktakes: StocktakePhoneRules;
  /** The clock (ms): a count keeps the service's time of its save. */
  now: () => number;
}

/**
 * Saves the count of a "checkstocksave" body, once: a second sending of the same count (its
 * answer lost) succeeds without a second row.
 * @throws ServiceError PRODUCT_NOT_FOUND, UNKNOWN_WAREHOUSE, INDEX_TAKEN besides the body's own
 */
export async function saveCount(
  request: FastifyRequest,
  reply: FastifyReply,
  body: BodyObject,
  context: SaveContext,
) {
  const { store, access, shown } = context;
  const save = saveFromBody(body);
  const { account, session } = await access.require(request, save.connection, save.username);
  const storeKey = account.storeKey;
  if (!(await store.hasProduct(storeKey, save.productId))) {
    throw new ServiceError('PRODUCT_NOT_FOUND');
  }
  if (!(await store.hasWarehouse(storeKey, save.warehouse))) {
    throw new ServiceError('UNKNOWN_WAREHOUSE');
  }
  const afterSave = await context.stocktakes.beforeSave({
    storeKey,
    warehouse: save.warehouse,
    productId: save.productId,
    number: save.index,
    location: save.location,
    username: save.username,
    tokenHash: session?.record.tokenHash,
  });
  // A count from a phone's outbox may come again when the answer to its first sending was
  // lost: its client id finds the stored count, and the phone is told it is saved.
  const clientId = save.clientId;
  const count: CountRecord = {
    number: save.index,
    productId: save.productId,
    warehouse: save.warehouse,
    username: save.username,
    date: save.date,
    time: save.time,
    location: save.location,
    itemCode: save.itemCode,
    unitqty: save.unitqty,
    quan: save.quan,
    clientId,
    savedAt: context.now(),
  };
  // The phone lists the count it saved at once, so it may delete it as one it was shown: the
  // note names that count as stored (its saved time), never a later one under its number.
  const saved = async (stored: CountRecord | undefined) => {
    if (stored !== undefined) await shown.saved(session, storeKey, stored);
    await afterSave();
    return ok(reply);
  };
  const byClientId = async () =>
    clientId === undefined ? undefined : store.countByClientId(storeKey, clientId);
  const again = await byClientId();
  if (again !== undefined) return saved(again);
  // Its count may have been posted meanwhile: the number is free again among the open
  // counts, but the save is held already and must not be stored a second time.
  if (await context.held.isPosted(storeKey, count)) return ok(reply);
  // The count and the note that this session saved it are one write: a count is never stored
  // without the note, nor refused for the note after it was stored.
  if (await store.insertCount(storeKey, count, shown.savedBy(session, count))) {
    await afterSave();
    return ok(reply);
  }
  // Two sendings of one outbox count at once: the other one stored it.
  const other = await byClientId();
  if (other !== undefined) return saved(other);
  // A phone whose answer was lost sends the same save again: it is already stored, so it
  // succeeds without a second row. Any other count under that number is a real collision.
  // Its first sending noted it as shown to the phone.
  const stored = await store.countsOf(storeKey, count.productId, count.warehouse);
  if (stored.some((c) => sameSave(c, count))) return saved(undefined);
  throw new ServiceError('INDEX_TAKEN');
}

/** Two saves of the same count: everything the phone typed and chose, and its moment. */
function sameSave(a: CountRecord, b: CountRecord): boolean {
  return (
    a.number === b.number &&
    a.productId === b.productId &&
    a.warehouse === b.warehouse &&
    a.username === b.username &&
    a.location === b.location &&
    a.quan === b.quan &&
    a.date === b.date &&
    a.time === b.time
  );
}
