/*
 * Answers the back office's reads and writes from PostgreSQL through the service's pool. `all`
 * runs a statement on the pool unless it is given a client, and inside a transaction that client
 * must be passed along, or the statement would run on another connection. Stock-take pages go
 * through `StocktakeOrders`, which is built on the four reads given to it here, while an export
 * reads through a cursor in a transaction of its own. Texts holding a NUL character are answered
 * as matching nothing before a statement is sent.
 */
import type pg from 'pg';
import { transaction } from '../pg-database.ts';
import { hasNul } from '../pg-text.ts';
import { searchKey } from '../search-key.ts';
import { LONG, LONG_MS, POSTGRES, rowsOn } from './pg-statements.ts';
import type { OfficePort, StocktakeFilter } from './port.ts';
import { OFFICE_SQL, type OfficeCountRow, toCatalogue, toOfficeCount } from './rows.ts';
import { StocktakeOrders, type StocktakeReads } from './stocktake-cache.ts';
import {
  type StocktakeOrderSqlRow,
  type StocktakeSqlRow,
  toStocktakeOrder,
  toStocktakePage,
  toStocktakeRowOfCells,
  toStocktakeRows,
  versionOf,
  type VersionsRow,
  toSums,
} from './stocktake-rows.ts';
import {
  stocktakeOrderStatement,
  stocktakeRowsStatement,
  stocktakeStatement,
  stocktakeVersionStatement,
} from './stocktake-sql.ts';

// An export's cursor reads in batches of this many rows; its statements may take longer than
// the pool's per-request bound, since the first batch sorts the whole stock-take.
const BATCH = 1000;

/**
 * PostgreSQL text cannot hold a NUL character, so such a filter can match no row, and sending it
 * would raise an error instead of giving an empty answer. Absent optional texts count as empty.
 */
function matchesNothing(filter: StocktakeFilter): boolean {
  const texts = [filter.storeKey, filter.warehouse, filter.location ?? '', filter.q ?? ''];
  return hasNul(...texts, filter.productId ?? '');
}

