/**
 * How an import worker reads what a products file is checked against, and writes it, over a
 * connection of its own: reading a large store's catalogue or writing a large file on the
 * service's connection would stop every other request for as long (SQLite reads and writes
 * synchronously; a PostgreSQL answer of that size is parsed on the thread that asked). To the
 * service, the worker's write is another program's: it learns of it as of any other.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { ACCOUNT_SQL, type AccountRow, toAccount } from '../store/accounts/rows.ts';
import { OFFICE_SQL, toCatalogue } from '../store/office/rows.ts';
import { chooseDatabase, type DatabaseChoice } from '../store/open-store.ts';
import {
  keepConnectionLossQuiet,
  numbered,
  POOL_DEFAULTS,
  type PostgresOptions,
} from '../store/pg-database.ts';
import { PostgresProducts } from '../store/products/pg.ts';
import { PRODUCT_SQL } from '../store/products/rows.ts';
import { SqliteProducts } from '../store/products/sqlite.ts';
import { SqliteConnection } from '../store/sqlite-database.ts';
import type { ProductImport } from '../store/store.ts';
import type { AccountImportContext, ProductImportContext } from './imports.ts';

/**
 * The service's database as a worker reaches it: its SQLite file (opened read-only), or its
 * PostgreSQL address with the service's bounds. A private in-memory SQLite database has no
 * second connection: its reads stay on the service's thread (it only ever holds test data).
 */
export type ImportStoreSource =
  | { kind: 'sqlite'; path: string }
  | { kind: 'postgres'; url: string; limits: Required<PostgresOptions> };

/** Where a worker reaches the database `choice` names; undefined for a private in-memory one. */
export function importStoreSource(choice: DatabaseChoice): ImportStoreSource | undefined {
  const chosen = chooseDatabase(choice);
  if (chosen.kind === 'postgres') {
    return { kind: 'postgres', url: chosen.url, limits: { ...POOL_DEFAULTS, ...choice.postgres } };
  }
  return chosen.path === ':memory:' ? undefined : chosen;
}

type ProductRow = Parameters<typeof toCatalogue>[0][number];
type BarcodeRow = Parameters<typeof toCatalogue>[1][number];
type StockRow = Parameters<typeof toCatalogue>[2][number];

/**
 * The store's products and warehouses as one consistent read, as `productImportContext` reads
 * them on the service's connection.
 */
export async function readImportContext(
  source: ImportStoreSource,
  storeKey: string,
): Promise<ProductImportContext> {
  return source.kind === 'sqlite'
    ? readSqlite(source.path, storeKey)
    : readPostgres(source.url, source.limits, storeKey);
}

/** The store's accounts as `accountImportContext` reads them on the service's connection. */
export async function readAccountContext(
  source: ImportStoreSource,
  storeKey: string,
): Promise<AccountImportContext> {
  const sql = ACCOUNT_SQL.accountsOfStore;
  if (source.kind === 'sqlite') {
    const db = new Database(source.path, { readonly: true, fileMustExist: true });
    try {
      return { storeKey, accounts: (db.prepare(sql).all(storeKey) as AccountRow[]).map(toAccount) };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(clientSettings(source.url, source.limits));
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<AccountRow>(numbered(sql), [storeKey]);
    return { storeKey, accounts: rows.map(toAccount) };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Writes `rows` as the service's store does, in one transaction: all of them or, when any
 * write fails, none.
 */
export async function writeImport(
  source: ImportStoreSource,
  rows: readonly ProductImport[],
): Promise<void> {
  if (source.kind === 'sqlite') {
    const db = new Database(source.path, { fileMustExist: true });
    try {
      db.pragma('foreign_keys = ON');
      // This thread serves no one meanwhile: it may wait for the service's short writes.
      await new SqliteProducts(new SqliteConnection(db, WRITE_WAIT_MS)).importProducts(rows);
    } finally {
      db.close();
    }
    return;
  }
  const { url, limits } = source;
  const pool = new pg.Pool({ ...clientSettings(url, limits), max: 1 });
  pool.on('error', () => undefined);
  keepConnectionLossQuiet(pool);
  try {
    await new PostgresProducts(pool).importProducts(rows);
  } finally {
    await pool.end().catch(() => undefined);
  }
}

/** How long the worker's write waits for the service's own to let go of the SQLite file. */
const WRITE_WAIT_MS = 5000;

function clientSettings(url: string, limits: Required<PostgresOptions>): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.queryTimeoutMs,
    application_name: 'rova-service-import',
  };
}

function readSqlite(path: string, storeKey: string): ProductImportContext {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const all = <R>(sql: string) => db.prepare(sql).all(storeKey) as R[];
    // One read transaction: a write that lands meanwhile is in all of it or in none.
    return db.transaction(() => ({
      storeKey,
      catalogue: toCatalogue(
        all<ProductRow>(OFFICE_SQL.catalogueProducts),
        all<BarcodeRow>(OFFICE_SQL.catalogueBarcodes),
        all<StockRow>(OFFICE_SQL.catalogueStock),
      ),
      known: all<{ id: string }>(PRODUCT_SQL.warehousesOf).map((w) => w.id),
    }))();
  } finally {
    db.close();
  }
}

async function readPostgres(
  url: string,
  limits: Required<PostgresOptions>,
  storeKey: string,
): Promise<ProductImportContext> {
  const client = new pg.Client(clientSettings(url, limits));
  // A connection lost between two queries is reported here; the query under way fails anyway.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const all = async <R extends pg.QueryResultRow>(sql: string) =>
      (await client.query<R>(numbered(sql), [storeKey])).rows;
    // One snapshot for the four reads, as the SQLite side's one read transaction.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const products = await all<ProductRow>(OFFICE_SQL.catalogueProducts);
    const barcodes = await all<BarcodeRow>(OFFICE_SQL.catalogueBarcodes);
    const stock = await all<StockRow>(OFFICE_SQL.catalogueStock);
    const known = (await all<{ id: string }>(PRODUCT_SQL.warehousesOf)).map((w) => w.id);
    await client.query('COMMIT');
    return { storeKey, catalogue: toCatalogue(products, barcodes, stock), known };
  } finally {
    await client.end().catch(() => undefined);
  }
}
