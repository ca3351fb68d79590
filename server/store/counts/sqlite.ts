/*
 * Serves the counts port from one SQLite connection, with every statement prepared once and shared
 * by the methods. Saving a count or reading a list can leave a note of what a session was shown,
 * and `deleteShownCount` joins those notes to the open counts to decide what that session may
 * remove. Both deletes pick their row in code by its run-together text, then remove it and write
 * the audit entry in the same transaction.
 */
import { isUniqueViolation, type SqliteConnection } from '../sqlite-database.ts';
import { PHONE_DELETE_AUDIT, phoneDeleteParams } from './phone-delete-audit.ts';
import type { CountsPort, DeleteOutcome } from './port.ts';
import { COUNT_SQL, countIdText, countParams, type CountRow, toCount } from './rows.ts';
import { SHOWN_SQL, type ShownCountRow, shownParams } from './shown-rows.ts';

/** Counts over SQLite. */
export function sqliteCounts(connection: SqliteConnection): CountsPort {
  const { db } = connection;
  const sql = connection.prepareAll(COUNT_SQL);
  const shown = connection.prepareAll(SHOWN_SQL);
  const audit = db.prepare(PHONE_DELETE_AUDIT);
  return {
    async countsOf(storeKey, productId, warehouse) {
      return (sql.countsOf.all(storeKey, productId, warehouse) as CountRow[]).map(toCount);
    },

    async insertCount(storeKey, c, savedBy) {
      const insert = () => {
        try {
          sql.insertCount.run(...countParams(storeKey, c));
          return true;
        } catch (error) {
          // A taken number and a repeated client id both end here as false; any other failure is
          // thrown on to the caller.
          if (isUniqueViolation(error)) return false;
          throw error;
        }
      };
      if (savedBy === undefined) return connection.writing(insert);
      return connection.immediate(() => {
        if (savedBy.forgetBefore > 0) shown.forget.run(savedBy.forgetBefore);
        // A refused count returns before the upsert, so no note is written for a count that was
        // not stored.
        if (!insert()) return false;
        shown.upsert.run(...shownParams(savedBy.tokenHash, storeKey, savedBy.note));
        return true;
      });
    },

    async countByClientId(storeKey, clientId) {
      // The statement reads open and posted counts in two halves, each with its own store and
      // client id, so the pair is passed twice.
      const row = sql.countByClientId.get(storeKey, clientId, storeKey, clientId) as
        CountRow | undefined;
      return row === undefined ? undefined : toCount(row);
    },

    async deleteCount(storeKey, number, idText, deleter) {
      // Begun IMMEDIATE: one that found nothing to delete would otherwise succeed without the
      // lock, and tell the guard the file is free while another process still holds it.
      return connection.immediate((): DeleteOutcome => {
        // Different counts can share a text: number 5 of product P1 at 2A and number 5 of product
        // P12 at A both give "5P12A". The same product and location in two warehouses collide too.
        const matches = (sql.countsByNumber.all(storeKey, number) as CountRow[]).filter(
          (row) => countIdText(row) === idText,
        );
        const only = matches[0];
        if (only === undefined) return 'none';
        if (matches.length > 1) return 'ambiguous';
        sql.deleteCount.run(storeKey, only.product_id, only.warehouse_id, only.number);
        audit.run(...phoneDeleteParams(storeKey, only, deleter));
        return 'deleted';
      });
    },

    async recordShown(tokenHash, storeKey, note, forgetBefore) {
      connection.writing(() => {
        // One statement on its own commits by itself: a transaction only when there are two.
        if (forgetBefore <= 0) {
          shown.upsert.run(...shownParams(tokenHash, storeKey, note));
          return;
        }
        db.transaction(() => {
          shown.forget.run(forgetBefore);
          shown.upsert.run(...shownParams(tokenHash, storeKey, note));
        }).immediate();
      });
    },

    async deleteShownCount(tokenHash, storeKey, number, idText, deleter) {
      return connection.immediate((): 'deleted' | 'none' => {
        const rows = shown.candidates.all(tokenHash, storeKey, number) as ShownCountRow[];
        // Rows come most recently shown first, so of matches noted at 1000 and 2000 the one noted
        // at 2000 goes.
        const found = rows.find((row) => countIdText(row) === idText);
        if (found === undefined) return 'none';
        sql.deleteCount.run(storeKey, found.product_id, found.warehouse_id, found.number);
        audit.run(...phoneDeleteParams(storeKey, found, deleter));
        return 'deleted';
      });
    },
  };
}
