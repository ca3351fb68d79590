/**
 * Saves the store already holds in a posting. A phone whose answer was lost sends the same
 * save again; when a posting has closed the count meanwhile, its number is free among the open
 * counts, so only the posted copy tells that the save is held already.
 */
import { countIdText, type CountRow } from './counts/rows.ts';
import { type ProcedureRunner, step } from './procedure.ts';
import type { CountRecord } from './store.ts';

/** Where posted saves are found again. */
export interface HeldSaves {
  /**
   * True when a posting closed a count with everything this save typed and chose: number,
   * product, warehouse, user, location, quantity, date and time.
   */
  isPosted(storeKey: string, save: CountRecord): Promise<boolean>;
  /** True when a posting closed the count a phone kept and now deletes. */
  isPostedKept(storeKey: string, kept: KeptCountSave): Promise<boolean>;
}

/** What the delete of a kept count names of its save. */
export interface KeptCountSave {
  number: number;
  /** The delete's "id": number, product and location in one text. */
  idText: string;
  username: string;
  warehouse: string;
  date: string;
  time: string;
}

const POSTED_SAVE = `SELECT 1 AS held FROM posted_counts
  WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND number = ? AND username = ?
    AND location = ? AND quan = ? AND count_date = ? AND count_time = ?
  LIMIT 1`;

const POSTED_KEPT = `SELECT number, product_id, location FROM posted_counts
  WHERE store_key = ? AND warehouse_id = ? AND number = ? AND username = ? AND count_date = ?
    AND count_time = ?`;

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
    isPostedKept: (storeKey, kept) =>
      runner.run(function* () {
        const rows = yield step(
          POSTED_KEPT,
          storeKey,
          kept.warehouse,
          kept.number,
          kept.username,
          kept.date,
          kept.time,
        );
        return rows.some((row) => countIdText(row as unknown as CountRow) === kept.idText);
      }),
  };
}
