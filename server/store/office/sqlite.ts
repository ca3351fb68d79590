/*
 * Answers the back office's requests from a SQLite file: texts from `OFFICE_SQL` or the stock-take
 * builders run through the shared `SqliteStatements`, and row functions shape what comes back.
 * Stock-take pages pass through a `StocktakeOrders` that lives as long as the office object, so
 * orders kept for one request serve the next. Deleting a count and filling search keys group their
 * statements in a transaction on the shared connection, whose body has to stay synchronous.
 */
import Database from 'better-sqlite3';
import { searchKey } from '../search-key.ts';
import type { OfficePort } from './port.ts';
import { OFFICE_SQL, type OfficeCountRow, toCatalogue, toOfficeCount } from './rows.ts';
import { bindable, SQLITE, type SqliteStatements } from './sqlite-statements.ts';
import { StocktakeOrders, type StocktakeReads } from './stocktake-cache.ts';
import {
  type StocktakeOrderSqlRow,
  type StocktakeSqlRow,
  toStocktakeOrder,
  toStocktakePage,
  toStocktakeRow,
  toStocktakeRowOfCells,
  toStocktakeRows,
  versionOf,
  type VersionsRow,
} from './stocktake-rows.ts';
import {
  stocktakeOrderStatement,
  stocktakeRowsStatement,
  stocktakeStatement,
  stocktakeVersionStatement,
} from './stocktake-sql.ts';

/**
 * The back office over SQLite. Reads and writes use the service's own connection; an export
 * reads through a connection of its own (the file at `path`), because a cursor kept open
 * between the chunks of a streamed answer would stop every other statement on a shared one.
 */
export function sqliteOffice(statements: SqliteStatements, path: string): OfficePort {
  const { db } = statements;
  const all = <R>(sql: string, params: readonly unknown[] = []) => statements.all<R>(sql, params);
  // Pages count from 1, so page 3 of 50 skips (3 - 1) × 50 = 100 rows. A page past the end still
  // gets one row of sums with a null product, which `toStocktakePage` leaves out of the rows.
  const direct: StocktakeReads['direct'] = async (filter, page) => {
    const offset = (page.page - 1) * page.pageSize;
    const { sql, params } = stocktakeStatement(SQLITE, filter, { limit: page.pageSize, offset });
    return toStocktakePage(all<StocktakeSqlRow>(sql, params));
  };
  const orders = new StocktakeOrders({
    // A counter with no row reads as null and leaves its side of the text empty, as in `12/`,
    // which still compares equal until that counter appears.
    async version(filter) {
      const { sql, params } = stocktakeVersionStatement(filter);
      return versionOf(all<VersionsRow>(sql, params)[0]);
    },
    direct,
    async order(filter) {
      const { sql, params } = stocktakeOrderStatement(SQLITE, filter);
      return toStocktakeOrder(all<StocktakeOrderSqlRow>(sql, params)[0]);
    },
    async rows(filter, ids) {
      const { sql, params } = stocktakeRowsStatement(filter, ids);
      return toStocktakeRows(all<StocktakeSqlRow & VersionsRow>(sql, params));
    },
  });
  return {
    async warehouses(storeKey) {
      return all<{ warehouse_id: string; name: string }>(OFFICE_SQL.warehouses, [storeKey]).map(
        (row) => ({ id: row.warehouse_id, name: row.name }),
      );
    },

    async locations(storeKey, warehouse) {
      return all<{ location: string }>(OFFICE_SQL.locations, [storeKey, warehouse]).map(
        (row) => row.location,
      );
    },

    async stocktake(filter, page) {
      // One product's row (its counts' page) is read as it is: no order worth keeping.
      return filter.productId === undefined ? orders.page(filter, page) : direct(filter, page);
    },

    async *stocktakeRows(filter) {
      const { sql, params } = stocktakeStatement(SQLITE, filter);
      if (path === ':memory:') {
        // A private in-memory database has no second connection; it only ever holds test data.
        for (const row of all<StocktakeSqlRow>(sql, params)) yield toStocktakeRow(row);
        return;
      }
      const reader = new Database(path, { readonly: true, fileMustExist: true });
      try {
        const rows = reader
          .prepare(sql)
          .raw(true)
          .iterate(...bindable(params)) as Iterable<unknown[]>;
        for (const cells of rows) yield toStocktakeRowOfCells(cells);
      } finally {
        // Runs also when the caller stops early, since leaving a `for await` loop ends the
        // generator through this block.
        reader.close();
      }
    },

    async openCounts(storeKey, productId, warehouse) {
      return all<OfficeCountRow>(OFFICE_SQL.openCounts, [storeKey, productId, warehouse]).map(
        toOfficeCount,
      );
    },

    async deleteCount(storeKey, key, actor) {
      const params = [storeKey, key.productId, key.warehouse, key.number];
      // The row is read before it is deleted because the audit entry needs its contents. Should
      // the audit fail, the deletion rolls back with it; a count already gone yields undefined and
      // writes nothing.
      return db.transaction(() => {
        const row = all<OfficeCountRow>(OFFICE_SQL.oneCount, params)[0];
        if (row === undefined) return undefined;
        statements.run(OFFICE_SQL.deleteCount, params);
        const count = toOfficeCount(row);
        const old = JSON.stringify(count);
        statements.run(OFFICE_SQL.audit, [
          ...[storeKey, actor.at, actor.username, 'delete-count', null, key.productId],
          ...[key.warehouse, old, null],
        ]);
        return count;
      })();
    },

    async catalogue(storeKey) {
      return toCatalogue(
        all(OFFICE_SQL.catalogueProducts, [storeKey]),
        all(OFFICE_SQL.catalogueBarcodes, [storeKey]),
        all(OFFICE_SQL.catalogueStock, [storeKey]),
      );
    },

    async fillSearchKeys() {
      const rows = all<{
        store_key: string;
        product_id: string;
        item_code: string;
        name: string;
      }>(OFFICE_SQL.unkeyedProducts);
      // One transaction spares a commit per product and leaves no key set if one fails. `rows` was
      // read in full beforehand, so no cursor is open while the loop runs its own statements.
      db.transaction(() => {
        for (const row of rows) {
          const barcodes = all<{ barcode: string }>(OFFICE_SQL.barcodesOf, [
            row.store_key,
            row.product_id,
          ]).map((b) => b.barcode);
          statements.run(OFFICE_SQL.setSearchKey, [
            searchKey(row.name, row.item_code, barcodes),
            row.store_key,
            row.product_id,
          ]);
        }
      })();
      return rows.length;
    },
  };
}
