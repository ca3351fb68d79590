/**
 * The back office's stock-take answers, as the service writes them and the office page reads
 * them. Figures are exact decimal texts.
 */

/** Over these a line is to be recounted: its difference in units, or in value. */
export interface RecountThresholdsWire {
  /** Decimal text; null for no threshold in units. */
  units: string | null;
  /** Decimal text; null for no threshold in value. */
  value: string | null;
}

/** What a manager opens a stock-take with. */
export interface StocktakeOpeningWire {
  warehouse: string;
  name: string;
  locations: string[];
  blind: boolean;
  recountOver: RecountThresholdsWire;
  /** A recount must be made by someone who did not count the line before. */
  recountByOther: boolean;
}

/** A location a phone marked as counted. */
export interface LocationDoneWire {
  location: string;
  by: string;
  at: string;
}

/** A stock-take, with the locations marked done. */
export interface StocktakeRunWire extends StocktakeOpeningWire {
  id: number;
  openedBy: string;
  openedAt: string;
  closedBy: string | null;
  closedAt: string | null;
  done: LocationDoneWire[];
}

/** A code a lookup found no product for during a stock-take. */
export interface UnknownCodeWire {
  code: string;
  warehouse: string;
  /** Who scanned it last. */
  username: string;
  firstAt: string;
  lastAt: string;
  times: number;
  /** Where the scanning phone saved last in this stock-take; null when it had not saved. */
  location: string | null;
}

/** Where a line stands on recounting. */
export type RecountStateWire = 'none' | 'due' | 'recounted';

/** A location of a stock-take: listed by the manager or counted in, done or not. */
export interface LocationProgressWire {
  location: string;
  listed: boolean;
  done: boolean;
  doneBy: string | null;
  counts: number;
}

/** How far one person has counted. */
export interface CounterProgressWire {
  username: string;
  counts: number;
  products: number;
}

/** A product with stock on record nobody has counted. */
export interface UncountedLineWire {
  productId: string;
  itemcode: string;
  name: string;
  onRecord: string;
}

/** A counted line's difference and what it is worth. */
export interface DifferenceLineWire {
  productId: string;
  itemcode: string;
  name: string;
  onRecord: string;
  counted: string;
  difference: string;
  value: string | null;
  recount: RecountStateWire;
}

/** The state of a stock-take as the office shows it. */
export interface StocktakeProgressWire {
  stocktake: StocktakeRunWire;
  locations: LocationProgressWire[];
  locationsDone: number;
  locationsListed: number;
  /** Products with stock on record, and how many of them have counts. */
  expected: number;
  counted: number;
  /** Counted products without stock on record. */
  countedUnexpected: number;
  /** Units counted, and their value (of the products with a price). */
  units: string;
  value: string;
  counters: CounterProgressWire[];
  /** Uncounted products matching the filter, at most the limit asked for. */
  uncounted: UncountedLineWire[];
  uncountedTotal: number;
  /** The largest differences by value (those without a price after, by units). */
  largestDifferences: DifferenceLineWire[];
  /** Lines to be recounted or recounted, by product id. */
  recounts: DifferenceLineWire[];
}
