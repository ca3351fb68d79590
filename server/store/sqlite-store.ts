import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, type MigrationTarget } from './migrations.ts';
import type {
  AccountRecord,
  CountRecord,
  DeleteOutcome,
  ProductImport,
  ProductRecord,
  Store,
} from './store.ts';

interface AccountRow {
  store_key: string;
  username: string;
  posmode: string;
  password_hash: string;
  socketip: string;
  socketport: number;
  udb: string | null;
  usa: string | null;
  upass_hash: string;
  upass_sealed: string;
  uconfig: string | null;
}

interface ProductRow {
  product_id: string;
  item_code: string;
  name: string;
  unit: string;
  unitqty: string;
}

interface CountRow {
  number: number;
  product_id: string;
  warehouse_id: string;
  username: string;
  count_date: string;
  count_time: string;
  location: string;
  item_code: string;
  unitqty: string;
  quan: string;
}

const ACCOUNT_COLUMNS =
  'store_key, username, posmode, password_hash, socketip, socketport, udb, usa, upass_hash, upass_sealed, uconfig';

function toAccount(row: AccountRow): AccountRecord {
  return {
    storeKey: row.store_key,
    username: row.username,
    posmode: row.posmode,
    passwordHash: row.password_hash,
    socketip: row.socketip,
    socketport: row.socketport,
    udb: row.udb,
    usa: row.usa,
    upassHash: row.upass_hash,
    upassSealed: row.upass_sealed,
    uconfig: row.uconfig,
  };
}

function toCount(row: CountRow): CountRecord {
  return {
    number: row.number,
    productId: row.product_id,
    warehouse: row.warehouse_id,
    username: row.username,
    date: row.count_date,
    time: row.count_time,
    location: row.location,
    itemCode: row.item_code,
    unitqty: row.unitqty,
    quan: row.quan,
  };
}

