/** How the rows of the stock-take statement become the rows the back office answers. */
import { tidyNumber } from '../../../src/wire/decimal.ts';
import { LIST_SEPARATOR } from './dialect.ts';
import type { StocktakeRow, StocktakeSums } from './port.ts';

/** A row of `stocktakeStatement`; PostgreSQL gives BIGINT and COUNT results as text. */
export interface StocktakeSqlRow {
  product_id: string;
  item_code: string;
  name: string;
  unit: string;
  unitqty: string;
  on_record: number | string;
  counted: number | string;
  difference: number | string;
  n: number | string;
  last_by: string | null;
  last_date: string | null;
  last_time: string | null;
  total: number | string;
  sum_on_record: number | string;
  sum_counted: number | string;
  sum_counts: number | string;
  locations: string | null;
}

/** The sums over the whole filter that every row of a page carries (zeros for no row). */
export function toSums(row: StocktakeSqlRow | undefined): StocktakeSums {
  const onRecord = Number(row?.sum_on_record ?? 0);
  const counted = Number(row?.sum_counted ?? 0);
  return {
    onRecord: tidyNumber(onRecord),
    counted: tidyNumber(counted),
    difference: tidyNumber(counted - onRecord),
    counts: Number(row?.sum_counts ?? 0),
  };
}

/** A stock-take row as the back office answers it. */
export function toStocktakeRow(row: StocktakeSqlRow): StocktakeRow {
  return {
    productId: row.product_id,
    itemcode: row.item_code,
    name: row.name,
    unit: row.unit,
    unitqty: row.unitqty,
    onRecord: tidyNumber(Number(row.on_record)),
    counted: tidyNumber(Number(row.counted)),
    difference: tidyNumber(Number(row.difference)),
    counts: Number(row.n),
    locations: locationsOf(row.locations),
    lastBy: row.last_by,
    lastAt: lastAtOf(row.last_date, row.last_time),
  };
}

function locationsOf(list: string | null): string[] {
  return list === null || list === '' ? [] : [...new Set(list.split(LIST_SEPARATOR))].sort();
}

function lastAtOf(date: string | null, time: string | null): string | null {
  return date === null ? null : `${date} ${time ?? ''}`.trim();
}

/**
 * A row of a whole export read as bare cells, in the order of its SELECT list, which spares
 * a store that can read rows so a named object per row it would drop at once.
 */
export function toStocktakeRowOfCells(cells: readonly unknown[]): StocktakeRow {
  return {
    productId: cells[0] as string,
    itemcode: cells[1] as string,
    name: cells[2] as string,
    unit: cells[3] as string,
    unitqty: cells[4] as string,
    onRecord: tidyNumber(Number(cells[5])),
    counted: tidyNumber(Number(cells[6])),
    difference: tidyNumber(Number(cells[7])),
    counts: Number(cells[8]),
    locations: locationsOf(cells[9] as string | null),
    lastBy: cells[10] as string | null,
    lastAt: lastAtOf(cells[11] as string | null, cells[12] as string | null),
  };
}
