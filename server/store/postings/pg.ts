import type pg from 'pg';
import { POSTGRES_TOTALS_HOLD } from '../count-totals.ts';
import { LONG, rowsOn } from '../office/pg-statements.ts';
import { transaction } from '../pg-database.ts';
import { hasNul } from '../pg-text.ts';
import { STORE_STOCK_LOCK } from '../procedure-pg.ts';
import {
  earliestSave,
  planPosting,
  type PostingCount,
  type PostingMovement,
  type PostingProduct,
} from './plan.ts';
import { NO_OPTIONS, type PostingsPort } from './port.ts';
import {
  type PostingLineSqlRow,
  POSTING_SQL,
  type PostingSqlRow,
  statementsOf,
  toLine,
  toSummary,
} from './sql.ts';

// Postings of one store take this lock (with the store's hash), so they run one at a time and
// never beside a batch of movements or a reversal of the store.
const POSTING_LOCK = STORE_STOCK_LOCK;

/** Postings over PostgreSQL, on the service's pool. */
export function postgresPostings(pool: pg.Pool): PostingsPort {
  const all = rowsOn(pool);
  return {
    async post(storeKey, warehouse, selection, actor, options = NO_OPTIONS) {
      const ids = 'all' in selection ? [] : selection.productIds;
      if (hasNul(storeKey, warehouse)) return { uncounted: [...ids] };
      if (hasNul(...ids)) return { unknown: ids.filter((id) => hasNul(id)) };
      return transaction(pool, async (client) => {
        await client.query(LONG);
        await all('SELECT pg_advisory_xact_lock(?, hashtext(?))', [POSTING_LOCK, storeKey], client);
        // FOR UPDATE: a phone deleting one of these counts waits for the posting, then finds it
        // gone; one saving a new count is not held up, and its count stays open.
        const counts = await all<PostingCount>(
          `${POSTING_SQL.warehouseCounts} FOR UPDATE`,
          [storeKey, warehouse],
          client,
        );
        const products = await all<PostingProduct & { product_id: string }>(
          POSTING_SQL.productsOf,
          [storeKey],
          client,
        );
        const stock = await all<{ product_id: string; quan: string }>(
          POSTING_SQL.stockOf,
          [storeKey, warehouse],
          client,
        );
        const [last] = await all<{ last: string | null }>(
          POSTING_SQL.lastPosting,
          [storeKey],
          client,
        );
        const movements = await all<PostingMovement>(
          POSTING_SQL.movementsSince,
          [storeKey, warehouse, earliestSave(counts)],
          client,
        );
        const recounts = await all<{ product_id: string; since: string }>(
          POSTING_SQL.recountsBegun,
          [storeKey, warehouse],
          client,
        );
        const { outcome, writes } = planPosting({
          storeKey,
          warehouse,
          selection,
          actor,
          options,
          counts,
          movements,
          products: new Map(products.map((row) => [row.product_id, row])),
          stock: new Map(stock.map((row) => [row.product_id, row.quan])),
          lastPosting: Number(last?.last ?? 0),
          recounts: new Map(recounts.map((r) => [r.product_id, Number(r.since)])),
        });
        for (const write of writes) {
          for (const [sql, params] of statementsOf(write, POSTGRES_TOTALS_HOLD)) {
            await all(sql, params, client);
          }
        }
        return outcome;
      });
    },

    async postings(storeKey) {
      if (hasNul(storeKey)) return [];
      return (await all<PostingSqlRow>(POSTING_SQL.postings, [storeKey])).map(toSummary);
    },

    async posting(storeKey, id) {
      if (hasNul(storeKey)) return undefined;
      const [row] = await all<PostingSqlRow>(POSTING_SQL.posting, [storeKey, id]);
      if (row === undefined) return undefined;
      const lines = await all<PostingLineSqlRow>(POSTING_SQL.postingLines, [storeKey, id]);
      return { ...toSummary(row), lines: lines.map(toLine) };
    },
  };
}
