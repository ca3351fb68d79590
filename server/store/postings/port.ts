/**
 * Postings: they make the counted totals the stock on record and close the counts they used.
 */
import type {
  MovedDecision,
  MovedLine,
  PostingLine,
  PostingRecord,
  PostingSummary,
  StaleLine,
} from '../../../src/wire/office-wire.ts';
import type { Actor } from '../office/port.ts';

export { MOVED_DECISIONS } from '../../../src/wire/office-wire.ts';
export type { MovedDecision, MovedLine, PostingLine, PostingRecord, PostingSummary, StaleLine };

/** The products a posting takes: the listed ones, or every product counted in the warehouse. */
export type PostingSelection = { all: true } | { productIds: readonly string[] };

/** What else a posting says besides its products. */
export interface PostingOptions {
  /** A decision per product moved during its count, by product id. */
  decisions: Readonly<Record<string, MovedDecision>>;
  /** With every counted product: also set every uncounted product with stock to 0. */
  uncountedToZero: boolean;
  /**
   * The counted units per product as the manager confirmed them; when given, a posting whose
   * products' counts differ from them now is refused, as nobody saw what it would post.
   */
  expected?: Readonly<Record<string, string>>;
}

/** A posting that names no decisions and leaves uncounted products as they are. */
export const NO_OPTIONS: PostingOptions = { decisions: {}, uncountedToZero: false };

/**
 * What a posting did: posted; or refused because a listed product is not one of the store
 * (`unknown`), or has no open count in the warehouse, typically because another posting took
 * it a moment ago (`uncounted`), or moved during its count and no decision names it
 * (`movedDuringCount`), or its counts changed since the manager confirmed them (`stale`). A refused posting writes nothing.
 */
export type PostingOutcome =
  | { posted: PostingRecord }
  | { unknown: string[] }
  | { uncounted: string[] }
  | { movedDuringCount: MovedLine[] }
  | { stale: StaleLine[] };

/** Postings; each method is one consistent read or one transaction. */
export interface PostingsPort {
  /** Posts in one transaction; two postings of one store never run at once. */
  post(
    storeKey: string,
    warehouse: string,
    selection: PostingSelection,
    actor: Actor,
    options?: PostingOptions,
  ): Promise<PostingOutcome>;
  /** Postings of the store, newest first. */
  postings(storeKey: string): Promise<PostingSummary[]>;
  /** One posting with its lines. */
  posting(storeKey: string, id: number): Promise<PostingRecord | undefined>;
}
