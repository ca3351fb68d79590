/**
 * A count on its way to the service: what its save carries of it, the same whether it goes from
 * the keypad at once or from the phone's outbox later; the connection values are the signed-in
 * account's and are added when it is sent.
 */
import { CountStockModelsView } from './productmodels.ts';

/** The fields of a count to save, as the save request carries them. */
export interface NewCount {
  /** The store of the account that counted. */
  storekey: string;
  /** `skusername` of the account that counted. */
  users: string;
  /** Product id ("id" of the save) and item code ("item"). */
  productId: string;
  itemcode: string;
  unitqty: string;
  /** Warehouse ("stock") and location. */
  stock: string;
  location: string;
  /** The quantity exactly as typed. */
  quan: string;
  /** The count's number ("index"); raised when another count took it meanwhile. */
  index: number;
  dates: string;
  times: string;
}

/** The record of `count` as the count list shows it once saved (or kept on the phone). */
export function countRecord(count: NewCount): CountStockModelsView {
  return new CountStockModelsView(
    count.index,
    count.users,
    count.dates,
    count.times,
    count.location,
    count.productId,
    count.unitqty,
    Number(count.quan),
  );
}

/**
 * The fields that make a count this count: its number of its product at its location, by its
 * account at its moment. Another phone's count that took the same number differs in them.
 */
export const COUNT_IDENTITY = ['mautoid', 'item', 'local', 'users', 'dates', 'times'] as const;

/** What one count record shares with another that is the same count. */
export type CountIdentity = Pick<CountStockModelsView, (typeof COUNT_IDENTITY)[number]>;

/** Whether two records are the same count (`COUNT_IDENTITY`). */
export function sameCount(a: CountIdentity, b: CountIdentity): boolean {
  return COUNT_IDENTITY.every((field) => a[field] === b[field]);
}
