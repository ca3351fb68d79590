import type pg from 'pg';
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

const POSTGRES: Dialect = {
  // Code-point order whatever the database's collation, as SQLite compares.
  bytewise: (expr) => `(${expr}) COLLATE "C"`,
  locationList: (
    product,
    store,
    warehouse,
  ) => `(SELECT string_agg(DISTINCT location, chr(${LIST_SEPARATOR.charCodeAt(0)}))
    FROM counts WHERE store_key = ${store} AND warehouse_id = ${warehouse} AND product_id = ${product})`,
  locationAggregate: (expr) => `string_agg(${expr}, chr(${LIST_SEPARATOR.charCodeAt(0)}))`,
  inNumbers: '= ANY(CAST(? AS BIGINT[]))',
};

/** Numbers `?` marks as $1, $2…, after the stand-in for a list has taken its form. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replaceAll(IN_NUMBERS, POSTGRES.inNumbers).replace(/\?/g, () => `$${(n += 1)}`);
}

// Postings of one store take this lock (with the store's hash), so they run one at a time.
const POSTING_LOCK = 7_317_013;

// An export's cursor reads in batches of this many rows; its statements may take longer than
// the pool's per-request bound, since the first batch sorts the whole stock-take.
const BATCH = 1000;

// A posting or an export may run, or wait for another posting of the store, longer than a
// phone's request may: their transactions lift the pool's bounds to this.
const LONG_MS = 60_000;
const LONG = `SET LOCAL statement_timeout = ${LONG_MS}`;

// PostgreSQL text cannot hold U+0000, and no stored text has one: a key with one matches nothing.
const hasNul = (...texts: string[]) => texts.some((t) => t.includes('\u0000'));

/** The back office over PostgreSQL, on the service's pool. */
export class PostgresOfficeStore implements OfficeStore {
  private readonly pool: pg.Pool;
  private readonly transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

