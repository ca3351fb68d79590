/**
 * The open counts of each product in each warehouse, summed as they change: `count_totals`
 * holds per product and warehouse the units counted, how many counts, the last number and who
 * saved it when, the locations, and the first and last save times. The database's own triggers
 * on `counts` keep it, so every write that adds, changes or removes a count (a phone's save or
 * delete, an office delete, a posting) updates it in the same transaction, whoever makes it;
 * the stock-take then reads one row per product instead of grouping every open count.
 *
 * A change recomputes the row of the product it touched from that product's counts (a few rows
 * through the primary key), so the totals are always exactly the aggregate, never a running
 * sum that drifts. On PostgreSQL the product's row is locked first, so two transactions
 * changing counts of one product recompute one after the other, each seeing the other's counts.
 */

import { JSON_ROWS, JSON_TEXT, jsonRows } from './office/dialect.ts';

const UNITS = 'CAST(quan AS DOUBLE PRECISION) * CAST(unitqty AS DOUBLE PRECISION)';

export const COUNT_TOTALS_TABLE = `CREATE TABLE count_totals (
  store_key TEXT NOT NULL,
  warehouse_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  units DOUBLE PRECISION NOT NULL,
  n BIGINT NOT NULL,
  last_number BIGINT NOT NULL,
  last_by TEXT NOT NULL,
  last_date TEXT NOT NULL,
  last_time TEXT NOT NULL,
  first_location TEXT NOT NULL,
  locations TEXT NOT NULL,
  first_saved BIGINT NOT NULL,
  last_saved BIGINT NOT NULL,
  PRIMARY KEY (store_key, warehouse_id, product_id)
)`;

const COLUMNS = `store_key, warehouse_id, product_id, units, n, last_number, last_by, last_date,
  last_time, first_location, locations, first_saved, last_saved`;

/**
 * The totals of the products that `where` picks (a condition on `counts`), one row each:
 * `locations` is the distinct locations joined by the list separator (unit separator, 31).
 */
function totalsOf(where: string, distinctLocations: string): string {
  return `SELECT t.store_key, t.warehouse_id, t.product_id, t.units, t.n, t.last_number,
      l.username, l.count_date, l.count_time, t.first_location, t.locations, t.first_saved,
      t.last_saved
    FROM (SELECT c.store_key, c.warehouse_id, c.product_id, SUM(${UNITS}) AS units,
        COUNT(*) AS n, MAX(c.number) AS last_number, MIN(c.location) AS first_location,
        ${distinctLocations} AS locations, MIN(COALESCE(c.saved_at, 0)) AS first_saved,
        MAX(COALESCE(c.saved_at, 0)) AS last_saved
      FROM counts c WHERE ${where}
      GROUP BY c.store_key, c.warehouse_id, c.product_id) t
    JOIN counts l ON l.store_key = t.store_key AND l.product_id = t.product_id
      AND l.warehouse_id = t.warehouse_id AND l.number = t.last_number`;
}

const SQLITE_LOCATIONS = (store: string, warehouse: string, product: string) =>
  `(SELECT group_concat(location, char(31)) FROM (SELECT DISTINCT location FROM counts
      WHERE store_key = ${store} AND warehouse_id = ${warehouse} AND product_id = ${product}))`;
const PG_LOCATIONS = 'string_agg(DISTINCT c.location, chr(31))';

function sqliteRecompute(row: 'NEW' | 'OLD'): string {
  const key = (column: string) => `${row}.${column}`;
  const where = `c.store_key = ${key('store_key')} AND c.warehouse_id = ${key('warehouse_id')}
    AND c.product_id = ${key('product_id')}`;
  return `DELETE FROM count_totals WHERE store_key = ${key('store_key')}
      AND warehouse_id = ${key('warehouse_id')} AND product_id = ${key('product_id')};
    INSERT INTO count_totals (${COLUMNS}) ${totalsOf(
      where,
      SQLITE_LOCATIONS('c.store_key', 'c.warehouse_id', 'c.product_id'),
    )};`;
}

