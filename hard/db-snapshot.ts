import Database from 'better-sqlite3';

/** Every row of every table of an SQLite file, as JSON texts in rowid order, with the schema. */
export type Snapshot = Record<string, string[]>;

/** Reads a whole database, read-only, beside a service that may still have it open. */
export function snapshot(path: string): Snapshot {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const result: Snapshot = {
      sqlite_master: db
        .prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name')
        .all()
        .map((row) => JSON.stringify(row)),
    };
    for (const table of tables) {
      // Names come from the database's own catalogue, never from a request.
      result[table] = db
        .prepare(`SELECT * FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`)
        .all()
        .map((row) => JSON.stringify(row));
    }
    return result;
  } finally {
    db.close();
  }
}

/** The rows of `after` that `before` does not hold, per table. */
export function addedRows(before: Snapshot, after: Snapshot): Record<string, string[]> {
  const added: Record<string, string[]> = {};
  for (const [table, rows] of Object.entries(after)) {
    const old = new Set(before[table] ?? []);
    const fresh = rows.filter((row) => !old.has(row));
    if (fresh.length > 0) added[table] = fresh;
  }
  return added;
}

/** The rows of `before` that `after` no longer holds, per table. */
export function removedRows(before: Snapshot, after: Snapshot): Record<string, string[]> {
  return addedRows(after, before);
}
