/*
 * Runs postings over one SQLite connection. A posting reads all it needs, passes the rows to
 * `planPosting`, which touches no database, and runs the returned writes in their order, all
 * inside one immediate transaction. A refusal comes back with an empty write list, so nothing is
 * changed. The listing methods only read and map rows to records.
 */
import { SQLITE_TOTALS_HOLD } from '../count-totals.ts';
import type { SqliteStatements } from '../office/sqlite-statements.ts';
import {
  earliestSave,
  planPosting,
  type PostingCount,
  type PostingMovement,
  type PostingProduct,
} from './plan.ts';
import { NO_OPTIONS, type PostingOutcome, type PostingsPort } from './port.ts';
import {
  type PostingLineSqlRow,
  POSTING_SQL,
  type PostingSqlRow,
  statementsOf,
  toLine,
  toSummary,
} from './sql.ts';

/** Postings over SQLite, on the service's own connection. */
export function sqlitePostings(statements: SqliteStatements): PostingsPort {
  const { connection } = statements;
  const all = <R>(sql: string, params: readonly unknown[] = []) => statements.all<R>(sql, params);
  return {
    async post(storeKey, warehouse, selection, actor, options = NO_OPTIONS) {
      // IMMEDIATE takes the write lock before the reads, so of two postings (in this process or
      // another one on the same file) the second reads what the first left.
      return connection.immediate((): PostingOutcome => {
        const products = new Map(
          all<PostingProduct & { product_id: string }>(POSTING_SQL.productsOf, [storeKey]).map(
            (row) => [row.product_id, row],
          ),
        );
        // A product without a stock row is absent here, so its line records an old quantity of
        // null, though its value is worked out from 0.
        const stock = new Map(
          all<{ product_id: string; quan: unknown }>(POSTING_SQL.stockOf, [
            storeKey,
            warehouse,
          ]).map((row) => [row.product_id, String(row.quan)]),
        );
        const counts = all<PostingCount>(POSTING_SQL.warehouseCounts, [storeKey, warehouse]);
        // MAX over no postings still gives one row holding null, which becomes 0 below, so a
        // store's first posting gets id 1.
        const last = all<{ last: number | null }>(POSTING_SQL.lastPosting, [storeKey])[0];
        // Needs the counts read first: with saves at 500 and 900 it asks from 500; a count without
        // a save time makes it 0.
        const movements = all<PostingMovement>(POSTING_SQL.movementsSince, [
          storeKey,
          warehouse,
          earliestSave(counts),
        ]);
        const recounts = all<{ product_id: string; since: unknown }>(POSTING_SQL.recountsBegun, [
          storeKey,
          warehouse,
        ]);
        const { outcome, writes } = planPosting({
          storeKey,
          warehouse,
          selection,
          actor,
          options,
          counts,
          movements,
          products,
          stock,
          lastPosting: Number(last?.last ?? 0),
          recounts: new Map(recounts.map((r) => [r.product_id, Number(r.since)])),
        });
        // Order matters: `closeCounts` copies the counts from the table that `deleteCounts` then
        // empties of them.
        for (const write of writes) {
          for (const [sql, params] of statementsOf(write, SQLITE_TOTALS_HOLD)) {
            statements.run(sql, params);
          }
        }
        return outcome;
      });
    },

    async postings(storeKey) {
      return all<PostingSqlRow>(POSTING_SQL.postings, [storeKey]).map(toSummary);
    },

    async posting(storeKey, id) {
      const row = all<PostingSqlRow>(POSTING_SQL.posting, [storeKey, id])[0];
      if (row === undefined) return undefined;
      const lines = all<PostingLineSqlRow>(POSTING_SQL.postingLines, [storeKey, id]);
      return { ...toSummary(row), lines: lines.map(toLine) };
    },
  };
}
