/**
 * Every refusal the service can answer, with its status and the message a client sees.
 * Routes throw `ServiceError` with one of these codes; the error handler renders it.
 */
export const ERRORS = {
  BAD_REQUEST: { status: 400, message: 'The request is malformed.' },
  BAD_QUERY: { status: 400, message: 'The query part is malformed or repeats an entry.' },
  SQL_REFUSED: { status: 400, message: 'Only the sign-in query is answered.' },
  UNKNOWN_PLATFORM: { status: 400, message: 'Unknown "platform" value for this path.' },
  BAD_BODY: { status: 400, message: 'The body is not a UTF-8 JSON object.' },
  BODY_TOO_LARGE: { status: 400, message: 'The body is larger than 64 KiB.' },
  MISSING_ENTRY: { status: 400, message: 'A required entry is missing or has the wrong type.' },
  BAD_INDEX: { status: 400, message: '"index" must be a whole number from 1 to 2^53-1.' },
  BAD_QUANTITY: { status: 400, message: '"quan" must be a decimal number.' },
  BAD_PACK_SIZE: { status: 400, message: '"unitqty" must be a decimal number.' },
  BAD_CLIENT_ID: {
    status: 400,
    message: '"clientid" must be 8 to 64 letters, digits or "-".',
  },
  MISSING_WAREHOUSE: { status: 400, message: '"stockid" is missing or empty.' },
  ENTRY_TOO_LONG: { status: 400, message: 'An entry is longer than allowed.' },
  UNSTORABLE_TEXT: {
    status: 400,
    message: 'An entry holds a NUL character, which the database cannot store.',
  },
  CONTROL_CHARACTER: {
    status: 400,
    message: 'An entry holds a control character (a line break, a tab, a direction mark).',
  },
  IMPORT_TOO_LARGE: { status: 400, message: 'The file is larger than 32 MiB.' },
  OFFICE_BODY_TOO_LARGE: { status: 400, message: 'The body is larger than 1 MiB.' },
  IMPORT_NOT_UTF8: { status: 400, message: 'The file is not UTF-8 text (save it as CSV UTF-8).' },
  UNKNOWN_WAREHOUSE: { status: 400, message: 'The warehouse is not one of the store.' },
  BAD_FILTER: { status: 400, message: 'A query entry of the back office is malformed.' },
  BAD_POSTING: {
    status: 400,
    message: 'A posting names a warehouse and either "productIds" or "all": true.',
  },
  UNKNOWN_PRODUCTS: { status: 400, message: 'A listed product is not one of the store.' },
  BAD_MOVEMENTS: {
    status: 400,
    message: 'Some movements are malformed or name no product of the store; none was applied.',
  },
  BAD_MOVEMENT_BATCH: {
    status: 400,
    message: 'A batch names its "warehouse" and its "movements" as a list.',
  },
  BAD_TOKEN_NAME: { status: 400, message: 'A token is named by 1 to 100 characters.' },
  BAD_DECISIONS: {
    status: 400,
    message: '"decisions" maps product ids to "recount", "counted" or "counted_and_moves".',
  },
  BAD_STOCKTAKE: {
    status: 400,
    message:
      'A stock-take names a warehouse and a name; locations are texts of up to 6 characters; thresholds are decimal numbers.',
  },
  UNKNOWN_LOCATION: { status: 400, message: 'The location is not one of the stock-take.' },
  IMPORT_REFUSED: { status: 400, message: 'The file has bad lines; nothing was imported.' },
  WRONG_CREDENTIALS: { status: 401, message: 'The user name or password is wrong.' },
  NOT_SIGNED_IN: { status: 401, message: 'Sign in to the back office first.' },
  BAD_TOKEN: { status: 401, message: 'The integration token is unknown or revoked.' },
  NOT_MANAGER: { status: 403, message: 'Only a manager of the store may use the back office.' },
  NO_SESSION: {
    status: 401,
    message: 'No live session: sign in again.',
  },
  OTHER_ACCOUNT: {
    status: 403,
    message: 'The session belongs to another account.',
  },
  USER_MISMATCH: {
    status: 403,
    message: '"users" must be the signed-in account.',
  },
  CONNECTION_REFUSED: {
    status: 403,
    message: 'The connection values match no account of this store.',
  },
  ORIGIN_REFUSED: { status: 403, message: 'Cross-origin requests from this origin are refused.' },
  RECOUNT_BY_OTHER: {
    status: 403,
    message: 'This line is to be recounted by someone who did not count it before.',
  },
  PRODUCT_NOT_FOUND: { status: 404, message: 'No such product in this store.' },
  COUNT_NOT_FOUND: { status: 404, message: 'No count matches "index" and "id".' },
  COUNT_POSTED: {
    status: 409,
    message: 'A posting has put the count into the stock on record; it was not deleted.',
  },
  ACCOUNT_NOT_FOUND: { status: 404, message: 'No such account in this store.' },
  WAREHOUSE_NOT_FOUND: { status: 404, message: 'No such warehouse in this store.' },
  NOT_FOUND: { status: 404, message: 'Not found.' },
  NO_STOCKTAKE: { status: 404, message: 'No stock-take is open in this warehouse.' },
  CODE_NOT_FOUND: { status: 404, message: 'No such unknown code in this stock-take.' },
  INDEX_TAKEN: {
    status: 409,
    message: 'A count with this "index" already exists for the product and warehouse.',
  },
  POSTING_CONFLICT: {
    status: 409,
    message: 'A listed product has no open count here: another posting took it, or none was made.',
  },
  MOVED_DURING_COUNT: {
    status: 409,
    message:
      'Stock of listed products moved between their first and last count: decide per product; nothing was posted.',
  },
  STALE: {
    status: 409,
    message:
      'The counts of listed products changed since they were confirmed: confirm the new figures; nothing was posted.',
  },
  ALREADY_REVERSED: { status: 409, message: 'This posting has been reversed already.' },
  BATCH_TOO_LARGE: {
    status: 413,
    message: 'A batch holds at most 10,000 movements and 2 MB; nothing was applied.',
  },
  AMBIGUOUS_DELETE: {
    status: 409,
    message: 'Several counts match "index" and "id"; none was removed.',
  },
  STOCKTAKE_OPEN: { status: 409, message: 'The warehouse has an open stock-take already.' },
  STOCKTAKE_CLOSED: { status: 409, message: 'The stock-take is closed.' },
  CODE_TAKEN: { status: 409, message: 'The code is a barcode of another product already.' },
  MISDIRECTED: { status: 421, message: 'This service does not answer for that host name.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: 'The body must be application/json.' },
  UNSUPPORTED_IMPORT_TYPE: { status: 415, message: 'The body must be text/csv.' },
  IMPORT_BUSY: {
    status: 429,
    message: 'Another import of this store is being checked; try again when it is done.',
  },
  TOO_MANY_ATTEMPTS: { status: 429, message: 'Too many failed sign-ins; try again later.' },
  INTERNAL: { status: 500, message: 'Internal error.' },
  UNAVAILABLE: {
    status: 503,
    message: 'The database is locked, unreachable or cannot be read; try again shortly.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

/** One of the codes listed in `ERRORS`. */
export type ErrorCode = keyof typeof ERRORS;

/** A refusal with a listed code; `headers` are added to the answer (e.g. Retry-After). */
export class ServiceError extends Error {
  /**
   * The handlers send this to the client as `error` in the body, and `registerErrorHandler` also
   * branches on it: INTERNAL logs the original error, UNAVAILABLE logs a warning. It need not be
   * the code first raised, because `sizedRefusal` swaps BODY_TOO_LARGE by address: under
   * `/office/api/imports/` it leaves as IMPORT_TOO_LARGE, elsewhere under `/office/api/` as
   * OFFICE_BODY_TOO_LARGE.
   */
  readonly code: ErrorCode;
  /**
   * Copied from the table so that the handlers can set the reply's status without a lookup:
   * COUNT_POSTED gives 409, NO_SESSION 401. On a route with `arrayErrors` the body is just [], so
   * there the status is what tells the client that the request was refused.
   */
  readonly status: number;
  /**
   * `registerErrorHandler` puts these on the reply and sets `cache-control: no-store` after them,
   * so a `cache-control` given here would be overwritten. `toServiceError` uses this for a
   * database failure, where UNAVAILABLE carries `retry-after: 1`. `Readonly` is checked by the
   * type checker alone; nothing is frozen at run time.
   */
  readonly headers: Readonly<Record<string, string>>;

  /**
   * Takes a code and no text or status, so a thrower cannot send a status that disagrees with the
   * table. `new ServiceError('UNAVAILABLE', { 'retry-after': '1' })` ends up with status 503, the
   * table's message and that one header; `new ServiceError('NOT_FOUND')` with 404 and an empty
   * header object, created afresh for each call. A new kind of refusal therefore starts with an
   * entry in `ERRORS`, which also widens `ErrorCode`.
   */
  constructor(code: ErrorCode, headers: Record<string, string> = {}) {
    // Has to come before the first use of `this` in a derived class. The text reaches the client
    // as `message`, so it is taken from the fixed table: when `toServiceError` turns a framework
    // or database error into a refusal, the original wording, which may quote the request, is left
    // behind and does not enter the answer.
    super(ERRORS[code].message);
    // Without this the name would be the inherited `Error`, and the error would print as `Error:
    // Not found.` rather than `ServiceError: Not found.` It matters to readers of logs and traces;
    // `toServiceError` recognises the class by `instanceof`, not by this name.
    this.name = 'ServiceError';
    this.code = code;
    this.status = ERRORS[code].status;
    // Kept by reference, not copied: a caller that changes its object after the throw also changes
    // what the handler will send, so pass a fresh literal.
    this.headers = headers;
  }
}