/** The back office over PostgreSQL, on the service's pool. */
export function postgresOffice(pool: pg.Pool): OfficePort {
  const all = rowsOn(pool);
  // Reads a page with its total and sums in one statement. It serves both `orders` and the
  // single-product case in `stocktake`.
  const direct: StocktakeReads['direct'] = async (filter, page) => {
    const offset = (page.page - 1) * page.pageSize;
    const { sql, params } = stocktakeStatement(POSTGRES, filter, {
      limit: page.pageSize,
      offset,
    });
    return toStocktakePage(await all<StocktakeSqlRow>(sql, params));
  };
  // `order` and `rows` split a page in two: first the order for a filter, then the rows for given
  // ids. `rows` also brings the version columns along with the row data.
  const orders = new StocktakeOrders({
    async version(filter) {
      const { sql, params } = stocktakeVersionStatement(filter);
      return versionOf((await all<VersionsRow>(sql, params))[0]);
    },
    direct,
    async order(filter) {
      const { sql, params } = stocktakeOrderStatement(POSTGRES, filter);
      const [row] = await all<StocktakeOrderSqlRow>(sql, params);
      return toStocktakeOrder(row);
    },
    async rows(filter, ids) {
      const { sql, params } = stocktakeRowsStatement(filter, ids);
      return toStocktakeRows(await all<StocktakeSqlRow & VersionsRow>(sql, params));
    },
  });
  return {
    async warehouses(storeKey) {
      if (hasNul(storeKey)) return [];
      const rows = await all<{ warehouse_id: string; name: string }>(OFFICE_SQL.warehouses, [
        storeKey,
      ]);
      return rows.map((row) => ({ id: row.warehouse_id, name: row.name }));
    },

    async locations(storeKey, warehouse) {
      if (hasNul(storeKey, warehouse)) return [];
      const rows = await all<{ location: string }>(OFFICE_SQL.locations, [storeKey, warehouse]);
      return rows.map((row) => row.location);
    },

    async stocktake(filter, page) {
      if (matchesNothing(filter)) return { rows: [], total: 0, sums: toSums(undefined) };
      // One product's row (its counts' page) is read as it is: no order worth keeping.
      return filter.productId === undefined ? orders.page(filter, page) : direct(filter, page);
    },

    async *stocktakeRows(filter) {
      // Ends the iteration before a client is taken from the pool.
      if (matchesNothing(filter)) return;
      const { sql, params } = stocktakeStatement(POSTGRES, filter);
      const client = await pool.connect();
      let broken = false;
      let ended = false;
      try {
        // A cursor declared without HOLD lives only inside a transaction. `LONG` is a SET LOCAL,
        // so it has to come after BEGIN and lapses when the transaction ends.
        await client.query('BEGIN READ ONLY');
        await client.query(LONG);
        // The cursor belongs to this client's session, so the DECLARE and each FETCH must run on
        // the same client.
        await all(`DECLARE stocktake NO SCROLL CURSOR FOR ${sql}`, params, client);
        const fetchCells: pg.QueryArrayConfig & { query_timeout: number } = {
          text: `FETCH ${BATCH} FROM stocktake`,
          rowMode: 'array',
          query_timeout: LONG_MS,
        };
        for (;;) {
          // Rows as arrays of cells, as on SQLite: no named object per row to drop at once.
          const { rows } = await client.query(fetchCells);
          for (const cells of rows) yield toStocktakeRowOfCells(cells);
          // A short batch means that the cursor is used up. 2500 rows come as 1000, 1000 and 500;
          // exactly 2000 take a third, empty fetch.
          if (rows.length < BATCH) break;
        }
        await client.query('COMMIT');
        ended = true;
      } catch (error) {
        broken = true;
        throw error;
      } finally {
        // Left early (the client went away): the transaction still holds the cursor.
        if (!broken && !ended) await client.query('ROLLBACK').catch(() => (broken = true));
        // A true value makes the pool discard the connection instead of reusing it. That happens
        // after an error here or a failed ROLLBACK, when the session's state is unknown.
        client.release(broken);
      }
    },

    async openCounts(storeKey, productId, warehouse) {
      if (hasNul(storeKey, productId, warehouse)) return [];
      const rows = await all<OfficeCountRow>(OFFICE_SQL.openCounts, [
        storeKey,
        productId,
        warehouse,
      ]);
      return rows.map(toOfficeCount);
    },

    async deleteCount(storeKey, key, actor) {
      if (hasNul(storeKey, key.productId, key.warehouse)) return undefined;
      const params = [storeKey, key.productId, key.warehouse, key.number];
      return transaction(pool, async (client) => {
        // FOR UPDATE locks the row until the transaction ends, so no other transaction can change
        // the count between this read and its delete, and the audit records exactly what was
        // removed.
        const [row] = await all<OfficeCountRow>(
          `${OFFICE_SQL.oneCount} FOR UPDATE`,
          params,
          client,
        );
        if (row === undefined) return undefined;
        await all(OFFICE_SQL.deleteCount, params, client);
        const count = toOfficeCount(row);
        // The values follow the column order of `OFFICE_SQL.audit`. The first null is the posting
        // id, since no posting is involved, and the last is the new value, since nothing replaces
        // the count.
        await all(
          OFFICE_SQL.audit,
          [
            storeKey,
            actor.at,
            actor.username,
            'delete-count',
            null,
            key.productId,
            key.warehouse,
          ].concat([JSON.stringify(count), null]),
          client,
        );
        return count;
      });
    },

    async catalogue(storeKey) {
      if (hasNul(storeKey)) return new Map();
      return toCatalogue(
        await all(OFFICE_SQL.catalogueProducts, [storeKey]),
        await all(OFFICE_SQL.catalogueBarcodes, [storeKey]),
        await all(OFFICE_SQL.catalogueStock, [storeKey]),
      );
    },

    async fillSearchKeys() {
      const rows = await all<{
        store_key: string;
        product_id: string;
        item_code: string;
        name: string;
      }>(OFFICE_SQL.unkeyedProducts);
      // With nothing to fill, no transaction is opened.
      if (rows.length === 0) return 0;
      // The keys are set together or not at all. After a failure the products still have a NULL
      // key, so the next call finds them again.
      await transaction(pool, async (client) => {
        for (const row of rows) {
          const barcodes = await all<{ barcode: string }>(
            OFFICE_SQL.barcodesOf,
            [row.store_key, row.product_id],
            client,
          );
          const key = searchKey(
            row.name,
            row.item_code,
            barcodes.map((b) => b.barcode),
          );
          await all(OFFICE_SQL.setSearchKey, [key, row.store_key, row.product_id], client);
        }
      });
      return rows.length;
    },
  };
}
