/**
 * The deletes of a product's counts in a warehouse, from the audit log: made in the back office
 * or from a phone, with who made them, when, and what the count held.
 */
import type { CountDeletion } from '../../src/wire/office-wire.ts';
import { PHONE_DELETE_ACTION } from './counts/phone-delete-audit.ts';
import { hasNul } from './pg-text.ts';
import { type Procedure, type ProcedureRunner, type Rows, step } from './procedure.ts';

/** Where the deletes of counts are read. */
export interface CountDeletions {
  /** The deletes of the product's counts in the warehouse, newest first (at most 200). */
  deletionsOf(storeKey: string, productId: string, warehouse: string): Promise<CountDeletion[]>;
}

const OFFICE_DELETE_ACTION = 'delete-count';

const SQL = `SELECT at, username, action, old_value FROM audit_log
  WHERE store_key = ? AND product_id = ? AND warehouse_id = ? AND action IN (?, ?)
  ORDER BY at DESC LIMIT 200`;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The count an audit row's old value held; both kinds of delete write these members. */
function heldCount(json: unknown): CountDeletion['count'] {
  let held: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text(json));
    if (parsed !== null && typeof parsed === 'object') held = parsed as Record<string, unknown>;
  } catch {
    // An old value that is not JSON shows as an empty count.
  }
  return {
    number: Number(held.number ?? 0),
    location: text(held.location),
    username: text(held.username),
    date: text(held.date),
    time: text(held.time),
    quan: String(held.quan ?? ''),
  };
}

/** Count deletions over either database's procedure runner. */
export function countDeletions(runner: ProcedureRunner): CountDeletions {
  return {
    async deletionsOf(storeKey, productId, warehouse) {
      if (hasNul(storeKey, productId, warehouse)) return [];
      const rows = await runner.run(function* (): Procedure<Rows> {
        return yield step(
          SQL,
          storeKey,
          productId,
          warehouse,
          OFFICE_DELETE_ACTION,
          PHONE_DELETE_ACTION,
        );
      });
      return rows.map((row) => ({
        at: text(row.at),
        by: text(row.username),
        from: row.action === PHONE_DELETE_ACTION ? 'phone' : 'office',
        count: heldCount(row.old_value),
      }));
    },
  };
}
