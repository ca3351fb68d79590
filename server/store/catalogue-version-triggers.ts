/**
 * Catalogue versions kept by the database itself: triggers on every table a phone's catalogue
 * shows bump a counter, so no write (the service's, an import's, another instance's, a future
 * feature's) can change a catalogue without changing its version. Products and barcodes belong
 * to the whole store; stock and counts to one warehouse. A table that a catalogue comes to show
 * gets the same triggers in a migration of its own.
 */

/** The two counters: one per store for its products, one per store and warehouse. */
export const CATALOGUE_VERSION_TABLES = [
  `CREATE TABLE product_versions (
    store_key TEXT PRIMARY KEY,
    version BIGINT NOT NULL
  )`,
  `CREATE TABLE catalogue_versions (
    store_key TEXT NOT NULL,
    warehouse_id TEXT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (store_key, warehouse_id)
  )`,
] as const;

const STORE_WIDE = ['products', 'barcodes'] as const;
const PER_WAREHOUSE = ['stock', 'counts'] as const;
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

const BUMP_PRODUCTS = (row: string) =>
  `INSERT INTO product_versions (store_key, version) VALUES (${row}.store_key, 1)
    ON CONFLICT (store_key) DO UPDATE SET version = product_versions.version + 1;`;
const BUMP_WAREHOUSE = (row: string) =>
  `INSERT INTO catalogue_versions (store_key, warehouse_id, version)
    VALUES (${row}.store_key, ${row}.warehouse_id, 1)
    ON CONFLICT (store_key, warehouse_id) DO UPDATE SET version = catalogue_versions.version + 1;`;

function sqliteTriggers(table: string, bump: (row: string) => string): string[] {
  return EVENTS.map((event) => {
    const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
    return `CREATE TRIGGER ${table}_${event.toLowerCase()}_bumps_catalogue AFTER ${event} ON ${table}
          FOR EACH ROW BEGIN ${rows.map(bump).join(' ')} END`;
  });
}

/** SQLite's triggers: one per table and event, for each row (an update bumps old and new). */
export function sqliteVersionTriggers(): string[] {
  return [
    ...STORE_WIDE.flatMap((table) => sqliteTriggers(table, BUMP_PRODUCTS)),
    ...sqliteWarehouseTriggers(PER_WAREHOUSE),
  ];
}

/**
 * SQLite's triggers that bump a warehouse's catalogue version on every write to `tables`, each
 * of which has `store_key` and `warehouse_id` columns.
 */
export function sqliteWarehouseTriggers(tables: readonly string[]): string[] {
  return tables.flatMap((table) => sqliteTriggers(table, BUMP_WAREHOUSE));
}

function postgresTriggers(table: string, target: 'product' | 'catalogue'): string[] {
  const uses = [
    ['insert', 'INSERT', 'NEW', 'new'],
    ['update_new', 'UPDATE', 'NEW', 'new'],
    ['update_old', 'UPDATE', 'OLD', 'old'],
    ['delete', 'DELETE', 'OLD', 'old'],
  ] as const;
  return uses.map(
    ([suffix, event, side, rows]) =>
      `CREATE TRIGGER ${table}_${suffix}_bumps_catalogue AFTER ${event} ON ${table}
          REFERENCING ${side} TABLE AS ${rows}_rows FOR EACH STATEMENT
          EXECUTE FUNCTION bump_${target}_versions_${rows}()`,
  );
}

/**
 * PostgreSQL's triggers that bump a warehouse's catalogue version on every write to `tables`
 * (with `store_key` and `warehouse_id`), over the functions `postgresVersionTriggers` made.
 */
export function postgresWarehouseTriggers(tables: readonly string[]): string[] {
  return tables.flatMap((table) => postgresTriggers(table, 'catalogue'));
}

/**
 * PostgreSQL's triggers run once per statement over its changed rows, so an import of many
 * products bumps a store's counter once instead of once a row. A trigger with a transition
 * table serves one event, so an update has two: over the rows before and after.
 */
export function postgresVersionTriggers(): string[] {
  const statements: string[] = [];
  const bumpProducts = (from: string) =>
    `INSERT INTO product_versions (store_key, version)
      SELECT DISTINCT store_key, 1 FROM ${from}
      ON CONFLICT (store_key) DO UPDATE SET version = product_versions.version + 1;`;
  const bumpWarehouses = (from: string) =>
    `INSERT INTO catalogue_versions (store_key, warehouse_id, version)
      SELECT DISTINCT store_key, warehouse_id, 1 FROM ${from}
      ON CONFLICT (store_key, warehouse_id)
      DO UPDATE SET version = catalogue_versions.version + 1;`;
  const functions = [
    ['bump_product_versions_new', bumpProducts('new_rows')],
    ['bump_product_versions_old', bumpProducts('old_rows')],
    ['bump_catalogue_versions_new', bumpWarehouses('new_rows')],
    ['bump_catalogue_versions_old', bumpWarehouses('old_rows')],
  ] as const;
  for (const [name, body] of functions) {
    statements.push(
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$
        BEGIN
          ${body}
          RETURN NULL;
        END $body$`,
    );
  }
  for (const table of STORE_WIDE) statements.push(...postgresTriggers(table, 'product'));
  statements.push(...postgresWarehouseTriggers(PER_WAREHOUSE));
  return statements;
}
