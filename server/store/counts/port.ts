import type { PhoneDeleter } from './phone-delete-audit.ts';
/** Counts: what the phones record, and what each phone session was shown of them. */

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

/** What a delete did: removed one count, found none, or found several and left them all. */
export type DeleteOutcome = 'deleted' | 'none' | 'ambiguous';

/**
 * What a phone's session was shown of a product in a warehouse: the list a lookup read at `at`
 * (every count there saved before then), or, with `number`, the count it saved itself at `at`.
 */
export interface ShownNote {
  productId: string;
  warehouse: string;
  /** The number of the count the session saved; absent for a lookup's list. */
  number?: number | undefined;
  /** When the list was read, or the saved count's saved time (ms). */
  at: number;
}

/** A session's note of a count it saved, written with the count (see `insertCount`). */
export interface SavedBy {
  tokenHash: string;
  note: ShownNote;
  /** As `recordShown`'s: what any session was shown before it is forgotten (0: nothing). */
  forgetBefore: number;
}

/** Reads and writes of the open counts, as the phones make them. */
export interface CountsPort {
  /** Counts of a product in a warehouse, by number. */
  countsOf(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]>;
  /**
   * Writes a count; false when its number is taken for that product and warehouse, or when its
   * client id is already stored (`countByClientId` tells the two apart). With `savedBy`, the
   * note that its session saved it goes in the same transaction: a count is never stored
   * without the note its phone's delete needs, nor refused after it was stored.
   */
  insertCount(storeKey: string, count: CountRecord, savedBy?: SavedBy): Promise<boolean>;
  /** The count stored with this client id, if any, open or closed by a posting. */
  countByClientId(storeKey: string, clientId: string): Promise<CountRecord | undefined>;
  /**
   * Removes the count whose number is `number` and whose number, product id and location,
   * written one after the other, give `idText`; removes nothing unless exactly one matches.
   */
  deleteCount(
    storeKey: string,
    number: number,
    idText: string,
    deleter: PhoneDeleter,
  ): Promise<DeleteOutcome>;
  /**
   * Notes what the session `tokenHash` was shown (one row, however many counts the list held),
   * replacing its earlier note of the same list or saved count; forgets what any session was
   * shown before `forgetBefore`.
   */
  recordShown(
    tokenHash: string,
    storeKey: string,
    note: ShownNote,
    forgetBefore: number,
  ): Promise<void>;
  /**
   * Removes the count under `number` with `idText` (number, product id and location run
   * together) that the session `tokenHash` was shown, in the warehouse of the note that shows it
   * most recently: one saved before the moment of a lookup's note there, or the very count the
   * session saved. A count saved after (added, or deleted and made again) was never shown and
   * stays. 'none' when no such count is there. A delete is written to the audit log with it,
   * in one transaction.
   */
  deleteShownCount(
    tokenHash: string,
    storeKey: string,
    number: number,
    idText: string,
    deleter: PhoneDeleter,
  ): Promise<'deleted' | 'none'>;
}
