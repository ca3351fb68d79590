/**
 * The entries of every count request, in wire order: one builder per body. A save is built from
 * a `NewCount` whether it leaves the keypad at once or the outbox later, so the two can never
 * differ in a byte.
 */
import type { NewCount } from '../models/new-count.ts';
import type { CountStockModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';
import { CLIENT_ID_KEY } from '../wire/catalogue-wire.ts';
import {
  type ConnectionWire,
  DELETE_MEMBERS,
  DELETE_PLATFORM,
  type DeleteWire,
  entriesIn,
  KEPT_DATE,
  KEPT_TIME,
  KEPT_WAREHOUSE,
  LOOKUP_MEMBERS,
  LOOKUP_PLATFORM,
  type LookupQueryWire,
  SAVE_MEMBERS,
  SAVE_PLATFORM,
  type SaveWire,
} from '../wire/count-wire.ts';
import { serverModeOf, type RequestEntries } from '../wire/wire-form.ts';

/**
 * The first of the signed-in rows, whose connection every request carries.
 * @throws {Error} when nobody is signed in.
 */
export function firstUser(users: readonly User[]): User {
  const user = users[0];
  if (user === undefined) throw new Error('no signed-in user');
  return user;
}

/** The account's connection values, as every count request carries them. */
function connectionOf(user: User): ConnectionWire {
  return {
    storekey: user.userstore,
    ipadress: user.socketip,
    port: String(user.socketport),
    usa: user.usa,
    password: user.upass,
    udb: user.udb,
  };
}

/** The five connection entries of the account, as every count request carries them. */
export function connectionEntries(user: User): Array<readonly [string, string]> {
  const connection = connectionOf(user);
  return CONNECTION_ORDER.map((key) => [key, connection[key]] as const);
}

/** The connection members in the order the catalogue and warehouse queries send them. */
const CONNECTION_ORDER = ['ipadress', 'port', 'usa', 'password', 'udb'] as const;

/** The ten entries of a lookup, in wire order. */
export function lookupEntries(
  value: string,
  stockid: string,
  user: User,
): Array<readonly [string, string]> {
  const query: LookupQueryWire = {
    server: serverModeOf(user),
    platform: LOOKUP_PLATFORM,
    value,
    stockid,
    ...connectionOf(user),
  };
  return LOOKUP_MEMBERS.map((key) => [key, query[key]] as const);
}

/** The query of a warehouse's catalogue: the warehouse, then the store and connection values. */
export function catalogueEntries(stockid: string, user: User): Array<readonly [string, string]> {
  return [['stockid', stockid], ['storekey', user.userstore], ...connectionEntries(user)];
}

/** The query of the store's warehouses: the store and connection values. */
export function warehousesEntries(user: User): Array<readonly [string, string]> {
  return [['storekey', user.userstore], ...connectionEntries(user)];
}

/**
 * The 18 entries of the save of `count`, in wire order, with the connection values and server
 * mode of the signed-in account `user`; then "clientid" when the count has one (a count kept on
 * the phone, so that a second sending stores nothing).
 */
export function saveBody(count: NewCount, user: User, clientid?: string): RequestEntries {
  const save: SaveWire = {
    server: serverModeOf(user),
    ...connectionOf(user),
    index: count.index,
    platform: SAVE_PLATFORM,
    id: count.productId,
    item: count.itemcode,
    users: count.users,
    stock: count.stock,
    location: count.location,
    quan: count.quan,
    unitqty: count.unitqty,
    dates: count.dates,
    times: count.times,
  };
  const entries = entriesIn(SAVE_MEMBERS, save);
  return clientid === undefined ? entries : [...entries, [CLIENT_ID_KEY, clientid]];
}

/**
 * The 10 entries of the delete of `record`, in wire order. Its "id" is the joined text of
 * `mautoid`, `item` and `local`, as the service expects. The delete of a count kept on the
 * phone then names the warehouse, date and time of its save (`kept`), so that the service
 * can tell when a posting closed it.
 */
export function deleteBody(
  user: User,
  record: CountStockModelsView,
  kept?: { stock: string; dates: string; times: string },
): RequestEntries {
  const body: DeleteWire = {
    server: serverModeOf(user),
    ...connectionOf(user),
    index: record.mautoid,
    platform: DELETE_PLATFORM,
    id: `${record.mautoid}${record.item}${record.local}`,
  };
  const entries = entriesIn(DELETE_MEMBERS, body);
  if (kept === undefined) return entries;
  return [
    ...entries,
    [KEPT_WAREHOUSE, kept.stock],
    [KEPT_DATE, kept.dates],
    [KEPT_TIME, kept.times],
  ];
}
