import type { IntegrationTokens } from './integration-tokens.ts';
import type { Movements } from './movements.ts';
import type { OfficeStore } from './office-store.ts';
import type { ProcedureRunner } from './procedure.ts';
import type { RecountMarks } from './recount-marks.ts';

/**
 * The service's storage, as the routes see it. Every method is async so that a store over a
 * network database fits behind the same interface as the SQLite one.
 */

/** An account: the connection row a sign-in answers, with its secrets kept only as hashes. */
export interface AccountRecord {
  storeKey: string;
  username: string;
  /** Sign-in mode; only "u2" accounts can sign in. */
  posmode: string;
  /** Salted scrypt hash of the sign-in password. */
  passwordHash: string;
  socketip: string;
  socketport: number;
  udb: string | null;
  usa: string | null;
  /** Salted scrypt hash of the database password, for checking the values requests carry. */
  upassHash: string;
  /** The database password sealed with a key derived from the sign-in password. */
  upassSealed: string;
  uconfig: string | null;
  /** "manager" may use the back office; everyone else ("staff") only counts. */
  role: AccountRole;
}

/** What an account may do: count ("staff") or also run the back office ("manager"). */
export type AccountRole = 'staff' | 'manager';

/** Stock on hand of a product in one warehouse; `quan` is decimal text. */
export interface StockRecord {
  warehouse: string;
  quan: string;
}

/** A product of a store. `unitqty` is the pack size as decimal text. */
export interface ProductRecord {
  id: string;
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  stock: StockRecord[];
  /** Price of one base unit as decimal text; null or absent when the shop has set none. */
  price?: string | null;
}

/** A product to import, with every barcode that names it. */
export interface ProductImport {
  storeKey: string;
  product: ProductRecord;
  barcodes: string[];
}

/** One recorded count. `number` is unique per store, product and warehouse. */
export interface CountRecord {
  number: number;
  productId: string;
  warehouse: string;
  username: string;
  date: string;
  time: string;
  location: string;
  itemCode: string;
  unitqty: string;
  /** The quantity exactly as typed. */
  quan: string;
  /**
   * The phone's own id of a count it kept while offline; at most one count of a store has it,
   * so a save sent again after its answer was lost is stored once.
   */
  clientId?: string | undefined;
  /** The service's clock (ms) when it stored the count; a posting compares it with movements. */
  savedAt?: number | undefined;
}

/** A product as a phone's catalogue carries it: the product, its barcodes and its stock. */
export interface CatalogueProduct {
  product: ProductRecord;
  barcodes: string[];
}

/** Everything a phone needs to count one warehouse without the network. */
export interface CatalogueRecord {
  /** Every product of the store, by product id, with all its stock lines. */
  products: CatalogueProduct[];
  /** The counts of the warehouse, by product id and number. */
  counts: CountRecord[];
}

/** What a delete did: removed one count, found none, or found several and left them all. */
export type DeleteOutcome = 'deleted' | 'none' | 'ambiguous';

/** A signed-in session as stored: the token itself is never kept, only its SHA-256 hash. */
export interface SessionRecord {
  tokenHash: string;
  /** What signed in: "phone" for the app; other kinds (the back office) share the table. */
  kind: string;
  storeKey: string;
  username: string;
  /** A keyed digest of what the sign-in verified, compared on each request ("" for none). */
  secretCheck: string;
  /** Times in ms. */
  createdAt: number;
  seenAt: number;
}

/** A session with the account it names, when that account still exists. */
export interface SessionWithAccount {
  session: SessionRecord;
  account: AccountRecord | undefined;
}

/** A count as one phone session was shown it, and when. */
export interface ShownCount {
  count: CountRecord;
  shownAt: number;
}

