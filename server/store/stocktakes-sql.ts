import { type Procedure, type ProcedureRunner, type Rows, step } from './procedure.ts';
import { clearStep } from './recount-marks.ts';
import { searchKey } from './search-key.ts';
import type {
  AttachOutcome,
  OpenCount,
  RecountBegun,
  StockLine,
  StocktakeRecord,
  StocktakeStore,
  UnknownCode,
} from './stocktakes-store.ts';

const COLUMNS = `stocktake_id, warehouse_id, name, locations, blind, recount_units,
  recount_value, recount_by_other, opened_by, opened_at, closed_by, closed_at`;

const SQL = {
  byId: `SELECT ${COLUMNS} FROM stocktakes WHERE store_key = ? AND stocktake_id = ?`,
  openIn: `SELECT ${COLUMNS} FROM stocktakes
    WHERE store_key = ? AND warehouse_id = ? AND closed_at IS NULL`,
  done: `SELECT location, done_by, done_at FROM stocktake_locations
    WHERE store_key = ? AND stocktake_id = ? ORDER BY location`,
} as const;

const text = (v: unknown) => String(v);
const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));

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
    const done = yield step(SQL.done, storeKey, row.stocktake_id);
    records.push(toRecord(row, done));
  }
  return records;
}

// PostgreSQL text cannot hold U+0000 and no stored key has one: such a key matches nothing.
const hasNul = (...texts: readonly string[]) => texts.some((t) => t.includes('\u0000'));

/** @throws Error when a text to store holds NUL, which PostgreSQL cannot store. */
function refuseNul(...texts: readonly string[]): void {
  if (hasNul(...texts))
    throw new Error('a text holds a NUL character, which the database cannot store');
}

/** The stock-takes over either database's procedure runner; the SQL is what both run. */
export function sqlStocktakes(runner: ProcedureRunner): StocktakeStore {
  const get = (storeKey: string, id: number) =>
    runner.run(function* () {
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
        const open = yield step(SQL.openIn, storeKey, opening.warehouse);
        if (open.length > 0) return undefined;
        const [last] = yield step(
          'SELECT MAX(stocktake_id) AS id FROM stocktakes WHERE store_key = ?',
          storeKey,
        );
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

    async stockLines(storeKey, warehouse, productId) {
      if (hasNul(storeKey, warehouse, productId ?? '')) return [];
      return runner.run(function* () {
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

    async recountsBegun(storeKey, id, productId) {
      if (hasNul(storeKey, productId ?? '')) return [];
      return runner.read(function* () {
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
        yield clearStep(storeKey, stocktake.warehouse, productId);
      });
    },

    async notePlace(storeKey, id, tokenHash, location) {
      refuseNul(location);
      await runner.run(function* () {
        yield step(
          `INSERT INTO stocktake_places (store_key, stocktake_id, token_hash, location)
           VALUES (?, ?, ?, ?)
           ON CONFLICT (store_key, stocktake_id, token_hash)
           DO UPDATE SET location = excluded.location`,
          storeKey,
          id,
          tokenHash,
          location,
        );
      });
    },

    async noteUnknown(storeKey, id, code, warehouse, tokenHash, actor) {
      // A code the database cannot store is no code a product could ever have.
      if (hasNul(code, warehouse, actor.username)) return;
      await runner.run(function* () {
        const [place] =
          tokenHash === undefined
            ? []
            : yield step(
                `SELECT location FROM stocktake_places
                 WHERE store_key = ? AND stocktake_id = ? AND token_hash = ?`,
                storeKey,
                id,
                tokenHash,
              );
        // A later scan keeps the first time and counts one more; its place, when known, wins.
        yield step(
          `INSERT INTO unknown_codes (store_key, stocktake_id, code, warehouse_id, username,
             first_at, last_at, times, location)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)
           ON CONFLICT (store_key, stocktake_id, code) DO UPDATE SET
             username = excluded.username, last_at = excluded.last_at,
             times = unknown_codes.times + 1,
             location = COALESCE(excluded.location, unknown_codes.location)`,
          storeKey,
          id,
          code,
          warehouse,
          actor.username,
          actor.at,
          actor.at,
          place === undefined ? null : text(place.location),
        );
      });
    },

    async unknownCodes(storeKey, id) {
      return runner.run(function* () {
        const rows = yield step(
          `SELECT code, warehouse_id, username, first_at, last_at, times, location
           FROM unknown_codes WHERE store_key = ? AND stocktake_id = ?
           ORDER BY last_at DESC, code`,
          storeKey,
          id,
        );
        return rows.map((r): UnknownCode => ({
          code: text(r.code),
          warehouse: text(r.warehouse_id),
          username: text(r.username),
          firstAt: text(r.first_at),
          lastAt: text(r.last_at),
          times: Number(r.times),
          location: textOrNull(r.location),
        }));
      });
    },

    async attachCode(storeKey, id, code, productId) {
      if (hasNul(code, productId)) return 'no-code';
      return runner.run(function* (d): Procedure<AttachOutcome> {
        const lock = d.storeLock(storeKey);
        if (lock !== undefined) yield lock;
        const known = yield step(
          'SELECT 1 AS known FROM unknown_codes WHERE store_key = ? AND stocktake_id = ? AND code = ?',
          storeKey,
          id,
          code,
        );
        if (known.length === 0) return 'no-code';
        const [product] = yield step(
          'SELECT name, item_code FROM products WHERE store_key = ? AND product_id = ?',
          storeKey,
          productId,
        );
        if (product === undefined) return 'no-product';
        // Since it was scanned, an import may have given the code to a product.
        const owners = yield step(
          'SELECT product_id FROM barcodes WHERE store_key = ? AND barcode = ?',
          storeKey,
          code,
        );
        if (owners.some((o) => text(o.product_id) !== productId)) return 'taken';
        if (owners.length === 0) {
          yield step(
            'INSERT INTO barcodes (store_key, barcode, product_id) VALUES (?, ?, ?)',
            storeKey,
            code,
            productId,
          );
        }
        const barcodes = yield step(
          'SELECT barcode FROM barcodes WHERE store_key = ? AND product_id = ? ORDER BY barcode',
          storeKey,
          productId,
        );
        yield step(
          'UPDATE products SET search_key = ? WHERE store_key = ? AND product_id = ?',
          searchKey(
            text(product.name),
            text(product.item_code),
            barcodes.map((b) => text(b.barcode)),
          ),
          storeKey,
          productId,
        );
        // Known now: no stock-take of the store still needs to ask about it.
        yield step('DELETE FROM unknown_codes WHERE store_key = ? AND code = ?', storeKey, code);
        return 'attached';
      });
    },

    async dismissCode(storeKey, id, code) {
      if (hasNul(code)) return false;
      return runner.run(function* () {
        const gone = yield step(
          `DELETE FROM unknown_codes WHERE store_key = ? AND stocktake_id = ? AND code = ?
           RETURNING 1 AS gone`,
          storeKey,
          id,
          code,
        );
        return gone.length > 0;
      });
    },
  };
}
