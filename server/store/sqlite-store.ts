import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { integrationTokens } from './integration-tokens.ts';
import { migrate, type MigrationTarget } from './migrations.ts';
import { movementsStore } from './movements.ts';
import { SqliteOfficeStore } from './office-sqlite.ts';
import { sqliteRunner } from './procedure-sqlite.ts';
import { CHANGES, READS } from './reads.ts';
import { recountMarks } from './recount-marks.ts';
import {
  type AccountRow,
  accountWrites,
  type BarcodeRow,
  type CountRow,
  countIdText,
  countParams,
  PRODUCT_COLUMNS,
  type ProductRow,
  productWrites,
  type StockRow,
  toAccount,
  toCatalogue,
  toCount,
  toProduct,
  toStock,
  type Write,
  type WriteName,
  WRITES,
  type VersionRow,
  versionText,
} from './rows.ts';
import {
  latestShown,
  SHOWN_SQL,
  shownDeleteParams,
  shownKeyParams,
  shownParams,
  type ShownRow,
  FIND_SESSION,
  sessionParams,
  type SessionRow,
  toSession,
} from './session-rows.ts';
import type {
  AccountRecord,
  CatalogueRecord,
  CountRecord,
  DeleteOutcome,
  OpenedStore,
  ProductImport,
  ProductRecord,
  SessionRecord,
  SessionWithAccount,
  Store,
} from './store.ts';

