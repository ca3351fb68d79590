/**
 * The members of the recount requests and of the lookup's answer, shared by the app that
 * writes the requests and reads the answer and the service that does the reverse, so the two
 * cannot drift. Requests are ordered: each body or query lists its members in wire order.
 */
import type { RequestEntries, RequestValue } from './wire-form.ts';

/** The "platform" of a product lookup. */
export const LOOKUP_PLATFORM = 'checkstock';
/** The "platform" of the save of a count. */
export const SAVE_PLATFORM = 'checkstocksave';
/** The "platform" of the delete of a count. */
export const DELETE_PLATFORM = 'checkstockdelete';

/** The account's connection values, as every count request carries them ("ipadress" sic). */
export interface ConnectionWire {
  storekey: string;
  ipadress: string;
  port: string;
  usa: string;
  password: string;
  udb: string;
}

/** The query of a product lookup. */
export interface LookupQueryWire extends ConnectionWire {
  server: string;
  platform: typeof LOOKUP_PLATFORM;
  value: string;
  stockid: string;
}

/** The body of a save: the quantity exactly as typed, "index" the new count's number. */
export interface SaveWire extends ConnectionWire {
  server: string;
  index: number;
  platform: typeof SAVE_PLATFORM;
  id: string;
  item: string;
  users: string;
  stock: string;
  location: string;
  quan: string;
  unitqty: string;
  dates: string;
  times: string;
}

/** The body of a delete: "id" is the count's number, product id and location run together. */
export interface DeleteWire extends ConnectionWire {
  server: string;
  index: number;
  platform: typeof DELETE_PLATFORM;
  id: string;
}

/** The members of `T`, each once, in wire order; a member left out does not compile. */
type Order<T> = readonly (keyof T & string)[];

/** The ten entries of a lookup, in wire order. */
export const LOOKUP_MEMBERS = [
  'server',
  'platform',
  'value',
  'stockid',
  'storekey',
  'ipadress',
  'port',
  'usa',
  'password',
  'udb',
] as const satisfies Order<LookupQueryWire>;

/** The 18 entries of a save, in wire order. */
export const SAVE_MEMBERS = [
  'server',
  'ipadress',
  'port',
  'usa',
  'password',
  'udb',
  'index',
  'platform',
  'id',
  'item',
  'users',
  'stock',
  'location',
  'quan',
  'unitqty',
  'dates',
  'times',
  'storekey',
] as const satisfies Order<SaveWire>;

/** The ten entries of a delete, in wire order. */
export const DELETE_MEMBERS = [
  'server',
  'ipadress',
  'port',
  'usa',
  'password',
  'udb',
  'index',
  'platform',
  'id',
  'storekey',
] as const satisfies Order<DeleteWire>;

/**
 * After its members, the delete of a count kept on the phone names the warehouse, date and
 * time its save carried, under the save's own names: a count a posting closed is found by them.
 */
export const KEPT_WAREHOUSE = 'stock';
export const KEPT_DATE = 'dates';
export const KEPT_TIME = 'times';

/** True only when `Members` names every member of `T`. */
type Complete<T, Members extends readonly string[]> = [Exclude<keyof T, Members[number]>] extends [
  never,
]
  ? true
  : false;
const complete: [
  Complete<LookupQueryWire, typeof LOOKUP_MEMBERS>,
  Complete<SaveWire, typeof SAVE_MEMBERS>,
  Complete<DeleteWire, typeof DELETE_MEMBERS>,
] = [true, true, true];
void complete;

/** The entries of `body` in the order of `members`. */
export function entriesIn<T extends { [K in keyof T]: RequestValue }>(
  members: Order<T>,
  body: T,
): RequestEntries {
  return members.map((key) => [key, body[key]] as const);
}

/** A product object of the lookup's "table1"; "total" is its stock, the asked warehouse first. */
export interface ProductWire {
  id: string;
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  total: { id: string; quan: string }[];
  /** Price of one base unit as plain decimal text, null when the shop has set none. */
  price: string | null;
}

/** A count object of the lookup's "table2"; "mautoid" and "quan" are texts of digits. */
export interface CountWire {
  mautoid: string;
  users: string;
  dates: string;
  times: string;
  local: string;
  item: string;
  unitqty: string;
  quan: string;
}

/** The members of a "table2" object, in the order the service writes them. */
export const COUNT_MEMBERS = [
  'mautoid',
  'users',
  'dates',
  'times',
  'local',
  'item',
  'unitqty',
  'quan',
] as const satisfies Order<CountWire>;

/** The lookup's answer: the products a code found, and the counts of the first one. */
export interface LookupWire {
  table1: ProductWire[];
  table2: CountWire[];
}