  /** `transaction` runs work in BEGIN … COMMIT on one pooled connection, as the store does. */
  constructor(
    pool: pg.Pool,
    transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {
    this.pool = pool;
    this.transaction = transaction;
  }

  private async all<R extends pg.QueryResultRow>(
    sql: string,
    params: readonly unknown[] = [],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<R[]> {
    // Inside a long transaction (a posting, an export) the client waits as long as the server.
    const timeout = client === this.pool ? {} : { query_timeout: LONG_MS };
    return (await client.query<R>({ text: numbered(sql), values: [...params], ...timeout })).rows;
  }

  async warehouses(storeKey: string) {
    if (hasNul(storeKey)) return [];
    const rows = await this.all<{ warehouse_id: string; name: string }>(OFFICE_SQL.warehouses, [
      storeKey,
    ]);
    return rows.map((row) => ({ id: row.warehouse_id, name: row.name }));
  }

  async locations(storeKey: string, warehouse: string): Promise<string[]> {
    if (hasNul(storeKey, warehouse)) return [];
    const rows = await this.all<{ location: string }>(OFFICE_SQL.locations, [storeKey, warehouse]);
    return rows.map((row) => row.location);
  }

  private static matchesNothing(filter: StocktakeFilter): boolean {
    const texts = [filter.storeKey, filter.warehouse, filter.location ?? '', filter.q ?? ''];
    return hasNul(...texts, filter.productId ?? '');
  }

  async stocktake(filter: StocktakeFilter, page: StocktakePage) {
    if (PostgresOfficeStore.matchesNothing(filter)) {
      return { rows: [], total: 0, sums: toSums(undefined) };
    }
    const offset = (page.page - 1) * page.pageSize;
    const { sql, params } = stocktakeStatement(POSTGRES, filter, {
      limit: page.pageSize,
      offset,
    });
    const rows = await this.all<StocktakeSqlRow>(sql, params);
    let first = rows[0];
    if (rows.length === 0 && offset > 0) {
      const again = stocktakeStatement(POSTGRES, filter, { limit: 1, offset: 0 });
      [first] = await this.all<StocktakeSqlRow>(again.sql, again.params);
    }
    const total = Number(first?.total ?? 0);
    return { rows: rows.map(toStocktakeRow), total, sums: toSums(first) };
  }

  async *stocktakeRows(filter: StocktakeFilter): AsyncIterable<StocktakeRow> {
    if (PostgresOfficeStore.matchesNothing(filter)) return;
    const { sql, params } = stocktakeStatement(POSTGRES, filter);
    const client = await this.pool.connect();
    let broken = false;
    let ended = false;
    try {
      await client.query('BEGIN READ ONLY');
      await client.query(LONG);
      await this.all(`DECLARE stocktake NO SCROLL CURSOR FOR ${sql}`, params, client);
      for (;;) {
        const rows = await this.all<StocktakeSqlRow>(`FETCH ${BATCH} FROM stocktake`, [], client);
        for (const row of rows) yield toStocktakeRow(row);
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
      client.release(broken);
    }
  }

  async openCounts(storeKey: string, productId: string, warehouse: string) {
    if (hasNul(storeKey, productId, warehouse)) return [];
    const rows = await this.all<OfficeCountRow>(OFFICE_SQL.openCounts, [
      storeKey,
      productId,
      warehouse,
    ]);
    return rows.map(toOfficeCount);
  }

  async deleteCount(
    storeKey: string,
    key: CountKey,
    actor: Actor,
  ): Promise<OfficeCount | undefined> {
    if (hasNul(storeKey, key.productId, key.warehouse)) return undefined;
    const params = [storeKey, key.productId, key.warehouse, key.number];
    return this.transaction(async (client) => {
      const [row] = await this.all<OfficeCountRow>(
        `${OFFICE_SQL.oneCount} FOR UPDATE`,
        params,
        client,
      );
      if (row === undefined) return undefined;
      await this.all(OFFICE_SQL.deleteCount, params, client);
      const count = toOfficeCount(row);
      await this.all(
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
  }

  async post(
    storeKey: string,
    warehouse: string,
    selection: PostingSelection,
    actor: Actor,
  ): Promise<PostingOutcome> {
    const ids = 'all' in selection ? [] : selection.productIds;
    if (hasNul(storeKey, warehouse)) return { uncounted: [...ids] };
    if (hasNul(...ids)) return { unknown: ids.filter((id) => hasNul(id)) };
    return this.transaction(async (client) => {
      await client.query(LONG);
      await this.all(
        'SELECT pg_advisory_xact_lock(?, hashtext(?))',
        [POSTING_LOCK, storeKey],
        client,
      );
      // FOR UPDATE: a phone deleting one of these counts waits for the posting, then finds it
      // gone; one saving a new count is not held up, and its count stays open.
      const counts = await this.all<OfficeCountRow>(
        `${OFFICE_SQL.warehouseCounts} FOR UPDATE`,
        [storeKey, warehouse],
        client,
      );
      const products = await this.all<{ product_id: string; item_code: string; name: string }>(
        OFFICE_SQL.productsOf,
        [storeKey],
        client,
      );
      const stock = await this.all<{ product_id: string; quan: string }>(
        OFFICE_SQL.stockOf,
        [storeKey, warehouse],
        client,
      );
      const [last] = await this.all<{ last: string | null }>(
        OFFICE_SQL.lastPosting,
        [storeKey],
        client,
      );
      const { outcome, writes } = planPosting({
        storeKey,
        warehouse,
        selection,
        actor,
        counts,
        products: new Map(products.map((row) => [row.product_id, row])),
        stock: new Map(stock.map((row) => [row.product_id, row.quan])),
        lastPosting: Number(last?.last ?? 0),
      });
      for (const [name, params] of writes) await this.all(OFFICE_SQL[name], params, client);
      return outcome;
    });
  }

  async postings(storeKey: string): Promise<PostingSummary[]> {
    if (hasNul(storeKey)) return [];
    return (await this.all<PostingSqlRow>(OFFICE_SQL.postings, [storeKey])).map(toSummary);
  }

  async posting(storeKey: string, id: number): Promise<PostingRecord | undefined> {
    if (hasNul(storeKey)) return undefined;
    const [row] = await this.all<PostingSqlRow>(OFFICE_SQL.posting, [storeKey, id]);
    if (row === undefined) return undefined;
    const lines = await this.all<PostingLineSqlRow>(OFFICE_SQL.postingLines, [storeKey, id]);
    return { ...toSummary(row), lines: lines.map(toLine) };
  }

  async catalogue(storeKey: string) {
    if (hasNul(storeKey)) return new Map();
    return toCatalogue(
      await this.all(OFFICE_SQL.catalogueProducts, [storeKey]),
      await this.all(OFFICE_SQL.catalogueBarcodes, [storeKey]),
      await this.all(OFFICE_SQL.catalogueStock, [storeKey]),
    );
  }

  async fillSearchKeys(): Promise<number> {
    const rows = await this.all<{
      store_key: string;
      product_id: string;
      item_code: string;
      name: string;
    }>(OFFICE_SQL.unkeyedProducts);
    if (rows.length === 0) return 0;
    await this.transaction(async (client) => {
      for (const row of rows) {
        const barcodes = await this.all<{ barcode: string }>(
          OFFICE_SQL.barcodesOf,
          [row.store_key, row.product_id],
          client,
        );
        const key = searchKey(
          row.name,
          row.item_code,
          barcodes.map((b) => b.barcode),
        );
        await this.all(OFFICE_SQL.setSearchKey, [key, row.store_key, row.product_id], client);
      }
    });
    return rows.length;
  }
}
