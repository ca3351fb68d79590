/**
 * Postings: they make the counted totals the stock on record and close the counts they used.
 */
import type { Actor } from '../office/port.ts';

/** The products a posting takes: the listed ones, or every product counted in the warehouse. */
export type PostingSelection = { all: true } | { productIds: readonly string[] };

/**
 * What to post for a line whose stock moved between its first and its last count (a sale may
 * or may not have been counted): leave it open and mark it for recount, take the count plus
 * the movements after the last count, or the count plus every movement since the first one.
 */
export type MovedDecision = 'recount' | 'counted' | 'counted_and_moves';

/** The decisions a posting may name. */
export const MOVED_DECISIONS: readonly MovedDecision[] = [
  'recount',
  'counted',
  'counted_and_moves',
];

/** What else a posting says besides its products. */
export interface PostingOptions {
  /** A decision per product moved during its count, by product id. */
  decisions: Readonly<Record<string, MovedDecision>>;
  /** With every counted product: also set every uncounted product with stock to 0. */
  uncountedToZero: boolean;
}

/** A posting that names no decisions and leaves uncounted products as they are. */
export const NO_OPTIONS: PostingOptions = { decisions: {}, uncountedToZero: false };

/** A line moved during its count, as a refused posting lists it. Units are decimal text. */
export interface MovedLine {
  productId: string;
  itemcode: string;
  name: string;
  counted: string;
  /** Units moved between the first and the last count, and after the last one. */
  movedDuring: string;
  movedAfter: string;
  /** The stock on record each decision but "recount" would set. */
  ifCounted: string;
  ifCountedAndMoves: string;
}

/** One product of a posting: its stock on record before (null: none) and after. */
export interface PostingLine {
  productId: string;
  itemcode: string;
  name: string;
  oldQuan: string | null;
  newQuan: string;
  /** How many open counts it closed. */
  counts: number;
  /** Units counted (null for a line set to 0 uncounted, or one of a reversal). */
  counted: string | null;
  /** Units of movements added to the count ("0" for none; null where no count was used). */
  moved: string | null;
  /** The decision taken for a line moved during its count, "zero" for an uncounted line set to 0, "reverse" in a reversal; null for a plain line. */
  decision: string | null;
  /** Price of one unit when posted (null: none) and the value of the change, (new − old) × price. */
  price: string | null;
  value: string | null;
}

/** A posting as listed: who posted which warehouse when, and how many products. */
export interface PostingSummary {
  id: number;
  warehouse: string;
  username: string;
  postedAt: string;
  products: number;
  /** The posting this one reverses, and the one that reversed this one (null: none). */
  reverses: number | null;
  reversedBy: number | null;
  /** Net value of its changes at the prices when posted, and how many lines had no price. */
  value: string;
  unpriced: number;
}

/** A posting with its lines, in product-id order. */
export interface PostingRecord extends PostingSummary {
  lines: PostingLine[];
  /** Products a "recount" decision left open and marked (only in the posting's own answer). */
  recount?: string[];
}

/**
 * What a posting did: posted; or refused because a listed product is not one of the store
 * (`unknown`), or has no open count in the warehouse, typically because another posting took
 * it a moment ago (`uncounted`), or moved during its count and no decision names it
 * (`movedDuringCount`). A refused posting writes nothing.
 */
export type PostingOutcome =
  | { posted: PostingRecord }
  | { unknown: string[] }
  | { uncounted: string[] }
  | { movedDuringCount: MovedLine[] };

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
