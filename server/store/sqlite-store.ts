import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteAccounts } from './accounts/sqlite.ts';
import { sqliteAttempts } from './attempts/sqlite.ts';
import { sqliteCatalogueChanges } from './catalogue-changes-sqlite.ts';
import { compose } from './compose.ts';
import { sqliteCounts } from './counts/sqlite.ts';
import { sqliteLookupChanges } from './lookup-changes.ts';
import { migrate } from './migrations.ts';
import { SqliteStatements } from './office/sqlite-statements.ts';
import { sqliteOffice } from './office/sqlite.ts';
import type { OfficeStore } from './office-store.ts';
import { sqlitePostings } from './postings/sqlite.ts';
import { procedurePorts } from './procedure-ports.ts';
import { sqliteRunner } from './procedure-sqlite.ts';
import { SqliteProducts } from './products/sqlite.ts';
import { sqliteSessionEnds } from './sessions/sqlite-end-feed.ts';
import { sqliteSessions } from './sessions/sqlite.ts';
import { BUSY_WAIT_MS, migrationTarget, SqliteConnection } from './sqlite-database.ts';
import type { OpenedStore, Store } from './store.ts';

/**
 * Opens (creating when missing) the SQLite database at `path`, brings its schema up to date
 * and tells which migrations that applied. `:memory:` gives a private in-memory database.
 */
export async function openSqlite(path: string): Promise<OpenedStore> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    const applied = await migrate(migrationTarget(db));
    // One connection, one guard: every port's writes learn from each other's that the file is
    // locked, so none of them waits once one has found it taken.
    const connection = new SqliteConnection(db);
    const statements = new SqliteStatements(connection);
    const office: OfficeStore = compose(sqliteOffice(statements, path), sqlitePostings(statements));
    await office.fillSearchKeys();
    const runner = sqliteRunner(connection);
    return {
      store: sqliteStore(connection),
      office,
      ...procedurePorts(runner),
      sessionEnds: sqliteSessionEnds(db),
      catalogueChanges: sqliteCatalogueChanges(db),
      lookupChanges: sqliteLookupChanges(db),
      applied,
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens (creating when missing) the SQLite database at `path` and brings its schema up to
 * date. `:memory:` gives a private in-memory database.
 */
export async function openSqliteStore(path: string): Promise<Store> {
  return (await openSqlite(path)).store;
}

/** The phones' store: every port on the one connection. */
function sqliteStore(connection: SqliteConnection): Store {
  return compose(
    sqliteAccounts(connection),
    sqliteAttempts(connection),
    sqliteSessions(connection),
    new SqliteProducts(connection),
    sqliteCounts(connection),
    {
      async close() {
        connection.db.close();
      },
    },
  );
}
