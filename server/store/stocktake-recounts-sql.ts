/*
 * Keeps one row for a product's recount in a stock-take, holding the count number after which the
 * recount's counts start. Both methods give a generator to the procedure runner, which takes the
 * yielded steps one by one and hands back their rows. The read goes through `read`, the write
 * through `run`.
 */
import { hasNul } from './pg-text.ts';
import { type ProcedureRunner, step } from './procedure.ts';
import { clearStep } from './recount-marks.ts';
import { text } from './stocktake-sql-text.ts';
import type { RecountBegun, StocktakeStore } from './stocktakes-store.ts';

/** The recounts begun in a stock-take, over either database's procedure runner. */
export function sqlStocktakeRecounts(
  runner: ProcedureRunner,
): Pick<StocktakeStore, 'recountsBegun' | 'beginRecount'> {
  return {
    async recountsBegun(storeKey, id, productId) {
      if (hasNul(storeKey, productId ?? '')) return [];
      return runner.read(function* () {
        // The optional condition and its parameter hang on the same test, so placeholders and
        // values stay equal in number: two without a product, three with one.
        const rows = yield step(
          `SELECT product_id, since_number FROM stocktake_recounts
           WHERE store_key = ? AND stocktake_id = ?
           ${productId === undefined ? '' : 'AND product_id = ?'} ORDER BY product_id`,
          ...(productId === undefined ? [storeKey, id] : [storeKey, id, productId]),
        );
        return rows.map((r): RecountBegun => ({
          productId: text(r.product_id),
          sinceNumber: Number(r.since_number),
        }));
      });
    },

    async beginRecount(storeKey, stocktake, productId, sinceNumber, actor) {
      await runner.run(function* () {
        yield step(
          `INSERT INTO stocktake_recounts (store_key, stocktake_id, warehouse_id, product_id,
             since_number, begun_by, begun_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (store_key, stocktake_id, product_id) DO NOTHING`,
          storeKey,
          stocktake.id,
          stocktake.warehouse,
          productId,
          sinceNumber,
          actor.username,
          actor.at,
        );
        // Runs even when the insert met an existing row: a repeated call keeps the first
        // `since_number` yet still clears the mark.
        yield clearStep(storeKey, stocktake.warehouse, productId);
      });
    },
  };
}
