/**
 * The app's requests to the web service under their agreed names: the version lookup, the
 * product lookup and the save and delete of a count, as thin calls into the service client
 * (`httpService`, or the client a caller hands to the `...Via` forms; `service-bodies.ts` for
 * the bodies). The session the count requests run in lives in service-session.ts and is offered
 * from here too.
 */
import type { JsonValue } from '../models/json.ts';
import type { NewCount } from '../models/new-count.ts';
import type { CountStockModelsView, ProductModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';
import { serviceAddress } from '../settings.ts';
import { currentTime, formattedDate, type Moment } from '../variablemodels.ts';
import type { StocktakeWire } from '../wire/stocktake-wire.ts';
import {
  encodeQuery,
  VERSION_PATH,
  versionEntries,
  type RequestEntries,
  type RequestValue,
} from '../wire/wire-form.ts';
import { httpService } from './http-service.ts';
import { reach, readJson } from './service-answers.ts';
import { deleteBody, firstUser, saveBody } from './service-bodies.ts';
import type { ServiceClient } from './service-client.ts';

export type { RequestEntries, RequestValue } from '../wire/wire-form.ts';
export { ServiceUnreachable } from './service-answers.ts';
export { connectionEntries, lookupEntries } from './service-bodies.ts';
export {
  endSession,
  holdSignedIn,
  requestSignIn,
  retryAfterSeconds,
  SignInPaused,
  withSession,
} from './service-session.ts';
export { requestWarehouses } from './service-warehouses.ts';

/** The answer of a product lookup: both tables always present, empty when nothing usable came. */
export interface LookupResult {
  table1: JsonValue[];
  table2: JsonValue[];
  /** False when the request is known not to have reached the service (the tables are empty). */
  reached?: boolean;
  /** The service's error code when it refused the lookup (the tables are empty). */
  refusal?: string;
  /** True when offline and the phone holds no catalogue of the warehouse (the tables are empty). */
  noCatalogue?: boolean;
  /** The warehouse's open stock-take, null for none, undefined when the answer did not say. */
  stocktake?: StocktakeWire | null;
}

/** The outcome of a save or delete. */
export type WriteResult = 'success' | 'error';

/**
 * A write's outcome in more detail: stored ("success"), refused because the count's number is
 * taken ("taken", status 409), refused for another reason ("refused", any other status), or the
 * service could not be reached or its answer was lost ("unreachable").
 */
export type WriteOutcome = 'success' | 'taken' | 'refused' | 'unreachable';

/**
 * A delete's outcome for the counting screen: "unreachable" apart from the service's refusals,
 * which are "error".
 */
export type DeleteResult = WriteResult | 'unreachable' | 'gone';

/** `writeCount` folded to what the counting screen tells apart. */
export function sendCountWrite(body: RequestBody): Promise<DeleteResult> {
  return sendCountWriteVia(httpService, body);
}

/** `sendCountWrite` over `service`. */
export async function sendCountWriteVia(
  service: Pick<ServiceClient, 'post'>,
  body: RequestBody,
): Promise<DeleteResult> {
  const entries = Array.isArray(body) ? (body as RequestEntries) : Object.entries(body);
  const outcome = await service.post(entries);
  if (outcome.kind === 'network') return 'unreachable';
  if (outcome.kind === 'status' && outcome.status === 200) return 'success';
  // The count is no longer there: deleted elsewhere, or closed by a posting.
  if (outcome.kind === 'status' && outcome.code === 'COUNT_NOT_FOUND') return 'gone';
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
export function lookupProduct(
  value: string,
  stockid: string,
  users: readonly User[],
): Promise<LookupResult & { reached: boolean }> {
  return lookupProductVia(httpService, value, stockid, users);
}

/** `lookupProduct` over `service`. */
export async function lookupProductVia(
  service: Pick<ServiceClient, 'lookup'>,
  value: string,
  stockid: string,
  users: readonly User[],
): Promise<LookupResult & { reached: boolean }> {
  const outcome = await service.lookup(value, stockid, users);
  if (outcome.kind === 'answer') return { ...outcome.tables, reached: true };
  const refusal = outcome.code === undefined ? {} : { refusal: outcome.code };
  return { table1: [], table2: [], reached: outcome.reached, ...refusal };
}

/**
 * A request body as a caller hands it over: ordered entries, or a plain object whose own
 * members are taken in their enumeration order (insertion order, integer-like keys first).
 */
export type RequestBody = RequestEntries | Readonly<Record<string, RequestValue>>;

/**
 * Posts a save or delete body. "success" exactly when the answer's status is 200; any other
 * status and any failure give "error". The answer body is not looked at.
 */
export async function savecountstockserver(body: RequestBody): Promise<WriteResult> {
  return (await writeCount(body)) === 'success' ? 'success' : 'error';
}

/**
 * `savecountstockserver` with the outcome in detail (see `WriteOutcome`). Never throws: a body
 * that cannot be encoded is "refused", as the service would refuse it.
 */
export function writeCount(body: RequestBody): Promise<WriteOutcome> {
  return writeCountVia(httpService, body);
}

/** `writeCount` over `service`. */
export async function writeCountVia(
  service: Pick<ServiceClient, 'post'>,
  body: RequestBody,
): Promise<WriteOutcome> {
  const entries = Array.isArray(body) ? (body as RequestEntries) : Object.entries(body);
  const outcome = await service.post(entries);
  if (outcome.kind === 'network') return 'unreachable';
  if (outcome.kind === 'status' && outcome.status === 200) return 'success';
  return outcome.kind === 'status' && outcome.status === 409 ? 'taken' : 'refused';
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
 * The count a save request describes, by the first user of the first product.
 * @throws {Error} when there is no user or no product.
 */
export function countOfRequest(request: SaveRequest): NewCount {
  const user = firstUser(request.users);
  const product = request.productsview[0];
  if (product === undefined) throw new Error('a save needs a looked-up product');
  const now = request.now ?? Date.now();
  return {
    storekey: user.userstore,
    users: user.skusername,
    productId: product.id,
    itemcode: product.itemcode,
    unitqty: product.unitqty,
    stock: request.stockreportselect,
    location: request.location,
    quan: request.quan,
    index: request.index,
    dates: formattedDate(now),
    times: currentTime(now),
  };
}

/**
 * The 18 entries of a save, in wire order, with the server mode of the first user and the date
 * and time of `now`.
 * @throws {Error} when there is no user or no product.
 */
export function buildSaveBody(request: SaveRequest): RequestEntries {
  return saveBody(countOfRequest(request), firstUser(request.users));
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
  return deleteBody(firstUser(users), record);
}
