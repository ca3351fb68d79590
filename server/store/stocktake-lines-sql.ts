/*
 * Reads products with their recorded stock, and open counts, for one warehouse, either for a
 * single product or, when `productId` is undefined, for all of the store's. Both methods build the
 * SQL and its parameters from that same choice, so the placeholders and the values must change
 * together.
 */
import { hasNul } from './pg-text.ts';
import { type ProcedureRunner, step } from './procedure.ts';
import { text, textOrNull } from './stocktake-sql-text.ts';
import type { OpenCount, StockLine, StocktakeStore } from './stocktakes-store.ts';

/**
 * The warehouse's stock and open counts as a stock-take's progress and recount rules read
 * them, over either database's procedure runner.
 */
export function sqlStocktakeLines(
  runner: ProcedureRunner,
): Pick<StocktakeStore, 'stockLines' | 'openCounts'> {
  return {
    async stockLines(storeKey, warehouse, productId) {
      // PostgreSQL text cannot hold a NUL character, so such a key can match no row: the answer is
      // empty and no query runs.
      if (hasNul(storeKey, warehouse, productId ?? '')) return [];
      return runner.run(function* () {
        // The warehouse is tested in the join, not in WHERE, so a product without stock there
        // still gives a line, with a null `quan`. Its placeholder therefore comes first, ahead of
        // the store's.
        const rows = yield step(
          `SELECT p.product_id, p.item_code, p.name, p.unitqty, p.price, s.quan
           FROM products p LEFT JOIN stock s
             ON s.store_key = p.store_key AND s.product_id = p.product_id AND s.warehouse_id = ?
           WHERE p.store_key = ? ${productId === undefined ? '' : 'AND p.product_id = ?'}
           ORDER BY p.product_id`,
          ...(productId === undefined ? [warehouse, storeKey] : [warehouse, storeKey, productId]),
        );
        return rows.map((r): StockLine => ({
          productId: text(r.product_id),
          itemcode: text(r.item_code),
          name: text(r.name),
          unitqty: text(r.unitqty),
          onRecord: textOrNull(r.quan),
          price: textOrNull(r.price),
        }));
      });
    },

    async openCounts(storeKey, warehouse, productId) {
      if (hasNul(storeKey, warehouse, productId ?? '')) return [];
      return runner.run(function* () {
        // Here the store's placeholder comes first, unlike in `stockLines`.
        const rows = yield step(
          `SELECT product_id, number, location, username, quan, unitqty FROM counts
           WHERE store_key = ? AND warehouse_id = ?
           ${productId === undefined ? '' : 'AND product_id = ?'}
           ORDER BY product_id, number`,
          ...(productId === undefined ? [storeKey, warehouse] : [storeKey, warehouse, productId]),
        );
        return rows.map((r): OpenCount => ({
          productId: text(r.product_id),
          number: Number(r.number),
          location: text(r.location),
          username: text(r.username),
          quan: text(r.quan),
          unitqty: text(r.unitqty),
        }));
      });
    },
  };
}
