import { ServiceError } from '../http/errors.ts';
import {
  STOCKTAKE_COLUMNS,
  type StocktakeColumn,
  type StocktakeFilter,
  type StocktakePage,
  type StocktakeStatus,
} from '../store/office-store.ts';
import { searchText } from '../store/search-key.ts';

/** Rows a page holds at most, and by default. */
export const MAX_PAGE_SIZE = 500;
const DEFAULT_PAGE_SIZE = 100;
const MAX_TEXT = 200;

const STATUSES: readonly StocktakeStatus[] = ['all', 'counted', 'uncounted', 'differs'];

/** The one text of a query entry, or undefined; a repeated entry is refused. */
export function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new ServiceError('BAD_FILTER');
  return value;
}

/** The warehouse a query names; required. */
export function warehouseOf(query: unknown): string {
  const warehouse = queryText(query, 'warehouse');
  if (warehouse === undefined || warehouse === '') throw new ServiceError('BAD_FILTER');
  return warehouse;
}

function wholeNumber(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) throw new ServiceError('BAD_FILTER');
  const n = Number(text);
  if (n < 1 || n > max) throw new ServiceError('BAD_FILTER');
  return n;
}

/**
 * The stock-take filter of a query: warehouse (required), location, status, q and sort.
 * @throws ServiceError BAD_FILTER for an unknown status or sort column, or a repeated entry.
 */
export function filterOf(query: unknown, storeKey: string): StocktakeFilter {
  const status = (queryText(query, 'status') || 'all') as StocktakeStatus;
  if (!STATUSES.includes(status)) throw new ServiceError('BAD_FILTER');
  const sortText = queryText(query, 'sort') || 'productId';
  const descending = sortText.startsWith('-');
  const sort = (descending ? sortText.slice(1) : sortText) as StocktakeColumn;
  if (!STOCKTAKE_COLUMNS.includes(sort)) throw new ServiceError('BAD_FILTER');
  const location = queryText(query, 'location');
  const q = searchText(queryText(query, 'q') ?? '').trim();
  return {
    storeKey,
    warehouse: warehouseOf(query),
    location: location === '' ? undefined : location,
    status,
    q: q === '' ? undefined : q,
    sort,
    descending,
  };
}

/** The page a query asks for: `page` from 1, `pageSize` from 1 to 500 (default 100). */
export function pageOf(query: unknown): StocktakePage {
  return {
    page: wholeNumber(queryText(query, 'page'), 1, 1_000_000),
    pageSize: wholeNumber(queryText(query, 'pageSize'), DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE),
  };
}
