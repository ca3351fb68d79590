/**
 * Saves the store already holds in a posting. A phone whose answer was lost sends the same
 * save again; when a posting has closed the count meanwhile, its number is free among the open
 * counts, so only the posted copy tells that the save is held already.
 */
import { type ProcedureRunner, step } from './procedure.ts';
import type { CountRecord } from './store.ts';

/** Where posted saves are found again. */
export interface HeldSaves {
  /**
   * True when a posting closed a count with everything this save typed and chose: number,
   * product, warehouse, user, location, quantity, date and time.
   */
  isPosted(storeKey: string, save: CountRecord): Promise<boolean>;
}

const POSTED_SAVE = `SELECT 1 AS held FROM posted_counts
  WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ? AND username = ?
    AND location = ? AND quan = ? AND count_date = ? AND count_time = ?
  LIMIT 1`;

/** The posted saves of the database `runner` runs on. */
export function heldSaves(runner: ProcedureRunner): HeldSaves {
  return {
    isPosted: (storeKey, save) =>
      runner.run(function* () {
        const rows = yield step(
          POSTED_SAVE,
          storeKey,
          save.productId,
          save.warehouse,
          save.number,
          save.username,
          save.location,
          save.quan,
          save.date,
          save.time,
        );
        return rows.length > 0;
      }),
  };
}
