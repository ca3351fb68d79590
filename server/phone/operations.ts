import { CLIENT_ID_KEY, CLIENT_ID_PATTERN } from '../../src/wire/catalogue-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import { ServiceError } from '../http/errors.ts';
import { isDecimalText } from '../store/quantity.ts';
import { type BodyObject, indexEntry, textEntry } from './body.ts';

/** A product lookup ("checkstock"). */
export interface LookupOperation {
  connection: ConnectionValues;
  server: string;
  value: string;
  stockid: string;
}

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

/** A catalogue request: the warehouse, and the connection values of the account. */
export interface CatalogueOperation {
  connection: ConnectionValues;
  stockid: string;
}

/** A count to delete ("checkstockdelete"): its number and the number+item+location text. */
export interface DeleteOperation {
  connection: ConnectionValues;
  server: string;
  index: number;
  idText: string;
}

type Read = (key: string, max?: number) => string;

function connectionOf(read: Read): ConnectionValues {
  return {
    storekey: read('storekey'),
    ipadress: read('ipadress'),
    port: read('port'),
    usa: read('usa'),
    password: read('password'),
    udb: read('udb'),
  };
}

/**
 * The lookup carried by the query entries of GET /rovaapi/RovaRerovad/.
 * @throws ServiceError UNKNOWN_PLATFORM, MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function lookupFromQuery(query: ReadonlyMap<string, string>): LookupOperation {
  const read: Read = (key, max = 200) => {
    const value = query.get(key);
    if (value === undefined) throw new ServiceError('MISSING_ENTRY');
    if (value.length > max) throw new ServiceError('ENTRY_TOO_LONG');
    return value;
  };
  if (query.get('platform') !== 'checkstock') throw new ServiceError('UNKNOWN_PLATFORM');
  return {
    connection: connectionOf(read),
    server: read('server'),
    value: read('value'),
    stockid: read('stockid'),
  };
}

/**
 * The catalogue request carried by the query entries of GET /rovaapi/catalogue.
 * @throws ServiceError MISSING_WAREHOUSE, MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function catalogueFromQuery(query: ReadonlyMap<string, string>): CatalogueOperation {
  const read: Read = (key, max = 200) => {
    const value = query.get(key);
    if (value === undefined) throw new ServiceError('MISSING_ENTRY');
    if (value.length > max) throw new ServiceError('ENTRY_TOO_LONG');
    return value;
  };
  const stockid = query.get('stockid') ?? '';
  if (stockid === '') throw new ServiceError('MISSING_WAREHOUSE');
  if (stockid.length > 200) throw new ServiceError('ENTRY_TOO_LONG');
  return { connection: connectionOf(read), stockid };
}

/**
 * The connection values of the warehouse list's query.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function warehousesFromQuery(query: ReadonlyMap<string, string>): ConnectionValues {
  const read: Read = (key, max = 200) => {
    const value = query.get(key);
    if (value === undefined) throw new ServiceError('MISSING_ENTRY');
    if (value.length > max) throw new ServiceError('ENTRY_TOO_LONG');
    return value;
  };
  return connectionOf(read);
}

/** The "platform" of a POST body, which says whether it is a save or a delete. */
export function platformOf(body: BodyObject): string {
  return textEntry(body, 'platform');
}

/**
 * The save carried by a "checkstocksave" body.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG, BAD_INDEX, BAD_QUANTITY, BAD_PACK_SIZE
 */
export function saveFromBody(body: BodyObject): SaveOperation {
  const read: Read = (key, max) => textEntry(body, key, max);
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

/**
 * The delete carried by a "checkstockdelete" body.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG, BAD_INDEX
 */
export function deleteFromBody(body: BodyObject): DeleteOperation {
  const read: Read = (key, max) => textEntry(body, key, max);
  return {
    connection: connectionOf(read),
    server: read('server'),
    index: indexEntry(body),
    idText: read('id', 600),
  };
}
