/**
 * The app's requests to the web service: the version lookup, the product lookup, the
 * warehouses, and the save and delete of a count. Requests are ordered entries built field by
 * field; answers are read by service-answers.ts. The session the count requests run in (the
 * sign-in, its one renewal, the sign-out) lives in service-session.ts and is offered from here
 * too. Each function adds only the one Content-Type header on POSTs.
 */
import { isJsonArray, isJsonObject } from '../models/json.ts';
import type { JsonValue } from '../models/json.ts';
import type { CountStockModelsView, ProductModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';
import { debugLog } from '../platform/debug-log.ts';
import { serviceAddress } from '../settings.ts';
import { currentTime, formattedDate } from '../variablemodels.ts';
import type { Moment } from '../variablemodels.ts';
import { WAREHOUSES_PATH, type WarehouseWire } from '../wire/warehouses-wire.ts';
import {
  COUNT_PATH,
  POST_CONTENT_TYPE,
  VERSION_PATH,
  encodeBodyBytes,
  encodeQuery,
  serverModeOf,
  versionEntries,
} from '../wire/wire-form.ts';
import type { RequestEntries, RequestValue } from '../wire/wire-form.ts';
import { discard, jsonOfBytes, reach, readJson } from './service-answers.ts';
import { withSession } from './service-session.ts';

export type { RequestEntries, RequestValue } from '../wire/wire-form.ts';
export { ServiceUnreachable } from './service-answers.ts';
export {
  endSession,
  holdSignedIn,
  requestSignIn,
  retryAfterSeconds,
  SignInPaused,
  withSession,
} from './service-session.ts';

/** The answer of a product lookup: both tables always present, empty when nothing usable came. */
export interface LookupResult {
  table1: JsonValue[];
  table2: JsonValue[];
  /** False when the request is known not to have reached the service (the tables are empty). */
  reached?: boolean;
}

/** The outcome of a save or delete. */
export type WriteResult = 'success' | 'error';

/**
 * A write's outcome in more detail: stored ("success"), refused because the count's number is
 * taken ("taken", status 409), refused for another reason ("refused", any other status), or the
 * service could not be reached or its answer was lost ("unreachable").
 */
export type WriteOutcome = 'success' | 'taken' | 'refused' | 'unreachable';

/** A lookup answer and whether the service answered at all. */
export interface LookupOutcome extends LookupResult {
  reached: boolean;
}

/**
 * A delete's outcome for the counting screen: "unreachable" apart from the service's refusals,
 * which are "error".
 */
export type DeleteResult = WriteResult | 'unreachable';

/** `writeCount` folded to what the counting screen tells apart. */
export async function sendCountWrite(body: RequestBody): Promise<DeleteResult> {
  const outcome = await writeCount(body);
  if (outcome === 'success' || outcome === 'unreachable') return outcome;
  return 'error';
}

/**
 * Asks for the newest published version (the status is not looked at).
 * @returns the decoded JSON value, read by the caller.
 * @throws ServiceUnreachable when the service cannot be reached; another error when the answer
 *   is not UTF-8 JSON.
 */
export async function requestVersion(): Promise<JsonValue> {
  const query = encodeQuery(versionEntries());
  return readJson(await reach(`${serviceAddress()}${VERSION_PATH}?${query}`));
}

/**
 * Looks up a product code in a warehouse with the first user's connection. Never fails: any
 * trouble (no user, no connection, a status other than 200, a body that is not UTF-8 JSON or
 * not an object, a table that is not an array) gives two empty tables. The tables come back
 * unmapped; a missing or null table is empty.
 */
export async function checkstockserver(
  value: string,
  stockid: string,
  users: readonly User[],
): Promise<LookupResult> {
  const { table1, table2 } = await lookupProduct(value, stockid, users);
  return { table1, table2 };
}

/**
 * `checkstockserver` that also tells whether the service was reached: a request that failed on
 * the way (no network, a connection cut before the answer) is `reached: false`; an answer of
 * any status, however unusable, is `reached: true`.
 */
export async function lookupProduct(
  value: string,
  stockid: string,
  users: readonly User[],
): Promise<LookupOutcome> {
  let reached = false;
  try {
    const entries = lookupEntries(value, stockid, firstUser(users));
    debugLog(
      `checkstockserver ${JSON.stringify(Object.fromEntries(entries.filter(([key]) => key !== 'password')))}`,
    );
    const address = `${serviceAddress()}${COUNT_PATH}?${encodeQuery(entries)}`;
    const response = await withSession(() => fetch(address));
    if (response.status !== 200) {
      discard(response);
      return emptyLookup(true);
    }
    const bytes = await response.arrayBuffer();
    reached = true;
    const answer = jsonOfBytes(bytes);
    if (!isJsonObject(answer)) return emptyLookup(true);
    const table1 = tableOf(answer.get('table1'));
    const table2 = tableOf(answer.get('table2'));
    if (table1 === undefined || table2 === undefined) return emptyLookup(true);
    return { table1, table2, reached: true };
  } catch {
    return emptyLookup(reached);
  }
}

/** The ten entries of a lookup, in wire order. */
export function lookupEntries(
  value: string,
  stockid: string,
  user: User,
): Array<readonly [string, string]> {
  return [
    ['server', serverModeOf(user)],
    ['platform', 'checkstock'],
    ['value', value],
    ['stockid', stockid],
    ['storekey', user.userstore],
    ...connectionEntries(user),
  ];
}

/**
 * The warehouses of the first user's store, or null when they cannot be had (no user, no
 * connection, any status but 200, an answer of another shape). Nothing depends on it: the
 * warehouse dialog only offers what it gets.
 */
export async function requestWarehouses(users: readonly User[]): Promise<WarehouseWire[] | null> {
  try {
    const user = firstUser(users);
    const query = encodeQuery([['storekey', user.userstore], ...connectionEntries(user)]);
    const response = await withSession(() =>
      fetch(`${serviceAddress()}${WAREHOUSES_PATH}?${query}`),
    );
    if (response.status !== 200) {
      discard(response);
      return null;
    }
    const answer = await readJson(response);
    if (!isJsonObject(answer)) return null;
    const list = answer.get('warehouses');
    if (!isJsonArray(list)) return null;
    const warehouses: WarehouseWire[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) return null;
      const id = entry.get('id');
      const name = entry.get('name');
      if (typeof id !== 'string' || typeof name !== 'string' || id === '') return null;
      warehouses.push({ id, name });
    }
    return warehouses;
  } catch {
    return null;
  }
}

