import type Database from 'better-sqlite3';
import type { CatalogueChangeFeed, CatalogueChangeListener } from './catalogue-changes.ts';

// Every write that changes a catalogue bumps one of the two version tables (their triggers),
// and the warehouses decide which catalogues there are.
const WATCHED = ['product_versions', 'catalogue_versions', 'warehouses'] as const;

/** What one feed of table changes watches on the service's SQLite connection. */
export interface WatchedTables {
  /**
   * The SQL function its temporary triggers call and the end of their names, apart from every
   * other feed's on the same connection.
   */
  name: string;
  /** Tables of the main database, each with a `store_key` column. */
  tables: readonly string[];
}

// Each write of a posting or an import writes many rows, so a trigger calls out once a row
// only: an update tells its new row's store, and its old row's only when the store differs.
const USES = [
  ['insert', 'INSERT', 'NEW', ''],
  ['update', 'UPDATE', 'NEW', ''],
  ['update_moved', 'UPDATE', 'OLD', 'WHEN OLD.store_key IS NOT NEW.store_key'],
  ['delete', 'DELETE', 'OLD', ''],
] as const;

function triggersOf({ name, tables }: WatchedTables) {
  return tables.flatMap((table) =>
    USES.map(([use, event, row, when]) => ({
      name: `${table}_${use}_${name}`,
      sql: `AFTER ${event} ON main.${table} FOR EACH ROW ${when}
      BEGIN SELECT ${name}(${row}.store_key); END`,
    })),
  );
}

/**
 * Changes to `watched` tables on SQLite, where one service instance holds the file. Temporary
 * triggers on this connection report each store whose rows a write touches, as the write runs
 * (a rolled-back write has told too, which only costs a read). They are registered on the
 * service's own connection only: another program opening the file (the command line, an
 * import worker, the sqlite3 shell) never sees them. A write by another process is seen
 * through `data_version`, which changes when another connection has committed: memory is then
 * forgotten whole.
 */
export function sqliteTableChanges(
  db: Database.Database,
  watched: WatchedTables,
): CatalogueChangeFeed {
  let listener: CatalogueChangeListener | undefined;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const triggers = triggersOf(watched);
  let seenVersion = -1;
  return {
    async start(next) {
      listener = next;
      db.function(watched.name, { deterministic: false, varargs: false }, (store: unknown) => {
        if (typeof store === 'string') listener?.changed(store);
        else listener?.unsure();
        return null;
      });
      for (const { name, sql } of triggers) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${sql}`);
      }
      seenVersion = dataVersion.get() as number;
      return async () => {
        listener = undefined;
        if (!db.open) return;
        for (const { name } of triggers) db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
      };
    },
    current() {
      if (listener === undefined || !db.open) return false;
      const version = dataVersion.get() as number;
      if (version !== seenVersion) {
        seenVersion = version;
        listener.unsure();
      }
      return true;
    },
  };
}

/** Catalogue changes on SQLite: the version tables and the warehouses (see `sqliteTableChanges`). */
export function sqliteCatalogueChanges(db: Database.Database): CatalogueChangeFeed {
  return sqliteTableChanges(db, { name: 'rova_catalogue_changed_here', tables: WATCHED });
}
