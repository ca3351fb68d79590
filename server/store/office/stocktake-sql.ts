/**
 * The stock-take as one statement, shared by both databases with `?` marks (the PostgreSQL
 * side numbers them). What the two databases spell differently is a `Dialect`. Sort columns
 * and filters come from fixed lists; only values ever travel as parameters.
 */
import { containsPattern } from '../search-key.ts';
import { type Dialect, JSON_ROWS, JSON_TEXT, jsonRows } from './dialect.ts';
import type { StocktakeColumn, StocktakeFilter } from './port.ts';

const DOUBLE = (expr: string) => `CAST(${expr} AS DOUBLE PRECISION)`;

/**
 * The units of a count (quan × unitqty) as a double, written exactly as the index
 * `counts_units` holds it, so the stock-take reads it from the index instead of parsing texts.
 */
export const COUNT_UNITS = (table = '') =>
  `CAST(${table}quan AS DOUBLE PRECISION) * CAST(${table}unitqty AS DOUBLE PRECISION)`;

// Expressions over the columns of the filtered stock-take, per sort column; `t` qualifies them
// where another table of the same statement has columns of the same names.
function sortExpression(d: Dialect, column: StocktakeColumn, t: string): string {
  switch (column) {
    case 'productId':
      return d.bytewise(`${t}product_id`);
    case 'itemcode':
      return d.bytewise(`${t}item_code`);
    case 'name':
      return d.bytewise(`${t}name`);
    case 'unit':
      return d.bytewise(`${t}unit`);
    case 'unitqty':
      return DOUBLE(`${t}unitqty`);
    case 'onRecord':
      return `${t}on_record`;
    case 'counted':
      return `${t}counted`;
    case 'moved':
      return `${t}moved`;
    case 'wouldSet':
      return `${t}would_set`;
    case 'difference':
      return `${t}difference`;
    case 'movedDuringCount':
      return `${t}moved_during`;
    case 'price':
      return DOUBLE(`${t}price`);
    case 'value':
      return `${t}difference * ${DOUBLE(`${t}price`)}`;
    case 'counts':
      return `${t}n`;
    case 'locations':
      return d.bytewise(`${t}first_location`);
    case 'lastBy':
      return d.bytewise(`${t}last_by`);
    case 'lastAt':
      return `${t}last_key`;
  }
}

/** ORDER BY of a stock-take: empty values last either way, then product id, so ties are fixed. */
function orderBy(d: Dialect, filter: StocktakeFilter, t = ''): string {
  const expr = sortExpression(d, filter.sort, t);
  const direction = filter.descending ? 'DESC' : 'ASC';
  return `ORDER BY CASE WHEN ${expr} IS NULL THEN 1 ELSE 0 END, ${expr} ${direction}, ${d.bytewise(`${t}product_id`)} ASC`;
}

// Close to zero after the binary sums: a difference this small is no difference.
const EPSILON = '0.0000001';

/** Marks parameters in the order their marks appear in a statement's text. */
function marks() {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return '?';
  };
  return { params, p };
}

/**
 * The rows of the stock-take before any filter (`base`, `moves`, `r`), of every product of the
 * store, or with `only` (a mark of `JSON_ROWS` one-cell rows of product ids) of those alone.
 */
