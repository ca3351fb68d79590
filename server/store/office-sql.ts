/**
 * The back office's statements, shared by both stores with `?` marks (the PostgreSQL store
 * numbers them). What the two databases spell differently is a `Dialect`. Sort columns and
 * filters come from fixed lists; only values ever travel as parameters.
 */
import { tidyNumber } from './decimal.ts';
import type {
  CatalogueEntry,
  OfficeCount,
  PostingLine,
  PostingSummary,
  StocktakeColumn,
  StocktakeFilter,
  StocktakeRow,
  StocktakeSums,
} from './office-store.ts';
import { containsPattern } from './search-key.ts';

/** What differs between SQLite and PostgreSQL in these statements. */
export interface Dialect {
  /** A text expression compared by code point, as SQLite's default BINARY does. */
  bytewise(expr: string): string;
  /**
   * The distinct locations of the open counts of `product` (an expression) in one text;
   * `store` and `warehouse` are the marks of its parameters.
   */
  locationList(product: string, store: string, warehouse: string): string;
  /**
   * The locations of a group's rows (`expr`) in one text, repeats and all, in no set order;
   * the reader drops repeats and sorts, so a whole export gets them in its one grouping pass.
   */
  locationAggregate(expr: string): string;
  /** What replaces `IN_NUMBERS`: "is one of" the array its one parameter holds. */
  inNumbers: string;
}

/** Separates the locations in `Dialect.locationList`; no typed location holds it. */
export const LIST_SEPARATOR = '\u001f';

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
    case 'difference':
      return `${t}difference`;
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
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return '?';
  };
  const w = filter.warehouse;
  const store = filter.storeKey;
  // Who saved the last count, and when: joined for every row only when the sort needs it,
  // else for the rows of the page alone.
  const lastEverywhere = filter.sort === 'lastBy' || filter.sort === 'lastAt';
  const lastColumns = `l.username AS last_by, l.count_date AS last_date, l.count_time AS last_time,
        substr(l.count_date, 7, 4) || substr(l.count_date, 4, 2) || substr(l.count_date, 1, 2)
          || ' ' || l.count_time AS last_key`;
  const lastJoin = (rows: string) => `LEFT JOIN counts l ON l.store_key = ${p(store)}
        AND l.warehouse_id = ${p(w)} AND l.product_id = ${rows}.product_id
        AND l.number = ${rows}.last_number`;
  const order = orderBy(d, filter);

  // One pass over the products in key order, each joined to its stock line and to its open
  // counts through the index that holds their units, so the grouping streams without a sort.
  const r = `SELECT p.product_id, p.item_code, p.name, p.unit, p.unitqty, p.search_key,
        COALESCE(MAX(${DOUBLE('s.quan')}), 0) AS on_record,
        COALESCE(SUM(${COUNT_UNITS('x.')}), 0) AS counted,
        COUNT(x.number) AS n, MAX(x.number) AS last_number, MIN(x.location) AS first_location${
          page === undefined ? `, ${d.locationAggregate('x.location')} AS locations` : ''
        }
      FROM products p
      LEFT JOIN stock s ON s.store_key = p.store_key AND s.product_id = p.product_id
        AND s.warehouse_id = ${p(w)}
      LEFT JOIN counts x ON x.store_key = p.store_key AND x.warehouse_id = ${p(w)}
        AND x.product_id = p.product_id
      WHERE p.store_key = ${p(store)}
      GROUP BY p.store_key, p.product_id`;

  // The size and sums of the whole filter ride on each row of a page; an export needs neither.
  const sums =
    page === undefined
      ? '0 AS total, 0 AS sum_on_record, 0 AS sum_counted, 0 AS sum_counts'
      : `COUNT(*) OVER () AS total, SUM(r.on_record) OVER () AS sum_on_record,
        SUM(r.counted) OVER () AS sum_counted, SUM(r.n) OVER () AS sum_counts`;
  const select = `r.product_id, r.item_code, r.name, r.unit, r.unitqty, r.on_record, r.counted,
        r.counted - r.on_record AS difference, r.n, r.first_location, r.last_number, ${sums}${
          page === undefined ? ', r.locations' : ''
        }`;
  const from = lastEverywhere ? `r ${lastJoin('r')}` : 'r';
  const where: string[] = [];
  if (filter.productId !== undefined) where.push(`r.product_id = ${p(filter.productId)}`);
  if (filter.q !== undefined && filter.q !== '') {
    where.push(`r.search_key LIKE ${p(containsPattern(filter.q))} ESCAPE '\\'`);
  }
  if (filter.status === 'counted') where.push('r.n > 0');
  if (filter.status === 'uncounted') where.push('r.n = 0');
  if (filter.status === 'differs') {
    where.push(`r.n > 0 AND ABS(r.counted - r.on_record) > ${EPSILON}`);
  }
  if (filter.location !== undefined) {
    where.push(`EXISTS (SELECT 1 FROM counts y WHERE y.store_key = ${p(store)}
      AND y.warehouse_id = ${p(w)} AND y.product_id = r.product_id
      AND y.location = ${p(filter.location)})`);
  }
  const f = `SELECT ${select}${lastEverywhere ? `, ${lastColumns}` : ''}
      FROM ${from}
      WHERE 1 = 1${where.map((condition) => ` AND ${condition}`).join('')}`;
  if (page === undefined) {
    // A whole export: the locations came with the grouping, so the rows are sorted once, as
    // they leave, instead of once for the slice and again around the per-row lookups.
    // The order of these columns is the one `toStocktakeRowOfCells` reads.
    const last = lastEverywhere ? 'f.' : 'l.';
    const sql = `WITH r AS (${r}), f AS (${f})
      SELECT f.product_id, f.item_code, f.name, f.unit, f.unitqty, f.on_record, f.counted,
        f.difference, f.n, f.locations, ${last}${lastEverywhere ? 'last_by' : 'username'} AS last_by,
        ${last}${lastEverywhere ? 'last_date' : 'count_date'} AS last_date,
        ${last}${lastEverywhere ? 'last_time' : 'count_time'} AS last_time
      FROM f ${lastEverywhere ? '' : lastJoin('f')}
      ${orderBy(d, filter, 'f.')}`;
    return { sql, params };
  }
  const limit = `LIMIT ${p(page.limit)} OFFSET ${p(page.offset)}`;
  const sql = `WITH r AS (${r}), f AS (${f}), page AS (SELECT * FROM f ${order} ${limit})
    SELECT page.*${lastEverywhere ? '' : `, ${lastColumns}`},
      ${d.locationList('page.product_id', p(store), p(w))} AS locations
    FROM page ${lastEverywhere ? '' : lastJoin('page')}
    ${orderBy(d, filter, 'page.')}`;
  return { sql, params };
}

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

