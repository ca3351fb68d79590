/*
 * Runs the back office's statements on SQLite and turns their rows into records. Statement text
 * comes from `OFFICE_SQL` or `stocktakeStatement`. Most of it goes through `all`, which has
 * `statement` prepare and keep it and `bindable` make its values fit for binding. better-sqlite3
 * is synchronous, so the methods are async only in form: each call blocks until SQLite has
 * answered, and the transaction bodies hold no await. A delete or a posting does its reads and
 * writes inside one transaction, so what it decides from cannot change before it writes.
 */
import Database from 'better-sqlite3';
import { planPosting } from './office-posting.ts';
import {
  type Dialect,
  IN_NUMBERS,
  LIST_SEPARATOR,
  OFFICE_SQL,
  type OfficeCountRow,
  type PostingLineSqlRow,
  type PostingSqlRow,
  stocktakeStatement,
  type StocktakeSqlRow,
  toCatalogue,
  toLine,
  toOfficeCount,
  toStocktakeRow,
  toStocktakeRowOfCells,
  toSummary,
  toSums,
} from './office-sql.ts';
import type {
  Actor,
  CountKey,
  OfficeCount,
  OfficeStore,
  PostingOutcome,
  PostingRecord,
  PostingSelection,
  PostingSummary,
  StocktakeFilter,
  StocktakePage,
  StocktakeRow,
} from './office-store.ts';
import { searchKey } from './search-key.ts';

export const SQLITE: Dialect = {
  // SQLite's default BINARY collation already compares text byte by byte, so the expression needs
  // nothing added.
  bytewise: (expr) => expr,
  // The arguments are SQL expressions pasted into the text, not values to bind. The inner SELECT
  // removes duplicates because SQLite's `group_concat` takes no separator together with DISTINCT.
  // The separator is spelled by its code, so one of code 31 becomes `char(31)` and no control
  // character stands in the statement. With no matching count the result is NULL.
  locationList: (
    product,
    store,
    warehouse,
  ) => `(SELECT group_concat(location, char(${LIST_SEPARATOR.charCodeAt(0)}))
    FROM (SELECT DISTINCT location FROM counts
      WHERE store_key = ${store} AND warehouse_id = ${warehouse} AND product_id = ${product}))`,
  locationAggregate: (expr) => `group_concat(${expr}, char(${LIST_SEPARATOR.charCodeAt(0)}))`,
  inNumbers: 'IN (SELECT value FROM json_each(?))',
};

/** better-sqlite3 binds no arrays: a list travels as JSON text, which json_each reads. */
function bindable(params: readonly unknown[]): unknown[] {
  // For example, `[3, 7]` is bound as the text `[3,7]`; values that are not arrays pass unchanged.
  return params.map((value) => (Array.isArray(value) ? JSON.stringify(value) : value));
}

/**
 * The back office over SQLite. Reads and writes use the service's own connection; an export
 * reads through a connection of its own, because a cursor kept open between the chunks of a
 * streamed answer would stop every other statement on a shared one.
 */