function stocktakeParts(
  filter: StocktakeFilter,
  p: (value: unknown) => string,
  only?: () => string,
  range?: ProductRange,
): { base: string; moves: string; r: string } {
  const w = filter.warehouse;
  const store = filter.storeKey;
  const given = (column: string) =>
    only === undefined ? '' : ` AND ${column} IN (SELECT ${JSON_TEXT(0)} FROM ${only()})`;
  const within = () =>
    (range?.from === undefined ? '' : ` AND p.product_id >= ${p(range.from)}`) +
    (range?.below === undefined ? '' : ` AND p.product_id < ${p(range.below)}`);

  // One pass over the products in key order, each joined to its stock line and to the totals
  // of its open counts, which the database keeps as counts change (count-totals.ts).
  const base = `SELECT p.product_id, p.item_code, p.name, p.unit, p.unitqty, p.search_key, p.price,
        COALESCE(${DOUBLE('s.quan')}, 0) AS on_record, COALESCE(t.units, 0) AS counted,
        COALESCE(t.n, 0) AS n, t.last_number, t.first_location, t.locations, t.first_saved,
        t.last_saved, t.last_by, t.last_date, t.last_time
      FROM products p
      LEFT JOIN stock s ON s.store_key = p.store_key AND s.product_id = p.product_id
        AND s.warehouse_id = ${p(w)}
      LEFT JOIN count_totals t ON t.store_key = p.store_key AND t.warehouse_id = ${p(w)}
        AND t.product_id = p.product_id
      WHERE p.store_key = ${p(store)}${given('p.product_id')}${within()}`;
  // The movements since each counted product's first save: those after the last save are not
  // in the count, those between the two may or may not be.
  const moves = `SELECT m.product_id,
        SUM(CASE WHEN m.at_ms > c.last_saved THEN ${DOUBLE('m.units')} ELSE 0 END) AS moved_after,
        SUM(CASE WHEN m.at_ms <= c.last_saved THEN 1 ELSE 0 END) AS moved_during
      FROM count_totals c JOIN movements m ON m.store_key = c.store_key
        AND m.warehouse_id = c.warehouse_id AND m.product_id = c.product_id
        AND m.at_ms > c.first_saved
      WHERE c.store_key = ${p(store)} AND c.warehouse_id = ${p(w)}${given('c.product_id')}
      GROUP BY m.product_id`;
  // An uncounted product has no counted figure and no difference, rather than a negative one.
  const r = `SELECT b.product_id, b.item_code, b.name, b.unit, b.unitqty, b.search_key, b.price,
        b.on_record, b.n, b.last_number, b.first_location, b.locations, b.last_by, b.last_date,
        b.last_time, substr(b.last_date, 7, 4) || substr(b.last_date, 4, 2)
          || substr(b.last_date, 1, 2) || ' ' || b.last_time AS last_key,
        CASE WHEN b.n > 0 THEN b.counted END AS counted,
        CASE WHEN b.n > 0 THEN COALESCE(v.moved_after, 0) END AS moved,
        CASE WHEN b.n > 0 THEN b.counted + COALESCE(v.moved_after, 0) END AS would_set,
        CASE WHEN b.n > 0 THEN b.counted + COALESCE(v.moved_after, 0) - b.on_record END
          AS difference,
        CASE WHEN COALESCE(v.moved_during, 0) > 0 THEN 1 ELSE 0 END AS moved_during
      FROM base b LEFT JOIN moves v ON v.product_id = b.product_id`;
  return { base, moves, r };
}

// The columns of a page's row, as `toStocktakePage` reads them.
const SELECT = `r.product_id, r.item_code, r.name, r.unit, r.unitqty, r.on_record, r.counted,
        r.difference, r.n, r.first_location, r.last_number, r.moved, r.would_set,
        r.moved_during, r.price, r.locations, r.last_by, r.last_date, r.last_time, r.last_key`;

/** The conditions of a filter on the rows `r`, each with its leading AND. */
function conditionsOf(filter: StocktakeFilter, p: (value: unknown) => string): string {
  const where: string[] = [];
  if (filter.productId !== undefined) where.push(`r.product_id = ${p(filter.productId)}`);
  if (filter.q !== undefined && filter.q !== '') {
    where.push(`r.search_key LIKE ${p(containsPattern(filter.q))} ESCAPE '\\'`);
  }
  if (filter.status === 'counted') where.push('r.n > 0');
  if (filter.status === 'uncounted') where.push('r.n = 0');
  if (filter.status === 'differs') {
    where.push(`r.n > 0 AND ABS(r.difference) > ${EPSILON}`);
  }
  if (filter.location !== undefined) {
    where.push(`EXISTS (SELECT 1 FROM counts y WHERE y.store_key = ${p(filter.storeKey)}
      AND y.warehouse_id = ${p(filter.warehouse)} AND y.product_id = r.product_id
      AND y.location = ${p(filter.location)})`);
  }
  return where.map((condition) => ` AND ${condition}`).join('');
}

