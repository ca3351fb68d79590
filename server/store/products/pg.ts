/*
 * Answers one store's product, warehouse and catalogue reads from PostgreSQL and writes product
 * imports. Text arguments are checked for NUL characters before any query, since PostgreSQL text
 * cannot hold them: a read then answers as if nothing matched, while an import passes all its
 * texts through `refuseNul` first. Short reads go straight to the pool; the catalogue and the
 * import each keep to one client inside a transaction. Rows become records through the helpers in
 * rows.ts that SQLite uses too.
 */
import type pg from 'pg';
import type { WarehouseWire } from '../../../src/wire/warehouses-wire.ts';
import type { CountRow } from '../counts/rows.ts';
import { numberedAll, transaction } from '../pg-database.ts';
import { hasNul, refuseNul } from '../pg-text.ts';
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

/**
 * Marks are numbered one by one, so a value that a statement needs twice is also passed twice,
 * unlike `$1` in the handwritten queries below.
 */
const SQL = numberedAll(PRODUCT_SQL);

// Item code and barcode are looked up apart, each through its own index, and joined: one
// condition "item code OR barcode" reads every product of the shop.
const FIND_PRODUCTS = `SELECT ${PRODUCT_COLUMNS} FROM products
  WHERE store_key = $1 AND product_id IN (
    SELECT product_id FROM products WHERE store_key = $1 AND lower(item_code) = lower($2)
    UNION
    SELECT product_id FROM barcodes WHERE store_key = $1 AND barcode = $2)
  ORDER BY CASE WHEN item_code = $2 THEN 0 ELSE 1 END, product_id`;

// One read for the stock of every product found, where SQLite reads it product by product:
// here each statement is a round trip.
const STOCK_OF_PRODUCTS = `SELECT product_id, warehouse_id, quan FROM stock
  WHERE store_key = $1 AND product_id = ANY($2) ORDER BY product_id, warehouse_id`;

/** Products over PostgreSQL. */
export class PostgresProducts implements ProductsPort {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /**
   * Takes at most two round trips: the products, then the stock of all of them. For the code
   * "ab1", a product coded "ab1" comes before one coded "AB1", whatever their ids; one found by
   * both code and barcode appears once.
   */
  async findProducts(storeKey: string, code: string): Promise<ProductRecord[]> {
    if (hasNul(storeKey, code)) return [];
    const products = (await this.#pool.query<ProductRow>(FIND_PRODUCTS, [storeKey, code])).rows;
    if (products.length === 0) return [];
    const ids = products.map((p) => p.product_id);
    const stock = (await this.#pool.query<StockRow>(STOCK_OF_PRODUCTS, [storeKey, ids])).rows;
    // Mapping over the products keeps the query's order, and a product without stock rows gets an
    // empty list.
    return products.map((row) =>
      toProduct(row, stock.filter((s) => s.product_id === row.product_id).map(toStock)),
    );
  }

  async hasProduct(storeKey: string, productId: string): Promise<boolean> {
    if (hasNul(storeKey, productId)) return false;
    return (await this.#pool.query(SQL.hasProduct, [storeKey, productId])).rows.length > 0;
  }

  async warehousesOf(storeKey: string): Promise<WarehouseWire[]> {
    if (hasNul(storeKey)) return [];
    return (await this.#pool.query<WarehouseWire>(SQL.warehousesOf, [storeKey])).rows;
  }

  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    if (hasNul(storeKey, warehouse)) return false;
    return (await this.#pool.query(SQL.hasWarehouse, [storeKey, warehouse])).rows.length > 0;
  }

  async catalogueVersion(storeKey: string, warehouse: string): Promise<string> {
    // Gives "0.0", the same text as for a store whose counters have no rows yet.
    if (hasNul(storeKey, warehouse)) return versionText(undefined);
    const params = [storeKey, storeKey, warehouse];
    return versionText((await this.#pool.query<VersionRow>(SQL.catalogueVersion, params)).rows[0]);
  }

  async catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord> {
    if (hasNul(storeKey, warehouse)) return { products: [], counts: [] };
    // One snapshot for all four reads, so a count saved meanwhile is in all of it or in none.
    return transaction(this.#pool, async (client) => {
      // Has to come before the first read: PostgreSQL refuses to change the isolation level once a
      // transaction has run a query, and at its default level each read would see its own
      // snapshot.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const products = await client.query<ProductRow>(SQL.catalogueProducts, [storeKey]);
      const barcodes = await client.query<BarcodeRow>(SQL.catalogueBarcodes, [storeKey]);
      const stock = await client.query<StockRow>(SQL.catalogueStock, [storeKey]);
      const counts = await client.query<CountRow>(SQL.catalogueCounts, [storeKey, warehouse]);
      return toCatalogue(products.rows, barcodes.rows, stock.rows, counts.rows);
    });
  }

  async importProducts(products: readonly ProductImport[]): Promise<void> {
    refuseNul(
      ...products.flatMap(({ storeKey, product: p, barcodes }) => [
        storeKey,
        p.id,
        p.itemcode,
        p.name,
        p.unit,
        p.unitqty,
        p.price ?? '',
        ...barcodes,
        ...p.stock.flatMap((entry) => [entry.warehouse, entry.quan]),
      ]),
    );
    await transaction(this.#pool, async (client) => {
      // Awaited one at a time because the order matters: a product's old barcodes and stock are
      // deleted before the new ones go in, and a warehouse is added before its stock line.
      for (const [name, params] of productWrites(products)) await client.query(SQL[name], params);
    });
  }
}
