/**
 * What offline counting asks of the network. The request functions live with the other
 * requests of the counting screen; this module is handed them, so it can be driven in tests.
 */
import type { JsonValue } from '../models/json.ts';
import type { User } from '../models/user.ts';
import type { RequestEntries } from '../wire/wire-form.ts';

/** A lookup's two tables. */
export interface LookupTables {
  table1: JsonValue[];
  table2: JsonValue[];
}

/** A lookup answered by the service, or one that failed or ran out of time. */
export type LookupOutcome = { kind: 'answer'; tables: LookupTables } | { kind: 'failed' };

/** A save that reached the service (its status and, for a refusal, why), or did not. */
export type PostOutcome = { kind: 'status'; status: number; reason: string } | { kind: 'network' };

/** A catalogue request: a new text, unchanged (304), not offered by the service, or failed. */
export type CatalogueOutcome =
  | { kind: 'new'; etag: string; text: string }
  | { kind: 'unchanged' }
  | { kind: 'absent' }
  | { kind: 'failed' };

/** The requests offline counting sends. */
export interface OfflineRequests {
  /** The lookup of the counting screen, given up after `timeoutMs`. */
  lookup(
    value: string,
    stockid: string,
    users: readonly User[],
    timeoutMs: number,
  ): Promise<LookupOutcome>;
  /** Posts a save body exactly as given. */
  post(body: RequestEntries): Promise<PostOutcome>;
  /** The catalogue of a warehouse, sent with If-None-Match when an ETag is known. */
  catalogue(
    stockid: string,
    users: readonly User[],
    etag: string | undefined,
  ): Promise<CatalogueOutcome>;
  /** Whether the service offers catalogues; undefined when it cannot be reached. */
  offersCatalogue(users: readonly User[]): Promise<boolean | undefined>;
}
