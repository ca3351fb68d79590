import type pg from 'pg';
import { ServiceError } from '../../http/errors.ts';
import { numbered, numberedAll, transaction } from '../pg-database.ts';
import { hasNul } from '../pg-text.ts';
import { PHONE_DELETE_AUDIT, phoneDeleteParams } from './phone-delete-audit.ts';
import type { CountsPort, DeleteOutcome } from './port.ts';
import { COUNT_SQL, countIdText, countParams, type CountRow, toCount } from './rows.ts';
import { SHOWN_SQL, type ShownCountRow, shownParams } from './shown-rows.ts';

const SQL = numberedAll(COUNT_SQL);
const SHOWN = numberedAll(SHOWN_SQL);
const AUDIT = numbered(PHONE_DELETE_AUDIT);

const UNIQUE_VIOLATION = '23505';

// A count with the note that its session saved it, as one statement: atomic without a
// transaction's extra round trips, which held a pooled connection twice as long per save. A
// taken number or client id stores nothing and gets no note, as a unique violation would.
const INSERT_NOTED = numbered(`WITH inserted AS (
    ${COUNT_SQL.insertCount} ON CONFLICT DO NOTHING RETURNING 1)
  INSERT INTO shown_counts (token_hash, store_key, product_id, warehouse_id, number, shown_at)
    SELECT ?, ?, ?, ?, ?, ? FROM inserted
  ON CONFLICT (token_hash, store_key, product_id, warehouse_id, number) DO UPDATE SET
    shown_at = excluded.shown_at
  RETURNING 1`);

/** Counts over PostgreSQL: one statement per call on the pool, transactions where needed. */
export function postgresCounts(pool: pg.Pool): CountsPort {
  return {
    async countsOf(storeKey, productId, warehouse) {
      if (hasNul(storeKey, productId, warehouse)) return [];
      const params = [storeKey, productId, warehouse];
      return (await pool.query<CountRow>(SQL.countsOf, params)).rows.map(toCount);
    },

    async insertCount(storeKey, c, savedBy) {
      const texts = [c.productId, c.warehouse, c.username, c.date, c.time, c.location];
      texts.push(c.itemCode, c.unitqty, c.quan, c.clientId ?? '', savedBy?.tokenHash ?? '');
      if (hasNul(storeKey, ...texts)) throw new ServiceError('UNSTORABLE_TEXT');
      const params = countParams(storeKey, c);
      try {
        if (savedBy === undefined) {
          await pool.query(SQL.insertCount, params);
          return true;
        }
        if (savedBy.forgetBefore > 0) await pool.query(SHOWN.forget, [savedBy.forgetBefore]);
        const note = shownParams(savedBy.tokenHash, storeKey, savedBy.note);
        return (await pool.query(INSERT_NOTED, [...params, ...note])).rowCount === 1;
      } catch (error) {
        // The key (store, product, warehouse, number) decides between instances saving at once.
        if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return false;
        throw error;
      }
    },

    async countByClientId(storeKey, clientId) {
      if (hasNul(storeKey, clientId)) return undefined;
      const params = [storeKey, clientId, storeKey, clientId];
      const row = (await pool.query<CountRow>(SQL.countByClientId, params)).rows[0];
      return row === undefined ? undefined : toCount(row);
    },

    async deleteCount(storeKey, number, idText, deleter) {
      if (hasNul(storeKey)) return 'none';
      return transaction(pool, async (client): Promise<DeleteOutcome> => {
        // FOR UPDATE: of two instances deleting the same count, the second waits and then finds
        // the row gone, so only one answers that it deleted it.
        const found = await client.query<CountRow>(`${SQL.countsByNumber} FOR UPDATE`, [
          storeKey,
          number,
        ]);
        const matches = found.rows.filter((row) => countIdText(row) === idText);
        const only = matches[0];
        if (only === undefined) return 'none';
        if (matches.length > 1) return 'ambiguous';
        const removed = await client.query(SQL.deleteCount, [
          storeKey,
          only.product_id,
          only.warehouse_id,
          only.number,
        ]);
        if (removed.rowCount !== 1) return 'none';
        await client.query(AUDIT, phoneDeleteParams(storeKey, only, deleter));
        return 'deleted';
      });
    },

    async recordShown(tokenHash, storeKey, note, forgetBefore) {
      if (hasNul(tokenHash, storeKey, note.productId, note.warehouse)) return;
      const params = shownParams(tokenHash, storeKey, note);
      // One statement commits by itself: BEGIN and COMMIT only when the sweep goes with it.
      if (forgetBefore <= 0) {
        await pool.query(SHOWN.upsert, params);
        return;
      }
      await transaction(pool, async (client) => {
        await client.query(SHOWN.forget, [forgetBefore]);
        await client.query(SHOWN.upsert, params);
      });
    },

    async deleteShownCount(tokenHash, storeKey, number, idText, deleter) {
      if (hasNul(tokenHash, storeKey)) return 'none';
      return transaction(pool, async (client): Promise<'deleted' | 'none'> => {
        // FOR UPDATE: of two deletes of one shown count, the second waits and finds it gone.
        const found = await client.query<ShownCountRow>(`${SHOWN.candidates} FOR UPDATE OF c`, [
          tokenHash,
          storeKey,
          number,
        ]);
        const shown = found.rows.find((row) => countIdText(row) === idText);
        if (shown === undefined) return 'none';
        const removed = await client.query(SQL.deleteCount, [
          storeKey,
          shown.product_id,
          shown.warehouse_id,
          shown.number,
        ]);
        if (removed.rowCount !== 1) return 'none';
        await client.query(AUDIT, phoneDeleteParams(storeKey, shown, deleter));
        return 'deleted';
      });
    },
  };
}