/** The table, filled from the counts already there, and its triggers: SQLite. */
export const SQLITE_COUNT_TOTALS: readonly string[] = [
  COUNT_TOTALS_TABLE,
  `INSERT INTO count_totals (${COLUMNS}) ${totalsOf(
    '1 = 1',
    SQLITE_LOCATIONS('c.store_key', 'c.warehouse_id', 'c.product_id'),
  )}`,
  `CREATE TRIGGER counts_totals_insert AFTER INSERT ON counts FOR EACH ROW BEGIN
    ${sqliteRecompute('NEW')}
  END`,
  `CREATE TRIGGER counts_totals_delete AFTER DELETE ON counts FOR EACH ROW BEGIN
    ${sqliteRecompute('OLD')}
  END`,
  `CREATE TRIGGER counts_totals_update AFTER UPDATE ON counts FOR EACH ROW BEGIN
    ${sqliteRecompute('OLD')}
    ${sqliteRecompute('NEW')}
  END`,
];

/** The same on PostgreSQL: one function recomputes a product's row under its product's lock. */
export const POSTGRES_COUNT_TOTALS: readonly string[] = [
  COUNT_TOTALS_TABLE,
  `INSERT INTO count_totals (${COLUMNS}) ${totalsOf('1 = 1', PG_LOCATIONS)}`,
  `CREATE OR REPLACE FUNCTION rova_count_total(s TEXT, w TEXT, p TEXT) RETURNS void AS $$
    BEGIN
      PERFORM 1 FROM products WHERE store_key = s AND product_id = p FOR NO KEY UPDATE;
      DELETE FROM count_totals WHERE store_key = s AND warehouse_id = w AND product_id = p;
      INSERT INTO count_totals (${COLUMNS}) ${totalsOf(
        'c.store_key = s AND c.warehouse_id = w AND c.product_id = p',
        PG_LOCATIONS,
      )};
    END $$ LANGUAGE plpgsql`,
  `CREATE OR REPLACE FUNCTION rova_count_totals() RETURNS trigger AS $$
    BEGIN
      IF TG_OP = 'DELETE' OR TG_OP = 'UPDATE' THEN
        PERFORM rova_count_total(OLD.store_key, OLD.warehouse_id, OLD.product_id);
      END IF;
      IF TG_OP = 'INSERT' OR TG_OP = 'UPDATE' THEN
        PERFORM rova_count_total(NEW.store_key, NEW.warehouse_id, NEW.product_id);
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
  `CREATE TRIGGER counts_totals AFTER INSERT OR UPDATE OR DELETE ON counts
    FOR EACH ROW EXECUTE FUNCTION rova_count_totals()`,
];

/**
 * On PostgreSQL the recompute runs at commit instead of at each write: a save holds its
 * product's lock from then to the end of its commit only, not across the rest of its
 * transaction's round trips, so phones saving one product at once barely wait for each other.
 */
export const POSTGRES_COUNT_TOTALS_AT_COMMIT: readonly string[] = [
  'DROP TRIGGER counts_totals ON counts',
  `CREATE CONSTRAINT TRIGGER counts_totals AFTER INSERT OR UPDATE OR DELETE ON counts
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION rova_count_totals()`,
];

/**
 * A posting removes thousands of counts at once: a recompute per removed count would redo a
 * product's row as many times as it had counts. While a writer holds the totals (SQLite: a row
 * in `count_totals_held`, which only its own transaction ever sees; PostgreSQL: a setting local
 * to its transaction) the triggers stand aside, and the writer recomputes the products it
 * touched once with `recomputeTotals` before it lets go, in the same transaction.
 */
const HELD_TABLE = `CREATE TABLE count_totals_held (held INTEGER PRIMARY KEY)`;
const SQLITE_NOT_HELD = 'WHEN NOT EXISTS (SELECT 1 FROM count_totals_held)';
const PG_SETTING = 'rova.count_totals';
const PG_NOT_HELD = `WHEN (current_setting('${PG_SETTING}', true) IS DISTINCT FROM 'held')`;

/** The triggers of SQLite, now standing aside while a writer holds the totals. */
export const SQLITE_COUNT_TOTALS_HELD: readonly string[] = [
  HELD_TABLE,
  'DROP TRIGGER counts_totals_insert',
  'DROP TRIGGER counts_totals_delete',
  'DROP TRIGGER counts_totals_update',
  `CREATE TRIGGER counts_totals_insert AFTER INSERT ON counts FOR EACH ROW ${SQLITE_NOT_HELD}
  BEGIN
    ${sqliteRecompute('NEW')}
  END`,
  `CREATE TRIGGER counts_totals_delete AFTER DELETE ON counts FOR EACH ROW ${SQLITE_NOT_HELD}
  BEGIN
    ${sqliteRecompute('OLD')}
  END`,
  `CREATE TRIGGER counts_totals_update AFTER UPDATE ON counts FOR EACH ROW ${SQLITE_NOT_HELD}
  BEGIN
    ${sqliteRecompute('OLD')}
    ${sqliteRecompute('NEW')}
  END`,
];

/**
 * The same on PostgreSQL. A constraint trigger's condition is asked as the row changes, so a
 * held change is never queued for the commit at all.
 */
export const POSTGRES_COUNT_TOTALS_HELD: readonly string[] = [
  // Unused here, but both databases keep the same tables, which copying one to the other checks.
  HELD_TABLE,
  'DROP TRIGGER counts_totals ON counts',
  `CREATE CONSTRAINT TRIGGER counts_totals AFTER INSERT OR UPDATE OR DELETE ON counts
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW ${PG_NOT_HELD}
    EXECUTE FUNCTION rova_count_totals()`,
];

// The products a recompute redoes: a JSON array of one-cell rows, each a product id.
const PRODUCTS_GIVEN = `product_id IN (SELECT ${JSON_TEXT(0)} FROM ${JSON_ROWS})`;

/** Holding the totals and recomputing them, as one database spells it. */
export interface TotalsHold {
  hold: string;
  release: string;
  /** Locks the products' rows before their recompute (PostgreSQL), as each trigger locks its one. */
  lock?: string;
  /** The store's locations of a product's counts, distinct, in one text (see `totalsOf`). */
  locations: string;
}

export const SQLITE_TOTALS_HOLD: TotalsHold = {
  hold: 'INSERT INTO count_totals_held (held) VALUES (1)',
  release: 'DELETE FROM count_totals_held',
  locations: SQLITE_LOCATIONS('c.store_key', 'c.warehouse_id', 'c.product_id'),
};

export const POSTGRES_TOTALS_HOLD: TotalsHold = {
  hold: `SELECT set_config('${PG_SETTING}', 'held', true)`,
  release: `SELECT set_config('${PG_SETTING}', '', true)`,
  // In key order, so two writers locking several products never wait for each other in turn.
  lock: `SELECT 1 FROM products WHERE store_key = ? AND ${PRODUCTS_GIVEN}
    ORDER BY product_id FOR NO KEY UPDATE`,
  locations: PG_LOCATIONS,
};

/**
 * The statements that recompute the totals of `products` (ids) in one warehouse at once, with
 * their parameters, for a writer that held the totals while it changed their counts.
 */
export function recomputeTotals(
  held: TotalsHold,
  storeKey: string,
  warehouse: string,
  products: readonly string[],
): [string, unknown[]][] {
  const given = jsonRows(products.map((id) => [id]));
  return [
    ...(held.lock === undefined ? [] : [[held.lock, [storeKey, given]] as [string, unknown[]]]),
    [
      `DELETE FROM count_totals WHERE store_key = ? AND warehouse_id = ? AND ${PRODUCTS_GIVEN}`,
      [storeKey, warehouse, given],
    ],
    [
      `INSERT INTO count_totals (${COLUMNS}) ${totalsOf(
        `c.store_key = ? AND c.warehouse_id = ? AND c.${PRODUCTS_GIVEN}`,
        held.locations,
      )}`,
      [storeKey, warehouse, given],
    ],
  ];
}