/**
 * A request body as a caller hands it over: ordered entries, or a plain object whose own
 * members are taken in their enumeration order (insertion order, integer-like keys first).
 */
export type RequestBody = RequestEntries | Readonly<Record<string, RequestValue>>;

/**
 * Posts a save or delete body. "success" exactly when the answer's status is 200; any other
 * status and any failure give "error". The answer body is not read.
 */
export async function savecountstockserver(body: RequestBody): Promise<WriteResult> {
  return (await writeCount(body)) === 'success' ? 'success' : 'error';
}

/**
 * `savecountstockserver` with the outcome in detail (see `WriteOutcome`). Never throws: a body
 * that cannot be encoded is "refused", as the service would refuse it.
 */
export async function writeCount(body: RequestBody): Promise<WriteOutcome> {
  let encoded: Uint8Array<ArrayBuffer>;
  try {
    encoded = encodeBodyBytes(entriesOf(body));
  } catch {
    return 'refused';
  }
  try {
    const response = await withSession(() =>
      fetch(`${serviceAddress()}${COUNT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': POST_CONTENT_TYPE },
        body: encoded,
      }),
    );
    discard(response);
    if (response.status === 200) return 'success';
    return response.status === 409 ? 'taken' : 'refused';
  } catch {
    return 'unreachable';
  }
}

/** What a save needs; a spread of the current `RchState` supplies most of it. */
export interface SaveRequest {
  /** Signed-in rows; the first is used. */
  readonly users: readonly User[];
  /** Looked-up products; the first is used. */
  readonly productsview: readonly ProductModelsView[];
  /** The selected warehouse. */
  readonly stockreportselect: string;
  /** The selected location. */
  readonly location: string;
  /** The new count's number. */
  readonly index: number;
  /** The quantity exactly as typed. */
  readonly quan: string;
  /**
   * The moment of the save, for "dates" and "times" (default: now). Pass the same moment to the
   * count record made after success so both carry the same texts.
   */
  readonly now?: Moment;
}

/**
 * The 18 entries of a save, in wire order, with the server mode of the first user and the date and time
 * of `now`.
 * @throws {Error} when there is no user or no product.
 */
export function buildSaveBody(request: SaveRequest): RequestEntries {
  const user = firstUser(request.users);
  const product = request.productsview[0];
  if (product === undefined) throw new Error('a save needs a looked-up product');
  const now = request.now ?? Date.now();
  return [
    ['server', serverModeOf(user)],
    ...connectionEntries(user),
    ['index', request.index],
    ['platform', 'checkstocksave'],
    ['id', product.id],
    ['item', product.itemcode],
    ['users', user.skusername],
    ['stock', request.stockreportselect],
    ['location', request.location],
    ['quan', request.quan],
    ['unitqty', product.unitqty],
    ['dates', formattedDate(now)],
    ['times', currentTime(now)],
    ['storekey', user.userstore],
  ];
}

/**
 * The 10 entries of the delete of `record`, in wire order. Its "id" is the joined text of
 * `mautoid`, `item` and `local`, as the service expects.
 * @throws {Error} when there is no user.
 */
export function buildDeleteBody(
  users: readonly User[],
  record: CountStockModelsView,
): RequestEntries {
  const user = firstUser(users);
  return [
    ['server', serverModeOf(user)],
    ...connectionEntries(user),
    ['index', record.mautoid],
    ['platform', 'checkstockdelete'],
    ['id', `${record.mautoid}${record.item}${record.local}`],
    ['storekey', user.userstore],
  ];
}

function entriesOf(body: RequestBody): RequestEntries {
  return isEntryList(body) ? body : Object.entries(body);
}

function isEntryList(body: RequestBody): body is RequestEntries {
  return Array.isArray(body);
}

/** The five connection entries of the account, as every count request carries them. */
export function connectionEntries(user: User): Array<readonly [string, string]> {
  return [
    ['ipadress', user.socketip],
    ['port', String(user.socketport)],
    ['usa', user.usa],
    ['password', user.upass],
    ['udb', user.udb],
  ];
}

function firstUser(users: readonly User[]): User {
  const user = users[0];
  if (user === undefined) throw new Error('no signed-in user');
  return user;
}

function emptyLookup(reached: boolean): LookupOutcome {
  return { table1: [], table2: [], reached };
}

/** A table: missing or null is empty, an array is taken as is, anything else is unusable. */
function tableOf(value: JsonValue | undefined): JsonValue[] | undefined {
  if (value === undefined || value === null) return [];
  return isJsonArray(value) ? value : undefined;
}
