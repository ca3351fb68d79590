import type { ConnectionWire } from '../../src/wire/count-wire.ts';
import { ServiceError } from '../http/errors.ts';

/** Reads one text entry of a request (one of `Key`), no longer than `max` (200 by default). */
export type Read<Key extends string = string> = (key: Key, max?: number) => string;

/** The connection values every phone request carries, checked against the account's own. */
export function connectionOf(read: Read<keyof ConnectionWire>): ConnectionWire {
  return {
    storekey: read('storekey'),
    ipadress: read('ipadress'),
    port: read('port'),
    usa: read('usa'),
    password: read('password'),
    udb: read('udb'),
  };
}

/**
 * A reader of query entries: each must be present and no longer than its limit.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG when an entry is read
 */
export function queryReader(query: ReadonlyMap<string, string>): Read {
  return (key, max = 200) => {
    const value = query.get(key);
    if (value === undefined) throw new ServiceError('MISSING_ENTRY');
    if (value.length > max) throw new ServiceError('ENTRY_TOO_LONG');
    return value;
  };
}