/** Storage of accounts, products, counts and sign-in failure counters. */
export interface Store {
  /** Accounts that may sign in ("u2") under this user name, in store-key order. */
  signInAccounts(username: string): Promise<AccountRecord[]>;
  /** Every account of a store. */
  accountsOfStore(storeKey: string): Promise<AccountRecord[]>;
  /**
   * Products of a store whose barcode is `code` or whose item code is `code` in any letter case
   * (clerks type codes in lower case), in product-id order after those whose item code matches
   * exactly.
   */
  findProducts(storeKey: string, code: string): Promise<ProductRecord[]>;
  /** True when the store has a product with this id. */
  hasProduct(storeKey: string, productId: string): Promise<boolean>;
  /** The warehouses of a store, by id. */
  warehousesOf(storeKey: string): Promise<Array<{ id: string; name: string }>>;
  /** True when the store has a warehouse with this id. */
  hasWarehouse(storeKey: string, warehouse: string): Promise<boolean>;
  /** Counts of a product in a warehouse, by number. */
  countsOf(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]>;
  /**
   * Writes a count; false when its number is taken for that product and warehouse, or when its
   * client id is already stored (`countByClientId` tells the two apart).
   */
  insertCount(storeKey: string, count: CountRecord): Promise<boolean>;
  /** The count stored with this client id, if any, open or closed by a posting. */
  countByClientId(storeKey: string, clientId: string): Promise<CountRecord | undefined>;
  /**
   * The version of a warehouse's catalogue: it changes with every write to what `catalogue`
   * answers for it (the database's triggers keep it), so an unchanged version is an unchanged
   * catalogue.
   */
  catalogueVersion(storeKey: string, warehouse: string): Promise<string>;
  /** The store's products and the counts of one warehouse, for a phone's catalogue. */
  catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord>;
  /**
   * Removes the count whose number is `number` and whose number, product id and location,
   * written one after the other, give `idText`; removes nothing unless exactly one matches.
   */
  deleteCount(storeKey: string, number: number, idText: string): Promise<DeleteOutcome>;
  /**
   * Notes that the session `tokenHash` was shown `counts` (in a lookup answer, or as the save it
   * made) at `at`, replacing what it was shown before under the same product, warehouse and
   * number; forgets what any session was shown before `forgetBefore`.
   */
  recordShown(
    tokenHash: string,
    storeKey: string,
    counts: readonly CountRecord[],
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /**
   * Removes the count the session `tokenHash` was shown, most recently, under `number` with
   * `idText` (number, product id and location run together), in the warehouse it was shown in,
   * and only while it still holds what it was shown (user, date, time, location, quantity).
   * 'none' when the session was shown no such count or it is gone or changed.
   */
  deleteShownCount(
    tokenHash: string,
    storeKey: string,
    number: number,
    idText: string,
  ): Promise<'deleted' | 'none'>;
  /**
   * Times (ms) of the sign-ins recorded for `subject` in `scope` at or after `since`: failures,
   * and attempts still under way, in time order.
   */
  failuresSince(scope: string, subject: string, since: number): Promise<number[]>;
  /**
   * Records a sign-in attempt, which counts as a failure until `dropAttempt` removes it, and
   * forgets records older than `forgetBefore`.
   */
  recordAttempt(
    scope: string,
    subject: string,
    attempt: string,
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /** Removes the records of one attempt (it succeeded, or was refused before it ran). */
  dropAttempt(attempt: string): Promise<void>;
  /** Forgets the failures of `subject` in `scope`. */
  clearFailures(scope: string, subject: string): Promise<void>;
  /** Stores a new session. */
  createSession(session: SessionRecord): Promise<void>;
  /** The session whose token hashes to `tokenHash`, with its account (by store and name). */
  findSession(tokenHash: string): Promise<SessionWithAccount | undefined>;
  /** Marks the session as used at `seenAt`. */
  touchSession(tokenHash: string, seenAt: number): Promise<void>;
  /** Removes a session; nothing happens when there is none. */
  endSession(tokenHash: string): Promise<void>;
  /** Removes the sessions last used before `idleBefore` or created before `createdBefore`. */
  purgeSessions(idleBefore: number, createdBefore: number): Promise<void>;
  /** Replaces the stored hashes and seal of an account's secrets (a rehash at sign-in). */
  updateAccountSecrets(
    storeKey: string,
    username: string,
    secrets: Pick<AccountRecord, 'passwordHash' | 'upassHash' | 'upassSealed'>,
  ): Promise<void>;
  /** Adds or replaces accounts, all or none. */
  importAccounts(accounts: readonly AccountRecord[]): Promise<void>;
  /** Adds or replaces products with their barcodes and stock, all or none. */
  importProducts(products: readonly ProductImport[]): Promise<void>;
  /** Releases the database. */
  close(): Promise<void>;
}

/** A store and the migrations its opening applied (starting with 1 for a new database). */
export interface OpenedStore {
  store: Store;
  /** The back office's reads and writes on the same database. */
  office: OfficeStore;
  /** Stock movements reported by tills and other systems. */
  movements: Movements;
  /** Tokens with which those systems send movements. */
  tokens: IntegrationTokens;
  /** Products marked for recount. */
  recounts: RecountMarks;
  /** Runs procedures (store work written once for both databases) on the same database. */
  runner: ProcedureRunner;
  applied: number[];
}
