/**
 * The row shapes the offline parts share: a kept count as a catalogue count, the product a
 * lookup answered for, and what tells two rows of a list apart.
 */
import { COUNT_IDENTITY, type NewCount } from '../models/new-count.ts';
import type { CountWire } from '../wire/count-wire.ts';
import type { LookupTables } from './requests.ts';

/** A kept count as the catalogue holds counts, its number as its `mautoid`. */
export function countOf(entry: NewCount): CountWire {
  return {
    mautoid: String(entry.index),
    users: entry.users,
    dates: entry.dates,
    times: entry.times,
    local: entry.location,
    item: entry.productId,
    unitqty: entry.unitqty,
    quan: entry.quan,
  };
}

/** The id of the product a lookup answered with, if it found one. */
export function firstProductId(tables: LookupTables): string | undefined {
  const first = tables.table1[0];
  if (!(first instanceof Map)) return undefined;
  const id = first.get('id');
  return typeof id === 'string' ? id : undefined;
}

/** What tells two rows of a list apart for the outbox: the fields of a count's identity. */
export function rowKey(row: ReadonlyMap<string, unknown>): string {
  return JSON.stringify(COUNT_IDENTITY.map((k) => row.get(k)));
}
