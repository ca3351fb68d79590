/**
 * Products marked for recount, per warehouse: who marked them, when and why. A mark is a note
 * for the counting staff; it changes no stock and no count. Marking again replaces the mark.
 */
import { hasNul, refuseNul } from './pg-text.ts';
import { type ProcedureRunner, type Rows, type Step, step } from './procedure.ts';

/** One product marked for recount in one warehouse. */
export interface RecountMark {
  productId: string;
  warehouse: string;
  /** Who marked it: a user name. */
  markedBy: string;
  /** When, ISO 8601. */
  markedAt: string;
  /** Why, e.g. "moved-during-count" for a posting's recount decision. */
  reason: string;
}

/** Why a posting's "recount" decision marks a product. */
export const MOVED_DURING_COUNT_REASON = 'moved-during-count';

/** Where recount marks live. */
export interface RecountMarks {
  /** Marks a product (replacing its mark in that warehouse, if any). */
  mark(storeKey: string, mark: RecountMark): Promise<void>;
  /** The marks of a warehouse, by product id. */
  marksOf(storeKey: string, warehouse: string): Promise<RecountMark[]>;
  /** Removes a product's mark; false when it had none. */
  clear(storeKey: string, warehouse: string, productId: string): Promise<boolean>;
}

const COLUMNS = 'product_id, warehouse_id, marked_by, marked_at, reason';

/** The statements, also for procedures that mark or clear inside a transaction of their own. */
export const RECOUNT_SQL = {
  mark: `INSERT INTO recount_marks (store_key, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (store_key, warehouse_id, product_id) DO UPDATE SET
      marked_by = excluded.marked_by, marked_at = excluded.marked_at, reason = excluded.reason`,
  marksOf: `SELECT ${COLUMNS} FROM recount_marks WHERE store_key = ? AND warehouse_id = ?
    ORDER BY product_id`,
  find: `SELECT ${COLUMNS} FROM recount_marks
    WHERE store_key = ? AND warehouse_id = ? AND product_id = ?`,
  clear: `DELETE FROM recount_marks WHERE store_key = ? AND warehouse_id = ? AND product_id = ?`,
} as const;

/** The step that marks a product, for use inside another procedure. */
export function markStep(storeKey: string, m: RecountMark): Step {
  return step(
    RECOUNT_SQL.mark,
    storeKey,
    m.productId,
    m.warehouse,
    m.markedBy,
    m.markedAt,
    m.reason,
  );
}

/** The step that clears a product's mark, for use inside another procedure. */
export function clearStep(storeKey: string, warehouse: string, productId: string): Step {
  return step(RECOUNT_SQL.clear, storeKey, warehouse, productId);
}

function toMark(row: Rows[number]): RecountMark {
  return {
    productId: String(row.product_id),
    warehouse: String(row.warehouse_id),
    markedBy: String(row.marked_by),
    markedAt: String(row.marked_at),
    reason: String(row.reason),
  };
}

/** Recount marks over either database's procedure runner. */
export function recountMarks(runner: ProcedureRunner): RecountMarks {
  return {
    async mark(storeKey, m) {
      refuseNul(storeKey, m.productId, m.warehouse, m.markedBy, m.reason);
      await runner.run(function* () {
        yield markStep(storeKey, m);
      });
    },
    async marksOf(storeKey, warehouse) {
      if (hasNul(storeKey, warehouse)) return [];
      return runner.read(function* () {
        return (yield step(RECOUNT_SQL.marksOf, storeKey, warehouse)).map(toMark);
      });
    },
    async clear(storeKey, warehouse, productId) {
      if (hasNul(storeKey, warehouse, productId)) return false;
      return runner.run(function* () {
        const found = yield step(RECOUNT_SQL.find, storeKey, warehouse, productId);
        if (found.length === 0) return false;
        yield clearStep(storeKey, warehouse, productId);
        return true;
      });
    },
  };
}
