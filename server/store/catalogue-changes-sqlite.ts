import type Database from 'better-sqlite3';
import type { CatalogueChangeFeed, CatalogueChangeListener } from './catalogue-changes.ts';

// Registered on the service's own connection only: another program opening the file (the
// command line, an import worker, the sqlite3 shell) never sees the temporary triggers.
const CHANGED_FUNCTION = 'rova_catalogue_changed_here';

// Every write that changes a catalogue bumps one of the two version tables (their triggers),
// and the warehouses decide which catalogues there are.
const WATCHED = ['product_versions', 'catalogue_versions', 'warehouses'] as const;
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;
const triggerName = (table: string, event: string) => `${table}_${event.toLowerCase()}_told_here`;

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
      for (const table of WATCHED) {
        for (const event of EVENTS) {
          const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
          const calls = rows.map((row) => `SELECT ${CHANGED_FUNCTION}(${row}.store_key);`);
          db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${triggerName(table, event)}
            AFTER ${event} ON main.${table} FOR EACH ROW BEGIN ${calls.join(' ')} END`);
        }
      }
      seenVersion = dataVersion.get() as number;
      return async () => {
        listener = undefined;
        if (!db.open) return;
        for (const table of WATCHED) {
          for (const event of EVENTS) {
            db.exec(`DROP TRIGGER IF EXISTS temp.${triggerName(table, event)}`);
          }
        }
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
