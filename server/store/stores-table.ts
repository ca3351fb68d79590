/** Makes a store's row when missing; accounts and products both name their store. */
export const UPSERT_STORE =
  'INSERT INTO stores (store_key, name) VALUES (?, ?) ON CONFLICT (store_key) DO NOTHING';

/** One write to make: which statement of a port's list, with which parameters. */
export type Write<K extends string> = readonly [K, unknown[]];
