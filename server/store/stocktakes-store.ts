/**
 * Stock-takes: a manager opens one per warehouse, phones mark its locations done, lines are
 * marked to be counted again, and codes no product has are remembered until someone attaches
 * or dismisses them.
 */

export type {
  LocationDoneWire as LocationDone,
  RecountThresholdsWire as RecountThresholds,
  StocktakeOpeningWire as StocktakeOpening,
  StocktakeRunWire as StocktakeRecord,
  UnknownCodeWire as UnknownCode,
} from '../../src/wire/stocktake-office-wire.ts';
import type {
  StocktakeOpeningWire as StocktakeOpening,
  StocktakeRunWire as StocktakeRecord,
  UnknownCodeWire as UnknownCode,
} from '../../src/wire/stocktake-office-wire.ts';

/** A product whose recount has begun: counts numbered above `sinceNumber` are the recount's. */
export interface RecountBegun {
  productId: string;
  sinceNumber: number;
}

/** A product of the warehouse as progress and the recount rules read it. */
export interface StockLine {
  productId: string;
  itemcode: string;
  name: string;
  unitqty: string;
  /** Stock on record in the warehouse, decimal text; null when it has no stock line there. */
  onRecord: string | null;
  /** Price of one base unit, decimal text; null for none. */
  price: string | null;
}

/** An open count as progress and the recount rules read it. */
export interface OpenCount {
  productId: string;
  number: number;
  location: string;
  username: string;
  quan: string;
  unitqty: string;
}

/** Who does a write, and when (ISO 8601). */
export interface StocktakeActor {
  username: string;
  at: string;
}

/** What attaching an unknown code did. */
export type AttachOutcome = 'attached' | 'no-code' | 'no-product' | 'taken';

/** The stock-takes' reads and writes; each method is one consistent read or one transaction. */
export interface StocktakeStore {
  /** Opens a stock-take; 'open-exists' when the warehouse has an open one already. */
  open(
    storeKey: string,
    opening: StocktakeOpening,
    actor: StocktakeActor,
  ): Promise<StocktakeRecord | 'open-exists'>;
  /** The store's stock-takes, newest first, of one warehouse when given. */
  list(storeKey: string, warehouse?: string): Promise<StocktakeRecord[]>;
  /** One stock-take of the store. */
  get(storeKey: string, id: number): Promise<StocktakeRecord | undefined>;
  /** The open stock-take of a warehouse, if any. */
  openIn(storeKey: string, warehouse: string): Promise<StocktakeRecord | undefined>;
  /** Closes an open stock-take; false when it was not open. */
  close(storeKey: string, id: number, actor: StocktakeActor): Promise<boolean>;
  /** Marks a location of a stock-take done, or (done false) not done. */
  markLocation(
    storeKey: string,
    id: number,
    location: string,
    done: boolean,
    actor: StocktakeActor,
  ): Promise<void>;
  /** Products of the store with their stock on record in the warehouse and price. */
  stockLines(storeKey: string, warehouse: string, productId?: string): Promise<StockLine[]>;
  /** Open counts of the warehouse (of one product when given), by product and number. */
  openCounts(storeKey: string, warehouse: string, productId?: string): Promise<OpenCount[]>;
  /** The recounts begun in a stock-take (of one product when given). */
  recountsBegun(storeKey: string, id: number, productId?: string): Promise<RecountBegun[]>;
  /**
   * Notes that the product's recount has begun after count `sinceNumber`, and clears its
   * recount mark in the warehouse (the mark asked for this recount); a recount already begun
   * is kept as it is.
   */
  beginRecount(
    storeKey: string,
    stocktake: { id: number; warehouse: string },
    productId: string,
    sinceNumber: number,
    actor: StocktakeActor,
  ): Promise<void>;
  /** Notes where a phone session saved last during the stock-take. */
  notePlace(storeKey: string, id: number, tokenHash: string, location: string): Promise<void>;
  /**
   * Remembers a code a lookup found nothing for: counts it again when known, with the
   * location of the session's last save (when `tokenHash` has one) and who scanned it.
   */
  noteUnknown(
    storeKey: string,
    id: number,
    code: string,
    warehouse: string,
    tokenHash: string | undefined,
    actor: StocktakeActor,
  ): Promise<void>;
  /** The unknown codes of a stock-take, most recently scanned first. */
  unknownCodes(storeKey: string, id: number): Promise<UnknownCode[]>;
  /** Makes an unknown code a barcode of the product and forgets it as unknown. */
  attachCode(storeKey: string, id: number, code: string, productId: string): Promise<AttachOutcome>;
  /** Forgets an unknown code; false when there was none. */
  dismissCode(storeKey: string, id: number, code: string): Promise<boolean>;
}