/** Columns of an open count as `toOfficeCount` reads them. */
export const OFFICE_COUNT_COLUMNS =
  'number, product_id, warehouse_id, location, username, count_date, count_time, quan, unitqty';

/** A row read with `OFFICE_COUNT_COLUMNS`. */
export interface OfficeCountRow {
  number: number | string;
  product_id: string;
  warehouse_id: string;
  location: string;
  username: string;
  count_date: string;
  count_time: string;
  quan: string;
  unitqty: string;
}

/** An open count as the back office answers it. */
export function toOfficeCount(row: OfficeCountRow): OfficeCount {
  return {
    number: Number(row.number),
    productId: row.product_id,
    warehouse: row.warehouse_id,
    location: row.location,
    username: row.username,
    date: row.count_date,
    time: row.count_time,
    quan: row.quan,
    unitqty: row.unitqty,
  };
}

/**
 * Stands in a statement for "is one of a list of numbers", whose one parameter is an array;
 * each store puts its own form in its place (`Dialect.inNumbers`).
 */
export const IN_NUMBERS = 'IN (/*numbers*/ ?)';

/** Every statement of the back office but the stock-take, with `?` marks. */
export const OFFICE_SQL = {
  warehouses: 'SELECT warehouse_id, name FROM warehouses WHERE store_key = ? ORDER BY warehouse_id',
  locations: `SELECT DISTINCT location FROM counts WHERE store_key = ? AND warehouse_id = ?
    ORDER BY location`,
  openCounts: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`,
  oneCount: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?`,
  deleteCount: `DELETE FROM counts
    WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?`,
  warehouseCounts: `SELECT ${OFFICE_COUNT_COLUMNS} FROM counts
    WHERE store_key = ? AND warehouse_id = ? ORDER BY product_id, number`,
  productsOf: `SELECT product_id, item_code, name FROM products WHERE store_key = ?`,
  stockOf: `SELECT product_id, quan FROM stock WHERE store_key = ? AND warehouse_id = ?`,
  lastPosting: 'SELECT MAX(posting_id) AS last FROM postings WHERE store_key = ?',
  insertPosting: `INSERT INTO postings (store_key, posting_id, warehouse_id, username, posted_at)
    VALUES (?, ?, ?, ?, ?)`,
  insertLine: `INSERT INTO posting_lines (store_key, posting_id, product_id, warehouse_id,
      old_quan, new_quan, counts) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  setStock: `INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)
    ON CONFLICT (store_key, product_id, warehouse_id) DO UPDATE SET quan = excluded.quan`,
  closeCounts: `INSERT INTO posted_counts (store_key, posting_id, product_id, warehouse_id,
      number, username, count_date, count_time, location, item_code, unitqty, quan, client_id,
      saved_at)
    SELECT store_key, ?, product_id, warehouse_id, number, username, count_date, count_time,
      location, item_code, unitqty, quan, client_id, saved_at
    FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ?
      AND number ${IN_NUMBERS}`,
  deleteCounts: `DELETE FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ?
    AND number ${IN_NUMBERS}`,
  audit: `INSERT INTO audit_log (store_key, at, username, action, posting_id, product_id,
      warehouse_id, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  postings: `SELECT p.posting_id, p.warehouse_id, p.username, p.posted_at,
      (SELECT COUNT(*) FROM posting_lines l
        WHERE l.store_key = p.store_key AND l.posting_id = p.posting_id) AS products
    FROM postings p WHERE p.store_key = ? ORDER BY p.posting_id DESC`,
  posting: `SELECT p.posting_id, p.warehouse_id, p.username, p.posted_at,
      (SELECT COUNT(*) FROM posting_lines l
        WHERE l.store_key = p.store_key AND l.posting_id = p.posting_id) AS products
    FROM postings p WHERE p.store_key = ? AND p.posting_id = ?`,
  postingLines: `SELECT l.product_id, COALESCE(pr.item_code, '') AS item_code,
      COALESCE(pr.name, '') AS name, l.old_quan, l.new_quan, l.counts
    FROM posting_lines l
    LEFT JOIN products pr ON pr.store_key = l.store_key AND pr.product_id = l.product_id
    WHERE l.store_key = ? AND l.posting_id = ? ORDER BY l.product_id`,
  catalogueProducts: `SELECT product_id, item_code, name, unit, unitqty, price FROM products
    WHERE store_key = ?`,
  catalogueBarcodes:
    'SELECT product_id, barcode FROM barcodes WHERE store_key = ? ORDER BY barcode',
  catalogueStock: 'SELECT product_id, warehouse_id, quan FROM stock WHERE store_key = ?',
  unkeyedProducts: `SELECT p.store_key, p.product_id, p.item_code, p.name FROM products p
    WHERE p.search_key IS NULL`,
  barcodesOf:
    'SELECT barcode FROM barcodes WHERE store_key = ? AND product_id = ? ORDER BY barcode',
  setSearchKey: 'UPDATE products SET search_key = ? WHERE store_key = ? AND product_id = ?',
} as const;