export class SqliteOfficeStore implements OfficeStore {
  private readonly db: Database.Database;
  private readonly path: string;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(db: Database.Database, path: string) {
    this.db = db;
    this.path = path;
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.cache.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql.replaceAll(IN_NUMBERS, SQLITE.inNumbers));
      // The stock-take's text depends on its filter and sort: a few hundred forms at most.
      if (this.cache.size < 1000) this.cache.set(sql, prepared);
    }
    return prepared;
  }

  private all<R>(sql: string, params: readonly unknown[] = []): R[] {
    return this.statement(sql).all(...bindable(params)) as R[];
  }

  async warehouses(storeKey: string) {
    return this.all<{ warehouse_id: string; name: string }>(OFFICE_SQL.warehouses, [storeKey]).map(
      (row) => ({ id: row.warehouse_id, name: row.name }),
    );
  }

  async locations(storeKey: string, warehouse: string): Promise<string[]> {
    return this.all<{ location: string }>(OFFICE_SQL.locations, [storeKey, warehouse]).map(
      (row) => row.location,
    );
  }

  async stocktake(filter: StocktakeFilter, page: StocktakePage) {
    const offset = (page.page - 1) * page.pageSize;
    const { sql, params } = stocktakeStatement(SQLITE, filter, { limit: page.pageSize, offset });
    const rows = this.all<StocktakeSqlRow>(sql, params);
    let first = rows[0];
    // The total and the sums travel on the rows themselves, so a page past the end brings none.
    // With 12 matching rows, page 3 of 10 has offset 20 and comes back empty; reading one row at
    // offset 0 still gives the total of 12. At offset 0 an empty answer already means that nothing
    // matches, and the total stays 0.
    if (rows.length === 0 && offset > 0) {
      const again = stocktakeStatement(SQLITE, filter, { limit: 1, offset: 0 });
      first = this.all<StocktakeSqlRow>(again.sql, again.params)[0];
    }
    const total = Number(first?.total ?? 0);
    return { rows: rows.map(toStocktakeRow), total, sums: toSums(first) };
  }

  async *stocktakeRows(filter: StocktakeFilter): AsyncIterable<StocktakeRow> {
    const { sql, params } = stocktakeStatement(SQLITE, filter);
    if (this.path === ':memory:') {
      // A private in-memory database has no second connection; it only ever holds test data.
      for (const row of this.all<StocktakeSqlRow>(sql, params)) yield toStocktakeRow(row);
      return;
    }
    const reader = new Database(this.path, { readonly: true, fileMustExist: true });
    try {
      // `raw` gives each row as an array, so `toStocktakeRowOfCells` depends on the order of the
      // statement's columns. `iterate` steps through the result as the consumer asks for rows,
      // instead of loading them all.
      const rows = reader
        .prepare(sql)
        .raw(true)
        .iterate(...bindable(params)) as Iterable<unknown[]>;
      for (const cells of rows) yield toStocktakeRowOfCells(cells);
    } finally {
      // This also runs when the consumer stops early: leaving the generator ends the loop, which
      // closes the iterator before the connection is closed.
      reader.close();
    }
  }

  async openCounts(storeKey: string, productId: string, warehouse: string) {
    return this.all<OfficeCountRow>(OFFICE_SQL.openCounts, [storeKey, productId, warehouse]).map(
      toOfficeCount,
    );
  }

  async deleteCount(
    storeKey: string,
    key: CountKey,
    actor: Actor,
  ): Promise<OfficeCount | undefined> {
    const params = [storeKey, key.productId, key.warehouse, key.number];
    // better-sqlite3 commits when this function returns and rolls back when it throws, so it must
    // stay synchronous. The trailing call runs it at once.
    return this.db.transaction(() => {
      // The row is read before the delete because the audit entry and the answer are both made
      // from it. When there is none, nothing is deleted or audited.
      const row = this.all<OfficeCountRow>(OFFICE_SQL.oneCount, params)[0];
      if (row === undefined) return undefined;
      this.statement(OFFICE_SQL.deleteCount).run(...params);
      const count = toOfficeCount(row);
      const old = JSON.stringify(count);
      this.statement(OFFICE_SQL.audit).run(
        ...[storeKey, actor.at, actor.username, 'delete-count', null, key.productId],
        ...[key.warehouse, old, null],
      );
      return count;
    })();
  }

  async post(
    storeKey: string,
    warehouse: string,
    selection: PostingSelection,
    actor: Actor,
  ): Promise<PostingOutcome> {
    // IMMEDIATE takes the write lock before the reads, so of two postings (in this process or
    // another one on the same file) the second reads what the first left.
    const run = this.db.transaction((): PostingOutcome => {
      const products = new Map(
        this.all<{ product_id: string; item_code: string; name: string }>(OFFICE_SQL.productsOf, [
          storeKey,
        ]).map((row) => [row.product_id, row]),
      );
      // Stock is handed on as text whatever type SQLite returns for it. A product without a stock
      // row in this warehouse has no entry in the map.
      const stock = new Map(
        this.all<{ product_id: string; quan: unknown }>(OFFICE_SQL.stockOf, [
          storeKey,
          warehouse,
        ]).map((row) => [row.product_id, String(row.quan)]),
      );
      const counts = this.all<OfficeCountRow>(OFFICE_SQL.warehouseCounts, [storeKey, warehouse]);
      const last = this.all<{ last: number | null }>(OFFICE_SQL.lastPosting, [storeKey])[0];
      // `planPosting` gets everything it needs as values and returns the outcome with the writes
      // that carry it out. A null or missing last posting is passed as 0.
      const { outcome, writes } = planPosting({
        storeKey,
        warehouse,
        selection,
        actor,
        counts,
        products,
        stock,
        lastPosting: Number(last?.last ?? 0),
      });
      // The writes run in the order planned, still under the lock. If one throws, those before it
      // are rolled back too.
      for (const [name, params] of writes)
        this.statement(OFFICE_SQL[name]).run(...bindable(params));
      return outcome;
    });
    // Called plainly, `run` would begin a deferred transaction, which takes the write lock only at
    // its first write.
    return run.immediate();
  }

  async postings(storeKey: string): Promise<PostingSummary[]> {
    return this.all<PostingSqlRow>(OFFICE_SQL.postings, [storeKey]).map(toSummary);
  }

  async posting(storeKey: string, id: number): Promise<PostingRecord | undefined> {
    const row = this.all<PostingSqlRow>(OFFICE_SQL.posting, [storeKey, id])[0];
    // The lines are read only once the posting is found under this store's key.
    if (row === undefined) return undefined;
    const lines = this.all<PostingLineSqlRow>(OFFICE_SQL.postingLines, [storeKey, id]);
    return { ...toSummary(row), lines: lines.map(toLine) };
  }

  async catalogue(storeKey: string) {
    return toCatalogue(
      this.all(OFFICE_SQL.catalogueProducts, [storeKey]),
      this.all(OFFICE_SQL.catalogueBarcodes, [storeKey]),
      this.all(OFFICE_SQL.catalogueStock, [storeKey]),
    );
  }

  async fillSearchKeys(): Promise<number> {
    const rows = this.all<{
      store_key: string;
      product_id: string;
      item_code: string;
      name: string;
    }>(OFFICE_SQL.unkeyedProducts);
    // One transaction covers all products: a failure leaves no key of this run behind, and there
    // is one commit instead of one per product.
    this.db.transaction(() => {
      for (const row of rows) {
        const barcodes = this.all<{ barcode: string }>(OFFICE_SQL.barcodesOf, [
          row.store_key,
          row.product_id,
        ]).map((b) => b.barcode);
        this.statement(OFFICE_SQL.setSearchKey).run(
          searchKey(row.name, row.item_code, barcodes),
          row.store_key,
          row.product_id,
        );
      }
    })();
    return rows.length;
  }
}
