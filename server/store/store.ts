/**
 * The service's storage, as the routes see it: the composition of narrow ports, each with its
 * records, its SQLite side and its PostgreSQL side in a folder of its own. Every method is
 * async so that a store over a network database fits behind the same interface as the SQLite
 * one.
 */
import type { AccountsPort } from './accounts/port.ts';
import type { SignInAttemptsPort } from './attempts/port.ts';
import type { CatalogueChangeFeed } from './catalogue-changes.ts';
import type { CountsPort } from './counts/port.ts';
import type { IntegrationTokens } from './integration-tokens.ts';
import type { LookupReads } from './lookup-reads.ts';
import type { Movements } from './movements.ts';
import type { OfficeStore } from './office-store.ts';
import type { ProcedureRunner } from './procedure.ts';
import type { ProductsPort } from './products/port.ts';
import type { RecountMarks } from './recount-marks.ts';
import type { Reversals } from './reversals.ts';
import type { SessionEndFeed } from './sessions/end-feed.ts';
import type { SessionsPort } from './sessions/port.ts';
import type { StocktakeStore } from './stocktakes-store.ts';

export type { AccountRecord, AccountRole, AccountSecrets } from './accounts/port.ts';
export type { CountRecord, DeleteOutcome, ShownNote } from './counts/port.ts';
export type {
  CatalogueProduct,
  CatalogueRecord,
  ProductImport,
  ProductRecord,
  StockRecord,
} from './products/port.ts';
export type { SessionRecord, SessionWithAccount } from './sessions/port.ts';

/** Storage of accounts, products, counts, sessions and sign-in failure counters. */
export interface Store
  extends AccountsPort, SignInAttemptsPort, SessionsPort, ProductsPort, CountsPort {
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
  /** Postings undone by reversing postings. */
  reversals: Reversals;
  /** Products marked for recount. */
  recounts: RecountMarks;
  /** The stock-takes. */
  stocktakes: StocktakeStore;
  /** The product lookup's reads, at one moment. */
  lookups: LookupReads;
  /** Runs procedures (store work written once for both databases) on the same database. */
  runner: ProcedureRunner;
  /** Tells of sessions that end, so that sessions may be checked from memory. */
  sessionEnds: SessionEndFeed;
  /** Tells of catalogue versions and warehouses that change, so they may be kept in memory. */
  catalogueChanges: CatalogueChangeFeed;
  /** Tells of products, stock, stock-takes and warehouses that change, so lookups may be kept. */
  lookupChanges: CatalogueChangeFeed;
  applied: number[];
}