/** The SQLite side of the migration runner: BEGIN IMMEDIATE takes the file's write lock. */
function migrationTarget(db: Database.Database): MigrationTarget {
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

/**
 * How long a write waits for another process's lock. The driver waits synchronously, with the
 * whole service stopped, so the wait is short, and after one write found the lock taken later
 * writes do not wait at all until one gets through (see `SqliteStore.writing`).
 */
const BUSY_WAIT_MS = 100;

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
    const office = new SqliteOfficeStore(db, path);
    await office.fillSearchKeys();
    const runner = sqliteRunner(db);
    return {
      store: new SqliteStore(db),
      office,
      movements: movementsStore(runner),
      tokens: integrationTokens(runner),
      recounts: recountMarks(runner),
      runner,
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

class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writes: Record<WriteName, Database.Statement>;
  private readonly shown: Record<keyof typeof SHOWN_SQL, Database.Statement>;
  /** True after a write found the database locked, until a write gets through again. */
  private locked = false;

  constructor(db: Database.Database) {
    this.db = db;
    const prepared = Object.entries(WRITES).map(([name, sql]) => [name, db.prepare(sql)]);
    this.writes = Object.fromEntries(prepared) as Record<WriteName, Database.Statement>;
    this.shown = Object.fromEntries(
      Object.entries(SHOWN_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Record<keyof typeof SHOWN_SQL, Database.Statement>;
    this.statements = {
      signInAccounts: db.prepare<[string], AccountRow>(READS.signInAccounts),
      accountsOfStore: db.prepare<[string], AccountRow>(READS.accountsOfStore),
      // The two ways a code finds a product are looked up apart, each through its own index,
      // and joined: with "item code OR barcode" in one condition the database read every
      // product of the shop for each lookup (4 ms a lookup with 20,000 products). Without
      // statistics the planner prefers the primary key to the folded item code, so the index
      // is named.
      findProducts: db.prepare<[string, string, string, string, string, string], ProductRow>(
        `SELECT ${PRODUCT_COLUMNS} FROM products
         WHERE store_key = ? AND product_id IN (
           SELECT product_id FROM products INDEXED BY products_by_folded_item_code
           WHERE store_key = ? AND lower(item_code) = lower(?)
           UNION
           SELECT product_id FROM barcodes WHERE store_key = ? AND barcode = ?)
         ORDER BY CASE WHEN item_code = ? THEN 0 ELSE 1 END, product_id`,
      ),
      stockOf: db.prepare<[string, string], { warehouse_id: string; quan: string }>(READS.stockOf),
      hasProduct: db.prepare<[string, string], number>(READS.hasProduct),
      hasWarehouse: db.prepare<[string, string], number>(READS.hasWarehouse),
      countsOf: db.prepare<[string, string, string], CountRow>(READS.countsOf),
      countByClientId: db.prepare<[string, string, string, string], CountRow>(
        READS.countByClientId,
      ),
      catalogueProducts: db.prepare<[string], ProductRow>(READS.catalogueProducts),
      catalogueBarcodes: db.prepare<[string], BarcodeRow>(READS.catalogueBarcodes),
      catalogueStock: db.prepare<[string], StockRow>(READS.catalogueStock),
      catalogueCounts: db.prepare<[string, string], CountRow>(READS.catalogueCounts),
      countsByNumber: db.prepare<[string, number], CountRow>(READS.countsByNumber),
      deleteCount: db.prepare(CHANGES.deleteCount),
      failuresSince: db.prepare<[string, string, number], number>(READS.failuresSince),
      insertAttempt: db.prepare(CHANGES.insertAttempt),
      dropAttempt: db.prepare(CHANGES.dropAttempt),
      forgetFailures: db.prepare(CHANGES.forgetFailures),
      clearFailures: db.prepare(CHANGES.clearFailures),
      findSession: db.prepare<[string], SessionRow>(FIND_SESSION),
    };
  }

  async signInAccounts(username: string): Promise<AccountRecord[]> {
    return this.statements.signInAccounts.all(username).map(toAccount);
  }

  async accountsOfStore(storeKey: string): Promise<AccountRecord[]> {
    return this.statements.accountsOfStore.all(storeKey).map(toAccount);
  }

  async findProducts(storeKey: string, code: string): Promise<ProductRecord[]> {
    return this.statements.findProducts
      .all(storeKey, storeKey, code, storeKey, code, code)
      .map((row) =>
        toProduct(row, this.statements.stockOf.all(storeKey, row.product_id).map(toStock)),
      );
  }

  async hasProduct(storeKey: string, productId: string): Promise<boolean> {
    return this.statements.hasProduct.get(storeKey, productId) !== undefined;
  }

  async warehousesOf(storeKey: string): Promise<Array<{ id: string; name: string }>> {
    return this.db
      .prepare<[string], { id: string; name: string }>(READS.warehousesOf)
      .all(storeKey);
  }

  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    return this.statements.hasWarehouse.get(storeKey, warehouse) !== undefined;
  }

  async countsOf(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]> {
    return this.statements.countsOf.all(storeKey, productId, warehouse).map(toCount);
  }

  async countByClientId(storeKey: string, clientId: string): Promise<CountRecord | undefined> {
    const row = this.statements.countByClientId.get(storeKey, clientId, storeKey, clientId);
    return row === undefined ? undefined : toCount(row);
  }

  async catalogueVersion(storeKey: string, warehouse: string): Promise<string> {
    const row = this.db
      .prepare<[string, string, string], VersionRow>(READS.catalogueVersion)
      .get(storeKey, storeKey, warehouse);
    return versionText(row);
  }

  async catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord> {
    // One read transaction, so a count saved meanwhile is either in all of it or in none.
    return this.db.transaction(() =>
      toCatalogue(
        this.statements.catalogueProducts.all(storeKey),
        this.statements.catalogueBarcodes.all(storeKey),
        this.statements.catalogueStock.all(storeKey),
        this.statements.catalogueCounts.all(storeKey, warehouse),
      ),
    )();
  }

  /**
   * Runs one write. While another process holds the lock, each waiting write would stop the
   * service for the whole busy wait, so writes that follow a busy one fail at once (the caller
   * answers 503) until a write succeeds.
   */
  private writing<T>(write: () => T): T {
    try {
      const result = write();
      if (this.locked) {
        this.locked = false;
        this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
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

  async insertCount(storeKey: string, c: CountRecord): Promise<boolean> {
    return this.writing(() => this.insertCountNow(storeKey, c));
  }

  private insertCountNow(storeKey: string, c: CountRecord): boolean {
    try {
      this.writes.insertCount.run(...countParams(storeKey, c));
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async recordShown(
    tokenHash: string,
    storeKey: string,
    counts: readonly CountRecord[],
    at: number,
    forgetBefore: number,
  ): Promise<void> {
    const upsert = this.shown.upsert;
    const forget = this.shown.forget;
    this.writing(
      this.db.transaction(() => {
        forget.run(forgetBefore);
        for (const c of counts) upsert.run(...shownParams(tokenHash, storeKey, c, at));
      }),
    );
  }

  async deleteShownCount(
    tokenHash: string,
    storeKey: string,
    number: number,
    idText: string,
  ): Promise<'deleted' | 'none'> {
    const { byNumber, drop, deleteCount } = this.shown;
    return this.writing(
      this.db.transaction((): 'deleted' | 'none' => {
        const rows = byNumber.all(tokenHash, storeKey, number) as ShownRow[];
        const shown = latestShown(rows, idText);
        if (shown === undefined) return 'none';
        drop.run(...shownKeyParams(shown));
        return deleteCount.run(...shownDeleteParams(shown)).changes === 1 ? 'deleted' : 'none';
      }),
    );
  }

  async deleteCount(storeKey: string, number: number, idText: string): Promise<DeleteOutcome> {
    return this.writing(
      this.db.transaction((): DeleteOutcome => {
        const matches = this.statements.countsByNumber
          .all(storeKey, number)
          .filter((row) => countIdText(row) === idText);
        const only = matches[0];
        if (only === undefined) return 'none';
        if (matches.length > 1) return 'ambiguous';
        this.statements.deleteCount.run(storeKey, only.product_id, only.warehouse_id, only.number);
        return 'deleted';
      }),
    );
  }

  async failuresSince(scope: string, subject: string, since: number): Promise<number[]> {
    return this.statements.failuresSince.pluck().all(scope, subject, since).map(Number);
  }

  async recordAttempt(
    scope: string,
    subject: string,
    attempt: string,
    at: number,
    forgetBefore: number,
  ): Promise<void> {
    this.writing(
      this.db.transaction(() => {
        this.statements.forgetFailures.run(forgetBefore);
        this.statements.insertAttempt.run(scope, subject, at, attempt);
      }),
    );
  }

  async dropAttempt(attempt: string): Promise<void> {
    this.writing(() => this.statements.dropAttempt.run(attempt));
  }

  async clearFailures(scope: string, subject: string): Promise<void> {
    this.writing(() => this.statements.clearFailures.run(scope, subject));
  }

  async createSession(session: SessionRecord): Promise<void> {
    this.writing(() => this.writes.insertSession.run(...sessionParams(session)));
  }

  async findSession(tokenHash: string): Promise<SessionWithAccount | undefined> {
    const row = this.statements.findSession.get(tokenHash);
    return row === undefined ? undefined : toSession(row);
  }

  async touchSession(tokenHash: string, seenAt: number): Promise<void> {
    this.writing(() => this.writes.touchSession.run(seenAt, tokenHash));
  }

  async endSession(tokenHash: string): Promise<void> {
    this.writing(() => this.writes.endSession.run(tokenHash));
  }

  async purgeSessions(idleBefore: number, createdBefore: number): Promise<void> {
    this.writing(() => this.writes.purgeSessions.run(idleBefore, createdBefore));
  }

  async updateAccountSecrets(
    storeKey: string,
    username: string,
    secrets: Pick<AccountRecord, 'passwordHash' | 'upassHash' | 'upassSealed'>,
  ): Promise<void> {
    this.writing(() =>
      this.writes.updateAccountSecrets.run(
        secrets.passwordHash,
        secrets.upassHash,
        secrets.upassSealed,
        storeKey,
        username,
      ),
    );
  }

  async importAccounts(accounts: readonly AccountRecord[]): Promise<void> {
    this.db.transaction(() => this.run(accountWrites(accounts)))();
  }

  async importProducts(products: readonly ProductImport[]): Promise<void> {
    this.db.transaction(() => this.run(productWrites(products)))();
  }

  /** Makes the writes in order; the caller holds the transaction. */
  private run(writes: Iterable<Write>): void {
    for (const [name, params] of writes) this.writes[name].run(...params);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
