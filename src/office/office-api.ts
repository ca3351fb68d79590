/**
 * The back office's requests to its service (same origin, so the session cookie goes along).
 * Each answers the parsed body, or throws `OfficeError` with the status and the error code.
 */
import { httpFetch } from '../platform/http.ts';
import type {
  ImportAnswer,
  Manager,
  OfficeSessionAnswer,
  MovedDecision,
  MovementLine,
  PostingRecord,
  PostingSummary,
  ProductCountsAnswer,
  StocktakeAnswer,
  TokenInfo,
} from '../wire/office-wire.ts';
import type { WarehouseWire } from '../wire/warehouses-wire.ts';

/** A refusal of the service. */
export class OfficeError extends Error {
  readonly status: number;
  /**
   * The `error` text of the response body, or empty when the body carries no such string; callers
   * compare it to tell refusals apart.
   */
  readonly code: string;
  /**
   * The parsed response body, kept whole so that a caller can read more than the code: `import`
   * below takes its list of bad lines from it.
   */
  readonly body: unknown;

  constructor(status: number, code: string, body: unknown) {
    super(`${status} ${code}`);
    this.name = 'OfficeError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

const BASE = '/office/api/';

/**
 * Sends one request and parses the answer. `T` is only a cast, with no check of the shape at run
 * time, so the type named by a caller has to match what the service sends. When both `json` and
 * `csv` are given, `json` wins.
 */
async function call<T>(
  path: string,
  init: { method?: string; json?: unknown; csv?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: string | null = null;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.csv !== undefined) {
    headers['content-type'] = 'text/csv; charset=utf-8';
    body = init.csv;
  }
  const response = await httpFetch(BASE + path, {
    method: init.method ?? 'GET',
    headers,
    body,
    credentials: 'same-origin',
  });
  const text = await response.text();
  // `JSON.parse` throws on an empty text, so an answer without a body becomes undefined instead,
  // which suits the calls typed `void`.
  const parsed: unknown = text === '' ? undefined : JSON.parse(text);
  if (!response.ok) {
    // The optional chaining covers a refusal with an empty body: the error then still carries the
    // status, with an empty code.
    const code = (parsed as { error?: unknown } | undefined)?.error;
    throw new OfficeError(response.status, typeof code === 'string' ? code : '', parsed);
  }
  return parsed as T;
}

/** One request to the back office's API: the parsed answer, or `OfficeError`. */
export const officeCall = call;

/** The query of a stock-take filter. */
export interface StocktakeQuery {
  warehouse: string;
  location: string;
  status: string;
  q: string;
  sort: string;
  page: number;
  pageSize: number;
}

/** The query text of a filter, also used for the export's address. */
export function stocktakeParams(query: Omit<StocktakeQuery, 'page' | 'pageSize'>): string {
  // Filters that don't narrow anything are left out. Warehouse "A", sort "name", no location,
  // status "all" and the search " tea " give `warehouse=A&sort=name&q=tea`. Warehouse and sort are
  // set in each case, so the text is never empty and `stocktake` can append `&page=` to it
  // directly.
  const params = new URLSearchParams({ warehouse: query.warehouse, sort: query.sort });
  if (query.location !== '') params.set('location', query.location);
  if (query.status !== 'all') params.set('status', query.status);
  if (query.q.trim() !== '') params.set('q', query.q.trim());
  return params.toString();
}

/** The export's address for a filter. */
export function exportAddress(query: Omit<StocktakeQuery, 'page' | 'pageSize'>): string {
  return `${BASE}stocktake.csv?${stocktakeParams(query)}`;
}

export const officeApi = {
  /** The signed-in manager, or null when this browser has no back-office session. */
  session: async (): Promise<Manager | null> => {
    // Being signed out comes as a normal answer and turns into null; a refused request still
    // throws, and `OfficeApp` treats both alike.
    const answer = await call<OfficeSessionAnswer>('session');
    return answer.signedIn
      ? { username: answer.username, store: answer.store, role: answer.role }
      : null;
  },
  signIn: (username: string, password: string) =>
    call<Manager>('session', { method: 'POST', json: { username, password } }),
  signOut: () => call<void>('session', { method: 'DELETE' }),
  warehouses: () => call<WarehouseWire[]>('warehouses'),
  locations: (warehouse: string) =>
    call<string[]>(`locations?${new URLSearchParams({ warehouse }).toString()}`),
  stocktake: (query: StocktakeQuery) =>
    call<StocktakeAnswer>(
      `stocktake?${stocktakeParams(query)}&page=${query.page}&pageSize=${query.pageSize}`,
    ),
  // The id is encoded because it is one segment of the path: a slash inside it would otherwise
  // split the address.
  counts: (productId: string, warehouse: string) =>
    call<ProductCountsAnswer>(
      `products/${encodeURIComponent(productId)}/counts?${new URLSearchParams({ warehouse }).toString()}`,
    ),
  deleteCount: (id: string) => call<void>(`counts/${encodeURIComponent(id)}`, { method: 'DELETE' }),
  // Optional parts are left out of the body rather than sent empty or false. Warehouse "A" with
  // product "7" and no further arguments sends
  // `{"warehouse":"A","productIds":["7"],"decisions":{}}`; with 'all', `all: true` takes the place
  // of `productIds`.
  post: (
    warehouse: string,
    productIds: string[] | 'all',
    decisions: Record<string, MovedDecision> = {},
    uncountedToZero = false,
    expected?: Record<string, string>,
  ) =>
    call<PostingRecord>('postings', {
      method: 'POST',
      json: {
        ...(productIds === 'all' ? { warehouse, all: true } : { warehouse, productIds }),
        decisions,
        ...(uncountedToZero ? { uncounted: 'zero' } : {}),
        ...(expected === undefined ? {} : { expected }),
      },
    }),
  reverse: (id: number) => call<PostingRecord>(`postings/${id}/reverse`, { method: 'POST' }),
  movements: (productId: string, warehouse: string) =>
    call<{ movements: MovementLine[] }>(
      `products/${encodeURIComponent(productId)}/movements?${new URLSearchParams({ warehouse }).toString()}`,
    ),
  tokens: () => call<TokenInfo[]>('tokens'),
  makeToken: (name: string) =>
    call<TokenInfo & { token: string }>('tokens', { method: 'POST', json: { name } }),
  revokeToken: (id: string) => call<void>(`tokens/${encodeURIComponent(id)}`, { method: 'DELETE' }),
  postings: () => call<PostingSummary[]>('postings'),
  posting: (id: number) => call<PostingRecord>(`postings/${id}`),
  import: async (
    kind: 'products' | 'accounts' | 'movements',
    csv: string,
    dryRun: boolean,
    setStock = false,
  ) => {
    const params = new URLSearchParams();
    // Each flag is sent only when it is on: both give `?dryRun=1&stock=set`, and neither gives no
    // query at all.
    if (dryRun) params.set('dryRun', '1');
    if (setStock) params.set('stock', 'set');
    const query = params.size > 0 ? `?${params.toString()}` : '';
    try {
      return await call<ImportAnswer>(`imports/${kind}${query}`, {
        method: 'POST',
        csv,
      });
    } catch (error) {
      // A refused file is an expected outcome with messages to show, so it becomes an answer with
      // `ok` false; other errors go on to the caller. Reading `errors` from the body can't fail on
      // a missing body here, since a non-empty code can only have come from one.
      if (error instanceof OfficeError && error.code === 'IMPORT_REFUSED') {
        const errors = (error.body as { errors?: string[] }).errors ?? [];
        return { ok: false, errors } as ImportAnswer;
      }
      throw error;
    }
  },
};