// The filter read into narrow rows (the key, the sort value, what the sums add up).
const narrowOf = (d: Dialect, filter: StocktakeFilter, conditions: string) =>
  `SELECT r.product_id, ${sortExpression(d, filter.sort, 'r.')} AS sort_key,
        r.on_record, r.counted, r.difference, r.n, r.moved_during, r.price
      FROM r WHERE 1 = 1${conditions}`;

const priced = (condition: string) =>
  `SUM(CASE WHEN ${condition} AND f.price IS NOT NULL
      THEN f.difference * ${DOUBLE('f.price')} ELSE 0 END)`;

// The sums of the whole filter over its narrow rows `f`, as one aggregate row.
const SUMS = `SELECT COUNT(*) AS total, SUM(f.on_record) AS sum_on_record,
        SUM(f.counted) AS sum_counted, SUM(f.difference) AS sum_difference,
        SUM(CASE WHEN f.n > 0 THEN f.on_record ELSE 0 END) AS sum_counted_on_record,
        SUM(CASE WHEN f.n > 0 THEN 1 ELSE 0 END) AS counted_products,
        SUM(f.n) AS sum_counts, SUM(f.moved_during) AS sum_moved_during,
        ${priced(`f.difference > ${EPSILON}`)} AS gains,
        ${priced(`f.difference < -${EPSILON}`)} AS losses,
        SUM(CASE WHEN ABS(f.difference) > ${EPSILON} AND f.price IS NULL THEN 1 ELSE 0 END)
          AS unpriced
      FROM f`;

/** The order of narrow rows (`t` qualifies them): empty sort values last, then product id. */
function keyOrder(d: Dialect, filter: StocktakeFilter, t: string): string {
  const direction = filter.descending ? 'DESC' : 'ASC';
  return `ORDER BY CASE WHEN ${t}sort_key IS NULL THEN 1 ELSE 0 END, ${t}sort_key ${direction},
      ${d.bytewise(`${t}product_id`)} ASC`;
}

/**
 * The counters that every write to what a stock-take shows bumps, read in the same statement
 * as the rows: products, barcodes and prices the store's, counts and stock lines (which every
 * movement writes) the warehouse's (catalogue-version-triggers.ts).
 */
function versionsOf(filter: StocktakeFilter, p: (value: unknown) => string): string {
  return `(SELECT version FROM product_versions WHERE store_key = ${p(filter.storeKey)})
        AS products_version,
      (SELECT version FROM catalogue_versions WHERE store_key = ${p(filter.storeKey)}
        AND warehouse_id = ${p(filter.warehouse)}) AS warehouse_version`;
}

/**
 * The whole filter in its order as one row: the sums, `ids` (a JSON array of the product ids
 * in the filter's order) and the versions the answer was read at, so a page after it needs
 * only its own rows while nothing changed.
 */
export function stocktakeOrderStatement(
  d: Dialect,
  filter: StocktakeFilter,
): { sql: string; params: unknown[] } {
  const { params, p } = marks();
  const { base, moves, r } = stocktakeParts(filter, p);
  const narrow = narrowOf(d, filter, conditionsOf(filter, p));
  const ids = d.orderedJson('f.product_id', keyOrder(d, filter, 'f.'));
  const sql = `WITH base AS NOT MATERIALIZED (${base}), moves AS MATERIALIZED (${moves}),
      r AS NOT MATERIALIZED (${r}), f AS MATERIALIZED (${narrow}), sums AS (${SUMS})
    SELECT sums.*, (SELECT ${ids} FROM f) AS ids, ${versionsOf(filter, p)}
    FROM sums`;
  return { sql, params };
}

/** The versions alone, as `versionsOf` reads them. */
export function stocktakeVersionStatement(filter: StocktakeFilter): {
  sql: string;
  params: unknown[];
} {
  const { params, p } = marks();
  return { sql: `SELECT ${versionsOf(filter, p)}`, params };
}

/**
 * The rows of the products `ids` (in no set order), each with the versions they were read at;
 * with no product, one row of the versions alone.
 */
