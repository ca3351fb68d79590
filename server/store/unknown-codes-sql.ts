/*
 * Remembers scanned codes that belong to no product until someone attaches or dismisses them.
 * Saving a count's place leaves a row for the phone session, and a later unknown scan from that
 * session copies its location. Attaching is the long path: under the store's lock it checks the
 * code, the product and the barcode's owner, then writes the barcode, rebuilds the product's
 * search key and forgets the code. The checks come before the first write, so a refusal changes
 * nothing.
 */
import { hasNul, refuseNul } from './pg-text.ts';
import { type Procedure, type ProcedureRunner, step } from './procedure.ts';
import { searchKey } from './search-key.ts';
import { text, textOrNull } from './stocktake-sql-text.ts';
import type { AttachOutcome, StocktakeStore, UnknownCode } from './stocktakes-store.ts';

/**
 * The codes scanned during a stock-take that no product has, with where each phone saved
 * last so a code is remembered with its place; over either database's procedure runner.
 */
export function sqlUnknownCodes(
  runner: ProcedureRunner,
): Pick<
  StocktakeStore,
  'notePlace' | 'noteUnknown' | 'unknownCodes' | 'attachCode' | 'dismissCode'
> {
  return {
    async notePlace(storeKey, id, tokenHash, location) {
      refuseNul(location);
      // One row is kept for each session in a stock-take, and a new save overwrites its location,
      // so the row holds just the latest place.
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
        // `place` is undefined both without a token and when the session has saved nothing yet.
        // The location then goes in as NULL, and COALESCE keeps the earlier one. Scans from A1,
        // from no known place and from B3 leave times at 3 and the location going A1, A1, B3.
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

    // Codes last scanned at the same moment are ordered by the code itself, so the list does not
    // shift between reads.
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
        // Taken before anything is read, since the later writes rest on what these reads find.
        // `storeLock` may answer undefined, and then there is no step to yield.
        const lock = d.storeLock(storeKey);
        if (lock !== undefined) yield lock;
        const known = yield step(
          'SELECT 1 AS known FROM unknown_codes WHERE store_key = ? AND stocktake_id = ? AND code = ?',
          storeKey,
          id,
          code,
        );
        // The order of the checks decides the answer: a code not remembered here gives 'no-code'
        // even if the product is absent too.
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
        // Only another product's ownership refuses. If the product already has the code, the
        // insert below is skipped, but the search key is still rebuilt and the code forgotten.
        if (owners.some((o) => text(o.product_id) !== productId)) return 'taken';
        if (owners.length === 0) {
          yield step(
            'INSERT INTO barcodes (store_key, barcode, product_id) VALUES (?, ?, ?)',
            storeKey,
            code,
            productId,
          );
        }
        // Read after the insert so that the new barcode is in the list; read earlier, the search
        // key would be stored without it.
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

    // Forgets the code in this stock-take alone, whereas attaching removes it from every
    // stock-take of the store. A later scan that finds nothing inserts it afresh, with times back
    // at 1.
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
        // RETURNING gives one row for a deleted code and none when nothing matched, so a second
        // dismissal answers false.
        return gone.length > 0;
      });
    },
  };
}
