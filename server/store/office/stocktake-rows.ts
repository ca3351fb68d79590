/** How the rows of the stock-take statement become the rows the back office answers. */
import { decimalOfNumber, sumOfProducts, tidyNumber } from '../../../src/wire/decimal.ts';
import { LIST_SEPARATOR } from './dialect.ts';
import type { StocktakeRow, StocktakeSums } from './port.ts';
import type { StocktakeOrder } from './stocktake-cache.ts';

/**
 * A row of `stocktakeStatement`; PostgreSQL gives BIGINT and COUNT results as text. A page's
 * statement answers a row with no product when the page holds none, for its sums.
 */
export interface StocktakeSqlRow {
  product_id: string | null;
  item_code: string;
  name: string;
  unit: string;
  unitqty: string;
  on_record: number | string;
  counted: number | string | null;
  difference: number | string | null;
  moved: number | string | null;
  would_set: number | string | null;
  moved_during: number | string;
  price: string | null;
  n: number | string;
  last_by: string | null;
  last_date: string | null;
  last_time: string | null;
  total: number | string;
  sum_on_record?: number | string | null;
  sum_counted?: number | string | null;
  sum_difference?: number | string | null;
  sum_counted_on_record?: number | string | null;
  counted_products?: number | string | null;
  sum_counts?: number | string | null;
  sum_moved_during?: number | string | null;
  gains?: number | string | null;
  losses?: number | string | null;
  unpriced?: number | string | null;
  locations: string | null;
}

/** A page of the stock-take from its statement's rows, which all carry the filter's sums. */
export function toStocktakePage(rows: readonly StocktakeSqlRow[]): {
  rows: StocktakeRow[];
  total: number;
  sums: StocktakeSums;
} {
  const first = rows[0];
  return {
    rows: rows.filter((row) => row.product_id !== null).map(toStocktakeRow),
    total: Number(first?.total ?? 0),
    sums: toSums(first),
  };
}

/** The sums over the whole filter that every row of a page carries (zeros for no row). */
export function toSums(row: StocktakeSqlRow | undefined): StocktakeSums {
  const n = (value: number | string | null | undefined) => tidyNumber(Number(value ?? 0));
  const gains = n(row?.gains);
  const losses = n(row?.losses);
  return {
    onRecord: n(row?.sum_on_record),
    counted: n(row?.sum_counted),
    difference: n(row?.sum_difference),
    countedOnRecord: n(row?.sum_counted_on_record),
    countedProducts: n(row?.counted_products),
    uncountedProducts: n(row?.total) - n(row?.counted_products),
    uncountedOnRecord: tidyNumber(n(row?.sum_on_record) - n(row?.sum_counted_on_record)),
    counts: n(row?.sum_counts),
    movedDuringCount: n(row?.sum_moved_during),
    gains,
    losses,
    net: tidyNumber(gains + losses),
    unpriced: n(row?.unpriced),
  };
}

const figure = (value: unknown) =>
  value === null || value === undefined ? null : tidyNumber(Number(value));

/** The value of a difference at a price, worked out exactly from their decimal texts. */
function valueAt(difference: number | null, price: string | null): number | null {
  if (difference === null || price === null) return null;
  return Number(sumOfProducts([[decimalOfNumber(difference), price]]));
}

/** The figures that movements and prices add to a row. */
function movedFigures(
  difference: number | null,
  moved: unknown,
  wouldSet: unknown,
  movedDuring: unknown,
  price: unknown,
) {
  const priceText = price === null || price === undefined ? null : String(price);
  return {
    moved: figure(moved),
    wouldSet: figure(wouldSet),
    difference,
    movedDuringCount: Number(movedDuring) > 0,
    price: priceText,
    value: valueAt(difference, priceText),
  };
}

/** A stock-take row as the back office answers it. */
export function toStocktakeRow(row: StocktakeSqlRow): StocktakeRow {
  return {
    productId: row.product_id ?? '',
    itemcode: row.item_code,
    name: row.name,
    unit: row.unit,
    unitqty: row.unitqty,
    onRecord: tidyNumber(Number(row.on_record)),
    counted: figure(row.counted),
    ...movedFigures(figure(row.difference), row.moved, row.would_set, row.moved_during, row.price),
    counts: Number(row.n),
    locations: locationsOf(row.locations),
    lastBy: row.last_by,
    lastAt: lastAtOf(row.last_date, row.last_time),
  };
}

function locationsOf(list: string | null): string[] {
  if (list === null || list === '') return [];
  // Most products are counted at one location: no list to split, sort or rid of repeats.
  if (!list.includes(LIST_SEPARATOR)) return [list];
  return [...new Set(list.split(LIST_SEPARATOR))].sort();
}

function lastAtOf(date: string | null, time: string | null): string | null {
  return date === null ? null : `${date} ${time ?? ''}`.trim();
}

/**
 * A row of a whole export read as bare cells, in the order of its SELECT list, which spares
 * a store that can read rows so a named object per row it would drop at once. Written out
 * field by field: an export makes 100,000 of these, and a spread of the moved figures would
 * make a second object for each.
 */
export function toStocktakeRowOfCells(cells: readonly unknown[]): StocktakeRow {
  const difference = figure(cells[7]);
  const price = cells[16] === null || cells[16] === undefined ? null : String(cells[16]);
  return {
    productId: cells[0] as string,
    itemcode: cells[1] as string,
    name: cells[2] as string,
    unit: cells[3] as string,
    unitqty: cells[4] as string,
    onRecord: tidyNumber(Number(cells[5])),
    counted: figure(cells[6]),
    moved: figure(cells[13]),
    wouldSet: figure(cells[14]),
    difference,
    movedDuringCount: Number(cells[15]) > 0,
    price,
    value: valueAt(difference, price),
    counts: Number(cells[8]),
    locations: locationsOf(cells[9] as string | null),
    lastBy: cells[10] as string | null,
    lastAt: lastAtOf(cells[11] as string | null, cells[12] as string | null),
  };
}

/** The counters a stock-take's statement read beside its rows (PostgreSQL: BIGINT as text). */
export interface VersionsRow {
  products_version: number | string | null;
  warehouse_version: number | string | null;
}

/** The versions a row carries, as one text to compare. */
export const versionOf = (row: VersionsRow | undefined) =>
  `${row?.products_version ?? ''}/${row?.warehouse_version ?? ''}`;

/** The one row of `stocktakeOrderStatement`: the sums, the ordered ids, the versions. */
export type StocktakeOrderSqlRow = StocktakeSqlRow & VersionsRow & { ids: string };

/** The one row of `stocktakeOrderStatement`. */
export function toStocktakeOrder(row: StocktakeOrderSqlRow | undefined): StocktakeOrder {
  return {
    version: versionOf(row),
    ids: JSON.parse(row?.ids ?? '[]') as string[],
    total: Number(row?.total ?? 0),
    sums: toSums(row),
  };
}

/** The rows of `stocktakeRowsStatement`: one of versions alone when it read no product. */
export function toStocktakeRows(rows: readonly (StocktakeSqlRow & VersionsRow)[]): {
  version: string;
  rows: StocktakeRow[];
} {
  return {
    version: versionOf(rows[0]),
    rows: rows.filter((row) => row.product_id !== null).map(toStocktakeRow),
  };
}