/** The SQLite side of the migration runner: BEGIN IMMEDIATE takes the file's write lock. */
function migrationTarget(db: Database.Database): MigrationTarget {
  return {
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

/** A store and the migrations its opening applied (starting with 1 for a new database). */
export interface OpenedStore {
  store: Store;
  applied: number[];
}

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
    return { store: new SqliteStore(db), applied };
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
  /** True after a write found the database locked, until a write gets through again. */
  private locked = false;

  constructor(db: Database.Database) {
    this.db = db;
    this.statements = {
      signInAccounts: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE posmode = 'u2' AND username = ? ORDER BY store_key`,
      ),
      accountsOfStore: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE store_key = ? ORDER BY username`,
      ),
      findProducts: db.prepare<[string, string, string, string], ProductRow>(
        `SELECT product_id, item_code, name, unit, unitqty FROM products
         WHERE store_key = ? AND (item_code = ? OR product_id IN
           (SELECT product_id FROM barcodes WHERE store_key = ? AND barcode = ?))
         ORDER BY product_id`,
      ),
      stockOf: db.prepare<[string, string], { warehouse_id: string; quan: string }>(
        'SELECT warehouse_id, quan FROM stock WHERE store_key = ? AND product_id = ? ORDER BY warehouse_id',
      ),
      hasProduct: db.prepare<[string, string], number>(
        'SELECT 1 FROM products WHERE store_key = ? AND product_id = ?',
      ),
      hasWarehouse: db.prepare<[string, string], number>(
        'SELECT 1 FROM warehouses WHERE store_key = ? AND warehouse_id = ?',
      ),
      countsOf: db.prepare<[string, string, string], CountRow>(
        `SELECT number, product_id, warehouse_id, username, count_date, count_time, location,
           item_code, unitqty, quan
         FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? ORDER BY number`,
      ),
      insertCount: db.prepare(
        `INSERT INTO counts (store_key, product_id, warehouse_id, number, username, count_date,
           count_time, location, item_code, unitqty, quan)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      countsByNumber: db.prepare<[string, number], CountRow>(
        `SELECT number, product_id, warehouse_id, username, count_date, count_time, location,
           item_code, unitqty, quan
         FROM counts WHERE store_key = ? AND number = ?`,
      ),
      deleteCount: db.prepare(
        'DELETE FROM counts WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ?',
      ),
      failuresSince: db.prepare<[string, string, number], number>(
        'SELECT failed_at FROM sign_in_failures WHERE scope = ? AND subject = ? AND failed_at >= ? ORDER BY failed_at',
      ),
      insertAttempt: db.prepare(
        'INSERT INTO sign_in_failures (scope, subject, failed_at, attempt) VALUES (?, ?, ?, ?)',
      ),
      dropAttempt: db.prepare('DELETE FROM sign_in_failures WHERE attempt = ?'),
      forgetFailures: db.prepare('DELETE FROM sign_in_failures WHERE failed_at < ?'),
      clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND subject = ?'),
      upsertStore: db.prepare(
        'INSERT INTO stores (store_key, name) VALUES (?, ?) ON CONFLICT (store_key) DO NOTHING',
      ),
      upsertAccount: db.prepare(
        `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (store_key, username) DO UPDATE SET posmode = excluded.posmode,
           password_hash = excluded.password_hash, socketip = excluded.socketip,
           socketport = excluded.socketport, udb = excluded.udb, usa = excluded.usa,
           upass_hash = excluded.upass_hash, upass_sealed = excluded.upass_sealed,
           uconfig = excluded.uconfig`,
      ),
      upsertWarehouse: db.prepare(
        `INSERT INTO warehouses (store_key, warehouse_id, name) VALUES (?, ?, ?)
         ON CONFLICT (store_key, warehouse_id) DO NOTHING`,
      ),
      upsertProduct: db.prepare(
        `INSERT INTO products (store_key, product_id, item_code, name, unit, unitqty)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (store_key, product_id) DO UPDATE SET item_code = excluded.item_code,
           name = excluded.name, unit = excluded.unit, unitqty = excluded.unitqty`,
      ),
      clearBarcodes: db.prepare('DELETE FROM barcodes WHERE store_key = ? AND product_id = ?'),
      insertBarcode: db.prepare(
        `INSERT INTO barcodes (store_key, barcode, product_id) VALUES (?, ?, ?)
         ON CONFLICT (store_key, barcode, product_id) DO NOTHING`,
      ),
      clearStock: db.prepare('DELETE FROM stock WHERE store_key = ? AND product_id = ?'),
      insertStock: db.prepare(
        'INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  async signInAccounts(username: string): Promise<AccountRecord[]> {
    return this.statements.signInAccounts.all(username).map(toAccount);
  }

  async accountsOfStore(storeKey: string): Promise<AccountRecord[]> {
    return this.statements.accountsOfStore.all(storeKey).map(toAccount);
  }

  async findProducts(storeKey: string, code: string): Promise<ProductRecord[]> {
    return this.statements.findProducts.all(storeKey, code, storeKey, code).map((row) => ({
      id: row.product_id,
      itemcode: row.item_code,
      name: row.name,
      unit: row.unit,
      unitqty: row.unitqty,
      stock: this.statements.stockOf
        .all(storeKey, row.product_id)
        .map((s) => ({ warehouse: s.warehouse_id, quan: s.quan })),
    }));
  }

  async hasProduct(storeKey: string, productId: string): Promise<boolean> {
    return this.statements.hasProduct.get(storeKey, productId) !== undefined;
  }

  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    return this.statements.hasWarehouse.get(storeKey, warehouse) !== undefined;
  }

  async countsOf(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]> {
    return this.statements.countsOf.all(storeKey, productId, warehouse).map(toCount);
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
      this.statements.insertCount.run(
        storeKey,
        c.productId,
        c.warehouse,
        c.number,
        c.username,
        c.date,
        c.time,
        c.location,
        c.itemCode,
        c.unitqty,
        c.quan,
      );
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async deleteCount(storeKey: string, number: number, idText: string): Promise<DeleteOutcome> {
    return this.writing(
      this.db.transaction((): DeleteOutcome => {
        const matches = this.statements.countsByNumber
          .all(storeKey, number)
          .filter((row) => `${row.number}${row.product_id}${row.location}` === idText);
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

  async importAccounts(accounts: readonly AccountRecord[]): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      for (const a of accounts) {
        s.upsertStore.run(a.storeKey, a.storeKey);
        s.upsertAccount.run(
          a.storeKey,
          a.username,
          a.posmode,
          a.passwordHash,
          a.socketip,
          a.socketport,
          a.udb,
          a.usa,
          a.upassHash,
          a.upassSealed,
          a.uconfig,
        );
      }
    })();
  }

  async importProducts(products: readonly ProductImport[]): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      for (const { storeKey, product: p, barcodes } of products) {
        s.upsertStore.run(storeKey, storeKey);
        s.upsertProduct.run(storeKey, p.id, p.itemcode, p.name, p.unit, p.unitqty);
        s.clearBarcodes.run(storeKey, p.id);
        for (const barcode of barcodes) s.insertBarcode.run(storeKey, barcode, p.id);
        s.clearStock.run(storeKey, p.id);
        for (const entry of p.stock) {
          s.upsertWarehouse.run(storeKey, entry.warehouse, entry.warehouse);
          s.insertStock.run(storeKey, p.id, entry.warehouse, entry.quan);
        }
      }
    })();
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
