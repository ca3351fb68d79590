/**
 * What both stores share about their tables: the columns they read, how a row becomes a record,
 * and the writes an import or a saved count makes, in order and with their parameters. The
 * write statements use `?` marks; the PostgreSQL store numbers them.
 */
import { searchKey } from './search-key.ts';
import type {
  AccountRecord,
  CatalogueProduct,
  CatalogueRecord,
  CountRecord,
  ProductImport,
  ProductRecord,
  StockRecord,
} from './store.ts';

/** An `accounts` row as read with `ACCOUNT_COLUMNS`. */
export interface AccountRow {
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
  role: string;
}

/** A `products` row as read with `PRODUCT_COLUMNS`. */
export interface ProductRow {
  product_id: string;
  item_code: string;
  name: string;
  unit: string;
  unitqty: string;
  price: string | null;
}

/** A `counts` row as read with `COUNT_COLUMNS`; PostgreSQL gives the BIGINT number as text. */
export interface CountRow {
  number: number | string;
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

/** The columns `toAccount` reads. */
export const ACCOUNT_COLUMNS =
  'store_key, username, posmode, password_hash, socketip, socketport, udb, usa, upass_hash, upass_sealed, uconfig, role';

/** The columns `toProduct` reads. */
export const PRODUCT_COLUMNS = 'product_id, item_code, name, unit, unitqty, price';

/** The columns `toCount` reads. */
export const COUNT_COLUMNS = `number, product_id, warehouse_id, username, count_date, count_time,
  location, item_code, unitqty, quan`;

/** An account row as the routes see it. */
export function toAccount(row: AccountRow): AccountRecord {
  return {
    storeKey: row.store_key,
    username: row.username,
    posmode: row.posmode,
    passwordHash: row.password_hash,
    socketip: row.socketip,
    socketport: Number(row.socketport),
    udb: row.udb,
    usa: row.usa,
    upassHash: row.upass_hash,
    upassSealed: row.upass_sealed,
    uconfig: row.uconfig,
    role: row.role === 'manager' ? 'manager' : 'staff',
  };
}

/** A product row with the stock found for it. */
export function toProduct(row: ProductRow, stock: StockRecord[]): ProductRecord {
  return {
    id: row.product_id,
    itemcode: row.item_code,
    name: row.name,
    unit: row.unit,
    unitqty: row.unitqty,
    stock,
    price: row.price,
  };
}

/** A stock row (`warehouse_id, quan`) as a record. */
export function toStock(row: { warehouse_id: string; quan: string }): StockRecord {
  return { warehouse: row.warehouse_id, quan: row.quan };
}

// Count numbers stay below 2^53 (the protocol refuses larger ones), so text converts exactly.
/** A count row as the routes see it. */
export function toCount(row: CountRow): CountRecord {
  return {
    number: Number(row.number),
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

/** A `barcodes` row as the catalogue reads it. */
export interface BarcodeRow {
  product_id: string;
  barcode: string;
}

/** A `stock` row as the catalogue reads it. */
export interface StockRow {
  product_id: string;
  warehouse_id: string;
  quan: string;
}

/**
 * Puts the catalogue's reads together: products in the order given, each with its barcodes and
 * stock lines in the order given. Joined through maps, not by merging sorted lists, because
 * PostgreSQL sorts text by its collation and JavaScript by code unit.
 */
export function toCatalogue(
  products: readonly ProductRow[],
  barcodes: readonly BarcodeRow[],
  stock: readonly StockRow[],
  counts: readonly CountRow[],
): CatalogueRecord {
  const codes = new Map<string, string[]>();
  for (const row of barcodes) {
    const list = codes.get(row.product_id);
    if (list) list.push(row.barcode);
    else codes.set(row.product_id, [row.barcode]);
  }
  const lines = new Map<string, StockRecord[]>();
  for (const row of stock) {
    const list = lines.get(row.product_id);
    if (list) list.push(toStock(row));
    else lines.set(row.product_id, [toStock(row)]);
  }
  const out: CatalogueProduct[] = products.map((row) => ({
    product: toProduct(row, lines.get(row.product_id) ?? []),
    barcodes: codes.get(row.product_id) ?? [],
  }));
  return { products: out, counts: counts.map(toCount) };
}

/** The text a delete request names a count by: number, product id and location, run together. */
export function countIdText(row: CountRow): string {
  return `${row.number}${row.product_id}${row.location}`;
}

/** Every write the stores make, with `?` marks. */
export const WRITES = {
  upsertStore:
    'INSERT INTO stores (store_key, name) VALUES (?, ?) ON CONFLICT (store_key) DO NOTHING',
  upsertAccount: `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (store_key, username) DO UPDATE SET posmode = excluded.posmode,
      password_hash = excluded.password_hash, socketip = excluded.socketip,
      socketport = excluded.socketport, udb = excluded.udb, usa = excluded.usa,
      upass_hash = excluded.upass_hash, upass_sealed = excluded.upass_sealed,
      uconfig = excluded.uconfig, role = excluded.role`,
  upsertWarehouse: `INSERT INTO warehouses (store_key, warehouse_id, name) VALUES (?, ?, ?)
    ON CONFLICT (store_key, warehouse_id) DO NOTHING`,
  upsertProduct: `INSERT INTO products (store_key, product_id, item_code, name, unit, unitqty,
      search_key, price)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (store_key, product_id) DO UPDATE SET item_code = excluded.item_code,
      name = excluded.name, unit = excluded.unit, unitqty = excluded.unitqty,
      search_key = excluded.search_key, price = excluded.price`,
  clearBarcodes: 'DELETE FROM barcodes WHERE store_key = ? AND product_id = ?',
  insertBarcode: `INSERT INTO barcodes (store_key, barcode, product_id) VALUES (?, ?, ?)
    ON CONFLICT (store_key, barcode, product_id) DO NOTHING`,
  clearStock: 'DELETE FROM stock WHERE store_key = ? AND product_id = ?',
  insertStock: 'INSERT INTO stock (store_key, product_id, warehouse_id, quan) VALUES (?, ?, ?, ?)',
  insertSession: `INSERT INTO sessions (token_hash, kind, store_key, username, secret_check,
      created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  touchSession: 'UPDATE sessions SET seen_at = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  purgeSessions: 'DELETE FROM sessions WHERE seen_at < ? OR created_at < ?',
  updateAccountSecrets: `UPDATE accounts SET password_hash = ?, upass_hash = ?, upass_sealed = ?
    WHERE store_key = ? AND username = ?`,
  insertCount: `INSERT INTO counts (store_key, product_id, warehouse_id, number, username,
      count_date, count_time, location, item_code, unitqty, quan, client_id, saved_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

/** The name of one of `WRITES`. */
export type WriteName = keyof typeof WRITES;

/** One write to make: which statement, with which parameters. */
export type Write = readonly [WriteName, unknown[]];

/** The parameters of `WRITES.insertCount`. */
export function countParams(storeKey: string, c: CountRecord): unknown[] {
  return [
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
    c.clientId ?? null,
    c.savedAt ?? null,
  ];
}

/** The writes that import `accounts`, each account's store made first when missing. */
export function* accountWrites(accounts: readonly AccountRecord[]): Generator<Write> {
  for (const a of accounts) {
    yield ['upsertStore', [a.storeKey, a.storeKey]];
    yield [
      'upsertAccount',
      [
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
        a.role,
      ],
    ];
  }
}

/**
 * The writes that import `products`: each product replaces its barcodes and stock, and the
 * store and warehouses it names are made when missing.
 */
export function* productWrites(products: readonly ProductImport[]): Generator<Write> {
  for (const { storeKey, product: p, barcodes } of products) {
    yield ['upsertStore', [storeKey, storeKey]];
    const search = searchKey(p.name, p.itemcode, barcodes);
    yield [
      'upsertProduct',
      [storeKey, p.id, p.itemcode, p.name, p.unit, p.unitqty, search, p.price ?? null],
    ];
    yield ['clearBarcodes', [storeKey, p.id]];
    for (const barcode of barcodes) yield ['insertBarcode', [storeKey, barcode, p.id]];
    yield ['clearStock', [storeKey, p.id]];
    for (const entry of p.stock) {
      yield ['upsertWarehouse', [storeKey, entry.warehouse, entry.warehouse]];
      yield ['insertStock', [storeKey, p.id, entry.warehouse, entry.quan]];
    }
  }
}

/** The two catalogue counters as read (PostgreSQL answers BIGINT as text; null before a write). */
export interface VersionRow {
  products: number | string | null;
  warehouse: number | string | null;
}

/** The catalogue's version as one text, the same on every instance over the database. */
export function versionText(row: VersionRow | undefined): string {
  return `${String(row?.products ?? 0)}.${String(row?.warehouse ?? 0)}`;
}
