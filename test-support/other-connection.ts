import Database from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseChoice } from '../server/store/open-store.ts';

/**
 * Runs `sql` (one or more statements, no parameters) on a connection of its own to the
 * database, as another program sharing it would: what the service hears of it comes only
 * through the database, never from the store the test holds. PostgreSQL when an address is
 * given, as the store chooses; otherwise the SQLite file, which must exist.
 */
export async function runSqlElsewhere(database: DatabaseChoice, sql: string): Promise<void> {
  if (database.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  if (database.databasePath === undefined) throw new Error('no database to run SQL on');
  const db = new Database(database.databasePath, { fileMustExist: true });
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
