import type Database from 'better-sqlite3';
import type { WarehouseWire } from '../../../src/wire/warehouses-wire.ts';
import type { CountRow } from '../counts/rows.ts';
import type { SqliteConnection } from '../sqlite-database.ts';
import type { CatalogueRecord, ProductImport, ProductRecord, ProductsPort } from './port.ts';
import {
  type BarcodeRow,
  PRODUCT_COLUMNS,
  PRODUCT_SQL,
  productWrites,
  type ProductRow,
  type StockRow,
  toCatalogue,
  toProduct,
  toStock,
  type VersionRow,
  versionText,
} from './rows.ts';

// The two ways a code finds a product are looked up apart, each through its own index, and
// joined: with "item code OR barcode" in one condition the database read every product of the
// shop for each lookup (4 ms a lookup with 20,000 products). Without statistics the planner
// prefers the primary key to the folded item code, so the index is named.
const FIND_PRODUCTS = `SELECT ${PRODUCT_COLUMNS} FROM products
  WHERE store_key = ? AND product_id IN (
    SELECT product_id FROM products INDEXED BY products_by_folded_item_code
    WHERE store_key = ? AND lower(item_code) = lower(?)
    UNION
    SELECT product_id FROM barcodes WHERE store_key = ? AND barcode = ?)
  ORDER BY CASE WHEN item_code = ? THEN 0 ELSE 1 END, product_id`;

/** Products over SQLite. */
export class SqliteProducts implements ProductsPort {
  readonly #connection: SqliteConnection;
  readonly #db: Database.Database;
  readonly #sql: Record<keyof typeof PRODUCT_SQL | 'findProducts', Database.Statement>;

  constructor(connection: SqliteConnection) {
    this.#connection = connection;
    this.#db = connection.db;
    this.#sql = connection.prepareAll({ ...PRODUCT_SQL, findProducts: FIND_PRODUCTS });
  }

  async findProducts(storeKey: string, code: string): Promise<ProductRecord[]> {
    const rows = this.#sql.findProducts.all(
      storeKey,
      storeKey,
      code,
      storeKey,
      code,
      code,
    ) as ProductRow[];
    return rows.map((row) =>
      toProduct(row, (this.#sql.stockOf.all(storeKey, row.product_id) as StockRow[]).map(toStock)),
    );
  }

  async hasProduct(storeKey: string, productId: string): Promise<boolean> {
    return this.#sql.hasProduct.get(storeKey, productId) !== undefined;
  }

  async warehousesOf(storeKey: string): Promise<WarehouseWire[]> {
    return this.#sql.warehousesOf.all(storeKey) as WarehouseWire[];
  }

  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    return this.#sql.hasWarehouse.get(storeKey, warehouse) !== undefined;
  }

  async catalogueVersion(storeKey: string, warehouse: string): Promise<string> {
    return versionText(
      this.#sql.catalogueVersion.get(storeKey, storeKey, warehouse) as VersionRow | undefined,
    );
  }

  async catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord> {
    // One read transaction, so a count saved meanwhile is either in all of it or in none.
    return this.#db.transaction(() =>
      toCatalogue(
        this.#sql.catalogueProducts.all(storeKey) as ProductRow[],
        this.#sql.catalogueBarcodes.all(storeKey) as BarcodeRow[],
        this.#sql.catalogueStock.all(storeKey) as StockRow[],
        this.#sql.catalogueCounts.all(storeKey, warehouse) as CountRow[],
      ),
    )();
  }

  async importProducts(products: readonly ProductImport[]): Promise<void> {
    this.#connection.immediate(() => {
      for (const [name, params] of productWrites(products)) this.#sql[name].run(...params);
    });
  }
}
