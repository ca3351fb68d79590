/**
 * How the back office and postings run their statements on SQLite: the dialect, prepared
 * statements kept by text, and lists bound as JSON.
 */
import type Database from 'better-sqlite3';
import type { SqliteConnection } from '../sqlite-database.ts';
import { type Dialect, IN_NUMBERS, JSON_ROWS } from './dialect.ts';

export const SQLITE: Dialect = {
  bytewise: (expr) => expr,
  inNumbers: 'IN (SELECT value FROM json_each(?))',
  orderedJson: (expr, orderBy) => `json_group_array(${expr} ${orderBy})`,
  jsonRows: 'json_each(?) AS j',
};

/** better-sqlite3 binds no arrays: a list travels as JSON text, which json_each reads. */
export function bindable(params: readonly unknown[]): unknown[] {
  return params.map((value) => (Array.isArray(value) ? JSON.stringify(value) : value));
}

/** Statements prepared on first use and kept by their text. */
export class SqliteStatements {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly connection: SqliteConnection) {
    this.db = connection.db;
  }

  /** The prepared form of `sql`, its list stand-in replaced. */
  statement(sql: string): Database.Statement {
    let prepared = this.cache.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(
        sql.replaceAll(IN_NUMBERS, SQLITE.inNumbers).replaceAll(JSON_ROWS, SQLITE.jsonRows),
      );
      // The stock-take's text depends on its filter and sort: a few hundred forms at most.
      if (this.cache.size < 1000) this.cache.set(sql, prepared);
    }
    return prepared;
  }

  /** Every row `sql` reads. */
  all<R>(sql: string, params: readonly unknown[] = []): R[] {
    return this.statement(sql).all(...bindable(params)) as R[];
  }

  /** Runs a write, through the connection's guard against a file another process holds. */
  run(sql: string, params: readonly unknown[] = []): Database.RunResult {
    return this.connection.writing(() => this.statement(sql).run(...bindable(params)));
  }
}