/** A row of `OFFICE_SQL.postings`. */
export interface PostingSqlRow {
  posting_id: number | string;
  warehouse_id: string;
  username: string;
  posted_at: string;
  products: number | string;
}

/** A row of `OFFICE_SQL.postingLines`. */
export interface PostingLineSqlRow {
  product_id: string;
  item_code: string;
  name: string;
  old_quan: string | null;
  new_quan: string;
  counts: number | string;
}

/** A posting row as listed. */
export function toSummary(row: PostingSqlRow): PostingSummary {
  return {
    id: Number(row.posting_id),
    warehouse: row.warehouse_id,
    username: row.username,
    postedAt: row.posted_at,
    products: Number(row.products),
  };
}

/** A posting line row as answered. */
export function toLine(row: PostingLineSqlRow): PostingLine {
  return {
    productId: row.product_id,
    itemcode: row.item_code,
    name: row.name,
    oldQuan: row.old_quan === null ? null : String(row.old_quan),
    newQuan: String(row.new_quan),
    counts: Number(row.counts),
  };
}

/** The catalogue of a store from the rows of its three `OFFICE_SQL.catalogue…` reads. */
export function toCatalogue(
  products: readonly {
    product_id: string;
    item_code: string;
    name: string;
    unit: string;
    unitqty: string;
    price: string | null;
  }[],
  barcodes: readonly { product_id: string; barcode: string }[],
  stock: readonly { product_id: string; warehouse_id: string; quan: string }[],
): Map<string, CatalogueEntry> {
  const entries = new Map<string, CatalogueEntry>();
  for (const p of products) {
    entries.set(p.product_id, {
      itemcode: p.item_code,
      name: p.name,
      unit: p.unit,
      unitqty: p.unitqty,
      price: p.price === null ? null : String(p.price),
      barcodes: [],
      stock: {},
    });
  }
  for (const b of barcodes) entries.get(b.product_id)?.barcodes.push(b.barcode);
  for (const s of stock) {
    const entry = entries.get(s.product_id);
    if (entry !== undefined) entry.stock[s.warehouse_id] = String(s.quan);
  }
  return entries;
}