export function stocktakeRowsStatement(
  filter: StocktakeFilter,
  ids: readonly string[],
): { sql: string; params: unknown[] } {
  const { params, p } = marks();
  const only = () => JSON_ROWS.replace('?', p(jsonRows(ids.map((id) => [id]))));
  const { base, moves, r } = stocktakeParts(filter, p, only);
  const sql = `WITH base AS (${base}), moves AS (${moves}), r AS (${r})
    SELECT ${versionsOf(filter, p)}, page.*
    FROM (SELECT 1 AS one) one LEFT JOIN (SELECT ${SELECT} FROM r) page ON 1 = 1`;
  return { sql, params };
}

/** Product ids from `from` (included) to `below` (not included), either end open. */
export interface ProductRange {
  from?: string | undefined;
  below?: string | undefined;
}

// A whole export, sorted once as the rows leave. The order of these columns is the one
// `toStocktakeRowOfCells` reads; `sortKey` adds the sort value after them.
function exportStatement(
  d: Dialect,
  filter: StocktakeFilter,
  params: unknown[],
  { base, moves, r }: { base: string; moves: string; r: string },
  conditions: string,
  sortKey = false,
): { sql: string; params: unknown[] } {
  const key = sortKey ? `, ${sortExpression(d, filter.sort, 'f.')} AS sort_key` : '';
  const sql = `WITH base AS (${base}), moves AS (${moves}), r AS (${r}),
      f AS (SELECT ${SELECT} FROM r WHERE 1 = 1${conditions})
    SELECT f.product_id, f.item_code, f.name, f.unit, f.unitqty, f.on_record, f.counted,
      f.difference, f.n, f.locations, f.last_by, f.last_date, f.last_time,
      f.moved, f.would_set, f.moved_during, f.price${key}
    FROM f
    ${orderBy(d, filter, 'f.')}`;
  return { sql, params };
}

/**
 * The export's statement over the products of `range` alone, each row ending with its sort
 * value, so that rows of several ranges read apart merge into the order of the whole.
 */
export function stocktakeExportPartStatement(
  d: Dialect,
  filter: StocktakeFilter,
  range: ProductRange,
): { sql: string; params: unknown[] } {
  const { params, p } = marks();
  const parts = stocktakeParts(filter, p, undefined, range);
  return exportStatement(d, filter, params, parts, conditionsOf(filter, p), true);
}

/**
 * The stock-take of one warehouse as one statement: a row per product of the store with its
 * stock on record and the aggregate of its open counts there, filtered and sorted; with `page`
 * only that slice, each row carrying the size of the whole filter.
 */
export function stocktakeStatement(
  d: Dialect,
  filter: StocktakeFilter,
  page?: { limit: number; offset: number },
): { sql: string; params: unknown[] } {
  // Every value goes in as a parameter, pushed in the order its mark appears in the text.
  const { params, p } = marks();
  const { base, moves, r } = stocktakeParts(filter, p);
  const select = SELECT;
  const conditions = conditionsOf(filter, p);
  if (page === undefined) return exportStatement(d, filter, params, { base, moves, r }, conditions);
  // A page: the filter is read once into narrow rows (the key, the sort value, what the sums
  // add up), which give the sums as one aggregate row and the slice through a sort that keeps
  // only the rows it is asked for; the wide columns are then fetched for that slice alone.
  // A filter that leaves no row on the page still answers its one row of sums.
  const narrow = narrowOf(d, filter, conditions);
  const sums = SUMS;
  const limit = `LIMIT ${p(page.limit)} OFFSET ${p(page.offset)}`;
  const sql = `WITH base AS NOT MATERIALIZED (${base}), moves AS MATERIALIZED (${moves}),
      r AS NOT MATERIALIZED (${r}), f AS MATERIALIZED (${narrow}), sums AS (${sums}),
      slice AS (SELECT f.product_id, f.sort_key FROM f ${keyOrder(d, filter, 'f.')} ${limit})
    SELECT page.*, sums.*
    FROM sums LEFT JOIN (SELECT ${select.replaceAll('r.', 'w.')}, slice.sort_key
      FROM slice CROSS JOIN r w WHERE w.product_id = slice.product_id) page ON 1 = 1
    ${keyOrder(d, filter, 'page.')}`;
  return { sql, params };
}
