/**
 * A phone's delete, recorded in the audit log in the transaction that deletes: who deleted it
 * (the signed-in account), from which session (a short reference, never the token), and what
 * the count held, so the back office can show deletes nobody saw happen.
 */

/** Who deletes a count from a phone, and when. */
export interface PhoneDeleter {
  username: string;
  /** The session's reference (undefined for a session-less phone). */
  session: string | undefined;
  /** ISO 8601. */
  at: string;
}

/** The audit log's action of a phone's delete. */
export const PHONE_DELETE_ACTION = 'phone-delete-count';

/** A session's reference in the audit log: enough to tell sessions apart, useless to open one. */
export function sessionReference(tokenHash: string): string {
  return tokenHash.slice(0, 12);
}

/** The audit insert, with `?` marks. */
export const PHONE_DELETE_AUDIT = `INSERT INTO audit_log (store_key, at, username, action,
    posting_id, product_id, warehouse_id, old_value, new_value)
  VALUES (?, ?, ?, ?, NULL, ?, ?, ?, NULL)`;

/** What a deleted count held, as its row read it. */
export interface DeletedCount {
  number: number | string;
  product_id: string;
  warehouse_id: string;
  username: string;
  count_date: string;
  count_time: string;
  location: string;
  quan: string;
}

/** The parameters of `PHONE_DELETE_AUDIT` for a deleted count. */
export function phoneDeleteParams(
  storeKey: string,
  row: DeletedCount,
  deleter: PhoneDeleter,
): unknown[] {
  const held = {
    number: Number(row.number),
    location: row.location,
    username: row.username,
    date: row.count_date,
    time: row.count_time,
    quan: row.quan,
    session: deleter.session ?? null,
  };
  return [
    storeKey,
    deleter.at,
    deleter.username,
    PHONE_DELETE_ACTION,
    row.product_id,
    row.warehouse_id,
    JSON.stringify(held),
  ];
}
