import type Database from 'better-sqlite3';
import type { CatalogueChangeFeed, CatalogueChangeListener } from './catalogue-changes.ts';

// Registered on the service's own connection only: another program opening the file (the
// command line, an import worker, the sqlite3 shell) never sees the temporary triggers.
const CHANGED_FUNCTION = 'rova_catalogue_changed_here';

// Every write that changes a catalogue bumps one of the two version tables (their triggers),
// and the warehouses decide which catalogues there are.
const WATCHED = ['product_versions', 'catalogue_versions', 'warehouses'] as const;
// Each write of a posting or an import bumps a version row, so a trigger calls out once a row
// only: an update tells its new row's store, and its old row's only when the store differs.
const USES = [
  ['insert', 'INSERT', 'NEW', ''],
  ['update', 'UPDATE', 'NEW', ''],
  ['update_moved', 'UPDATE', 'OLD', 'WHEN OLD.store_key IS NOT NEW.store_key'],
  ['delete', 'DELETE', 'OLD', ''],
] as const;
const TRIGGERS = WATCHED.flatMap((table) =>
  USES.map(([use, event, row, when]) => ({
    name: `${table}_${use}_told_here`,
    sql: `AFTER ${event} ON main.${table} FOR EACH ROW ${when}
      BEGIN SELECT ${CHANGED_FUNCTION}(${row}.store_key); END`,
  })),
);

/**
 * Catalogue changes on SQLite, where one service instance holds the file. Temporary triggers
 * on this connection report each store whose versions or warehouses a write touches, as the
 * write runs. A write by another process is seen through `data_version`, which changes when
 * another connection has committed: memory is then forgotten whole.
 */
export function sqliteCatalogueChanges(db: Database.Database): CatalogueChangeFeed {
  let listener: CatalogueChangeListener | undefined;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = -1;
  return {
    async start(next) {
      listener = next;
      db.function(CHANGED_FUNCTION, { deterministic: false, varargs: false }, (store: unknown) => {
        if (typeof store === 'string') listener?.changed(store);
        else listener?.unsure();
        return null;
      });
      for (const { name, sql } of TRIGGERS) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${sql}`);
      }
      seenVersion = dataVersion.get() as number;
      return async () => {
        listener = undefined;
        if (!db.open) return;
        for (const { name } of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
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
