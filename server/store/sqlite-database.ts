/**
 * The SQLite side every port stands on: one connection, its migration runner, and the guard
 * that keeps a locked file from stopping the whole service.
 */
import type Database from 'better-sqlite3';
import type { MigrationTarget } from './migrations.ts';

/**
 * How long a write waits for another process's lock. The driver waits synchronously, with the
 * whole service stopped, so the wait is short, and after one write found the lock taken later
 * writes do not wait at all until one gets through (see `SqliteConnection.writing`).
 */
export const BUSY_WAIT_MS = 100;

/** The SQLite side of the migration runner: BEGIN IMMEDIATE takes the file's write lock. */
export function migrationTarget(db: Database.Database): MigrationTarget {
  return {
    engine: 'sqlite',
    async locked(work) {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work({
          async run(sql, params = []) {
            const statement = db.prepare(sql);
            if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
            statement.run(...params);
            return [];
          },
        });
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
}

/** The service's one connection to its SQLite file, shared by the ports. */
export class SqliteConnection {
  readonly db: Database.Database;
  /** True after a write found the database locked, until a write gets through again. */
  private locked = false;

  /** @param waitMs how long a write waits for another process's lock while none found it taken */
  constructor(
    db: Database.Database,
    private readonly waitMs = BUSY_WAIT_MS,
  ) {
    this.db = db;
    db.pragma(`busy_timeout = ${waitMs}`);
  }

  /** `statements` prepared once, by name. */
  prepareAll<K extends string>(statements: Record<K, string>): Record<K, Database.Statement> {
    return Object.fromEntries(
      Object.entries<string>(statements).map(([name, sql]) => [name, this.db.prepare(sql)]),
    ) as Record<K, Database.Statement>;
  }

  /**
   * Runs one write. While another process holds the lock, each waiting write would stop the
   * service for the whole busy wait, so writes that follow a busy one fail at once (the caller
   * answers 503) until a write succeeds. Every statement of this connection that takes the
   * lock must come through here, a read that takes it included (a transaction begun
   * IMMEDIATE): one that waits outside it leaves the next ones waiting too. And `write` must
   * take the lock whenever it succeeds, or its success would end the failing at once while
   * the lock is still held: a transaction that may end having only read goes through
   * `immediate`.
   */
  writing<T>(write: () => T): T {
    try {
      const result = write();
      if (this.locked) {
        this.locked = false;
        this.db.pragma(`busy_timeout = ${this.waitMs}`);
      }
      return result;
    } catch (error) {
      if (!this.locked && isBusy(error)) {
        this.locked = true;
        this.db.pragma('busy_timeout = 0');
      }
      throw error;
    }
  }

  /**
   * Runs `work` in one transaction begun IMMEDIATE (it takes the write lock before its first
   * read, so it never reads what another writer is about to change), through `writing`.
   */
  immediate<T>(work: () => T): T {
    return this.writing(() => this.db.transaction(work).immediate());
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** True when a write broke a primary key or a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
