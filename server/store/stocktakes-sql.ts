/*
 * Opens, lists, closes and marks off stock-takes, and joins in the methods for lines, recounts and
 * unknown codes to make up the whole store. The SQL is yielded as steps from generators, so one
 * text serves either database. Reads fetch the stock-take rows first, then the finished locations
 * of each, and turn both into a record. Opening depends on its order: lock, check for an open one,
 * choose the id, insert, and read the record back in a second run.
 */
import { hasNul, refuseNul } from './pg-text.ts';
import { type Procedure, type ProcedureRunner, type Rows, step } from './procedure.ts';
import { sqlStocktakeLines } from './stocktake-lines-sql.ts';
import { sqlStocktakeRecounts } from './stocktake-recounts-sql.ts';
import { text, textOrNull } from './stocktake-sql-text.ts';
import type { StocktakeRecord, StocktakeStore } from './stocktakes-store.ts';
import { sqlUnknownCodes } from './unknown-codes-sql.ts';

/**
 * Shared by the selects and by the insert in `open`, which fills the columns by position. The
 * insert has thirteen values, the store key and these twelve, the last two NULL for a stock-take
 * not yet closed. Adding or moving a column means changing that value list and its parameters too.
 */
const COLUMNS = `stocktake_id, warehouse_id, name, locations, blind, recount_units,
  recount_value, recount_by_other, opened_by, opened_at, closed_by, closed_at`;

const SQL = {
  byId: `SELECT ${COLUMNS} FROM stocktakes WHERE store_key = ? AND stocktake_id = ?`,
  openIn: `SELECT ${COLUMNS} FROM stocktakes
    WHERE store_key = ? AND warehouse_id = ? AND closed_at IS NULL`,
  done: `SELECT location, done_by, done_at FROM stocktake_locations
    WHERE store_key = ? AND stocktake_id = ? ORDER BY location`,
} as const;

/**
 * Flags are stored as 1 or 0 and locations as a JSON array in text. `Number` and `text` level out
 * column types, so a driver answering '1' and one answering 1 give the same record.
 */
function toRecord(row: Rows[number], done: Rows): StocktakeRecord {
  return {
    id: Number(row.stocktake_id),
    warehouse: text(row.warehouse_id),
    name: text(row.name),
    locations: JSON.parse(text(row.locations)) as string[],
    blind: Number(row.blind) === 1,
    recountOver: { units: textOrNull(row.recount_units), value: textOrNull(row.recount_value) },
    recountByOther: Number(row.recount_by_other) === 1,
    openedBy: text(row.opened_by),
    openedAt: text(row.opened_at),
    closedBy: textOrNull(row.closed_by),
    closedAt: textOrNull(row.closed_at),
    done: done.map((d) => ({
      location: text(d.location),
      by: text(d.done_by),
      at: text(d.done_at),
    })),
  };
}

/** The stock-take rows with their locations done, read inside a procedure. */
function* withDone(storeKey: string, rows: Rows): Procedure<StocktakeRecord[]> {
  const records: StocktakeRecord[] = [];
  for (const row of rows) {
    // One query for each stock-take, in the order of `rows`: a list of five takes six steps in
    // all. The caller's ordering is kept.
    const done = yield step(SQL.done, storeKey, row.stocktake_id);
    records.push(toRecord(row, done));
  }
  return records;
}

/**
 * The stock-takes over either database's procedure runner, the SQL being what both run: the
 * runs and their locations done here, the warehouse's lines, recounts and unknown codes beside.
 */
