/**
 * How an instance learns that what a lookup reads besides its counts changed: a store's
 * products, barcodes, stock lines, stock-takes or warehouses. Counts are not among them, as a
 * lookup reads them every time, so a save leaves what memory keeps for lookups alone.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { postgresChannelChanges } from './catalogue-changes-pg.ts';
import { sqliteTableChanges } from './catalogue-changes-sqlite.ts';
import type { CatalogueChangeFeed } from './catalogue-changes.ts';

/** The tables of a lookup's reads that a lookup kept in memory stands for. */
export const LOOKUP_TABLES = ['products', 'barcodes', 'stock', 'stocktakes', 'warehouses'] as const;

/** The channel the lookup tables' triggers notify, with the store key. */
export const LOOKUP_CHANGE_CHANNEL = 'rova_lookup_changes';

/**
 * PostgreSQL's triggers: once per statement, one notification per store its rows belong to
 * (an import of many products, a posting of many stock lines, tells each store once). A
 * notification is sent at commit, never for a rolled-back write.
 */
export const LOOKUP_CHANGE_TRIGGERS: readonly string[] = [
  ...(
    [
      ['new', 'SELECT store_key FROM new_rows'],
      ['old', 'SELECT store_key FROM old_rows'],
      ['both', 'SELECT store_key FROM old_rows UNION SELECT store_key FROM new_rows'],
    ] as const
  ).map(
    ([rows, stores]) =>
      `CREATE FUNCTION rova_lookup_changed_${rows}() RETURNS trigger LANGUAGE plpgsql AS $body$
        BEGIN
          PERFORM pg_notify('${LOOKUP_CHANGE_CHANNEL}', s.store_key)
            FROM (SELECT DISTINCT store_key FROM (${stores}) r) s;
          RETURN NULL;
        END $body$`,
  ),
  ...LOOKUP_TABLES.flatMap((table) => [
    `CREATE TRIGGER ${table}_insert_tells_lookups AFTER INSERT ON ${table}
      REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
      EXECUTE FUNCTION rova_lookup_changed_new()`,
    `CREATE TRIGGER ${table}_update_tells_lookups AFTER UPDATE ON ${table}
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
      EXECUTE FUNCTION rova_lookup_changed_both()`,
    `CREATE TRIGGER ${table}_delete_tells_lookups AFTER DELETE ON ${table}
      REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
      EXECUTE FUNCTION rova_lookup_changed_old()`,
  ]),
];

/** Lookup changes on SQLite: temporary triggers of the service's connection on the tables. */
export function sqliteLookupChanges(db: Database.Database): CatalogueChangeFeed {
  return sqliteTableChanges(db, { name: 'rova_lookup_changed_here', tables: LOOKUP_TABLES });
}

/** Lookup changes on PostgreSQL, told to every instance over the database. */
export function postgresLookupChanges(config: pg.ClientConfig): CatalogueChangeFeed {
  return postgresChannelChanges(config, LOOKUP_CHANGE_CHANNEL, 'rova-service-lookup-changes');
}
