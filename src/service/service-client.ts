/**
 * What the app asks of the service, as one interface: the real client (`httpService`) sends
 * each over HTTP; a test hands the screens and offline counting an in-memory one instead.
 */
import type { JsonValue } from '../models/json.ts';
import type { User } from '../models/user.ts';
import type { StocktakeWire } from '../wire/stocktake-wire.ts';
import type { WarehouseWire } from '../wire/warehouses-wire.ts';
import type { RequestEntries } from '../wire/wire-form.ts';

/** A lookup's two tables, unmapped. */
export interface LookupTables {
  table1: JsonValue[];
  table2: JsonValue[];
  /**
   * The warehouse's open stock-take as the service answered it, null when it has none;
   * undefined when the answer did not say (the phone's kept catalogue answered).
   */
  stocktake?: StocktakeWire | null;
}

/**
 * A lookup answered by the service, or one that failed or ran out of time. `reached` tells a
 * request that got no answer (no network, cut, out of time) from an answer of no use.
 */
export type LookupOutcome =
  | { kind: 'answer'; tables: LookupTables }
  /** `code`: the service's error code, when it refused the lookup and named why. */
  | { kind: 'failed'; reached: boolean; code?: string };

/**
 * A post that reached the service (its status and, for a refusal, why in Lao, with the service's
 * error code when it named one), one that got no answer, or a
 * body that cannot be written (a number that is not a whole one) and was never sent.
 */
export type PostOutcome =
  | { kind: 'status'; status: number; reason: string; code?: string }
  /**
   * No answer. `unsent` when the request is known never to have left the phone (the browser had
   * no network); without it the service may have received and done it, and only its answer was
   * lost (a cut connection).
   */
  | { kind: 'network'; unsent?: boolean }
  | { kind: 'unsendable'; reason: string };

/** A catalogue request: a new text, unchanged (304), not offered by the service, or failed. */
export type CatalogueOutcome =
  | { kind: 'new'; etag: string; text: string }
  | { kind: 'unchanged' }
  | { kind: 'absent' }
  | { kind: 'failed' };

/** The requests of counting, to the recount service. */
export interface ServiceClient {
  /** The lookup of a code in a warehouse, given up after `timeoutMs` when given. */
  lookup(
    value: string,
    stockid: string,
    users: readonly User[],
    timeoutMs?: number,
  ): Promise<LookupOutcome>;
  /** Posts a save or delete body exactly as given. */
  post(body: RequestEntries): Promise<PostOutcome>;
  /** The catalogue of a warehouse, sent with If-None-Match when an ETag is known. */
  catalogue(
    stockid: string,
    users: readonly User[],
    etag: string | undefined,
  ): Promise<CatalogueOutcome>;
  /** Whether the service offers catalogues; undefined when it cannot be reached. */
  offersCatalogue(users: readonly User[]): Promise<boolean | undefined>;
  /** The warehouses of the first user's store, or null when they cannot be had. */
  warehouses(users: readonly User[]): Promise<WarehouseWire[] | null>;
}