export function sqlStocktakes(runner: ProcedureRunner): StocktakeStore {
  const get = (storeKey: string, id: number) =>
    runner.run(function* () {
      // The inner `yield` is evaluated first, so the rows have arrived before `withDone` starts.
      // No match gives no records, and the caller gets undefined.
      const records = yield* withDone(storeKey, yield step(SQL.byId, storeKey, id));
      return records[0];
    });

  return {
    async open(storeKey, opening, actor) {
      refuseNul(opening.warehouse, opening.name, actor.username, ...opening.locations);
      const id = await runner.run(function* (d) {
        // Ids are per store: two openings of one store at once take turns.
        const lock = d.storeLock(storeKey);
        if (lock !== undefined) yield lock;
        // Must come after the lock, which guards this check as well as the id: otherwise two
        // openings for one warehouse could both find none open.
        const open = yield step(SQL.openIn, storeKey, opening.warehouse);
        if (open.length > 0) return undefined;
        const [last] = yield step(
          'SELECT MAX(stocktake_id) AS id FROM stocktakes WHERE store_key = ?',
          storeKey,
        );
        // MAX over no rows answers one row holding NULL, so a store's first id is 0 + 1 = 1; after
        // a highest id of 7 comes 8. Converting before adding keeps a textual '7' from becoming
        // '71'.
        const next = Number(last?.id ?? 0) + 1;
        yield step(
          `INSERT INTO stocktakes (store_key, ${COLUMNS})
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
          storeKey,
          next,
          opening.warehouse,
          opening.name,
          JSON.stringify(opening.locations),
          opening.blind ? 1 : 0,
          opening.recountOver.units,
          opening.recountOver.value,
          opening.recountByOther ? 1 : 0,
          actor.username,
          actor.at,
        );
        return next;
      });
      if (id === undefined) return 'open-exists';
      // The inserting run has ended by now, so the answer is built from the stored row, just as
      // `get` would give it.
      const record = await get(storeKey, id);
      if (record === undefined) throw new Error('an opened stock-take is gone');
      return record;
    },

    async list(storeKey, warehouse) {
      if (hasNul(storeKey, warehouse ?? '')) return [];
      return runner.run(function* () {
        const rows = yield step(
          `SELECT ${COLUMNS} FROM stocktakes WHERE store_key = ?
           ${warehouse === undefined ? '' : 'AND warehouse_id = ?'} ORDER BY stocktake_id DESC`,
          ...(warehouse === undefined ? [storeKey] : [storeKey, warehouse]),
        );
        return yield* withDone(storeKey, rows);
      });
    },

    get,

    async openIn(storeKey, warehouse) {
      if (hasNul(storeKey, warehouse)) return undefined;
      // Every lookup and catalogue asks: a read, which takes no write lock.
      return runner.read(function* () {
        const records = yield* withDone(storeKey, yield step(SQL.openIn, storeKey, warehouse));
        return records[0];
      });
    },

    // The `closed_at IS NULL` condition lets one close win: a second matches no row, returns false
    // and leaves the first name and time in place. An unknown id also gives false.
    async close(storeKey, id, actor) {
      return runner.run(function* () {
        const closed = yield step(
          `UPDATE stocktakes SET closed_by = ?, closed_at = ?
           WHERE store_key = ? AND stocktake_id = ? AND closed_at IS NULL RETURNING 1 AS closed`,
          actor.username,
          actor.at,
          storeKey,
          id,
        );
        return closed.length > 0;
      });
    },

    // Unmarking a location that has no mark deletes nothing and raises no error. Marking selects
    // from `stocktakes`, so the warehouse comes from the stock-take itself, and an id the store
    // does not have inserts nothing.
    async markLocation(storeKey, id, location, done, actor) {
      refuseNul(location, actor.username);
      await runner.run(function* () {
        if (!done) {
          yield step(
            'DELETE FROM stocktake_locations WHERE store_key = ? AND stocktake_id = ? AND location = ?',
            storeKey,
            id,
            location,
          );
          return;
        }
        // Marked twice (two phones, or an outbox sending again): the first mark stands.
        yield step(
          `INSERT INTO stocktake_locations
             (store_key, stocktake_id, warehouse_id, location, done_by, done_at)
           SELECT store_key, stocktake_id, warehouse_id, ?, ?, ? FROM stocktakes
           WHERE store_key = ? AND stocktake_id = ?
           ON CONFLICT (store_key, stocktake_id, location) DO NOTHING`,
          location,
          actor.username,
          actor.at,
          storeKey,
          id,
        );
      });
    },

    ...sqlStocktakeLines(runner),
    ...sqlStocktakeRecounts(runner),
    ...sqlUnknownCodes(runner),
  };
}
