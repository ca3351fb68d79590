/**
 * Postings: they make the counted totals the stock on record and close the counts they used.
 */
import type { Actor } from '../office/port.ts';

/** The products a posting takes: the listed ones, or every product counted in the warehouse. */
export type PostingSelection = { all: true } | { productIds: readonly string[] };

/** One product of a posting: its stock on record before (null: none) and after. */
export interface PostingLine {
  productId: string;
  itemcode: string;
  name: string;
  oldQuan: string | null;
  newQuan: string;
  /** How many open counts it closed. */
  counts: number;
}

/** A posting as listed: who posted which warehouse when, and how many products. */
export interface PostingSummary {
  id: number;
  warehouse: string;
  username: string;
  postedAt: string;
  products: number;
}

/** A posting with its lines, in product-id order. */
export interface PostingRecord extends PostingSummary {
  lines: PostingLine[];
}

/**
 * What a posting did: posted; or refused because a listed product is not one of the store
 * (`unknown`), or has no open count in the warehouse, typically because another posting took
 * it a moment ago (`uncounted`). A refused posting writes nothing.
 */
export type PostingOutcome =
  { posted: PostingRecord } | { unknown: string[] } | { uncounted: string[] };

/** Postings; each method is one consistent read or one transaction. */
export interface PostingsPort {
  /** Posts in one transaction; two postings of one store never run at once. */
  post(
    storeKey: string,
    warehouse: string,
    selection: PostingSelection,
    actor: Actor,
  ): Promise<PostingOutcome>;
  /** Postings of the store, newest first. */
  postings(storeKey: string): Promise<PostingSummary[]>;
  /** One posting with its lines. */
  posting(storeKey: string, id: number): Promise<PostingRecord | undefined>;
}
