/**
 * The shapes the back office's JSON API under /office/api/ answers, shared by the service that
 * writes them and the office's screens that read them, so the two cannot drift.
 */

/**
 * The columns of a stock-take row, in their order: what the stock-take can be sorted by, and
 * the header of its CSV export, which writes the row's own field names.
 */
export const STOCKTAKE_COLUMNS = [
  'productId',
  'itemcode',
  'name',
  'unit',
  'unitqty',
  'onRecord',
  'counted',
  'moved',
  'wouldSet',
  'difference',
  'movedDuringCount',
  'price',
  'value',
  'counts',
  'locations',
  'lastBy',
  'lastAt',
] as const;

/** A column of `STOCKTAKE_COLUMNS`. */
export type StocktakeColumn = (typeof STOCKTAKE_COLUMNS)[number];

/** Which rows of a stock-take to show. */
export type StocktakeStatus = 'all' | 'counted' | 'uncounted' | 'differs';

/** A product's line of the stock-take. Quantities are in units (packs × pack size). */
export interface StocktakeRow {
  productId: string;
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  /** Stock on record in the warehouse (0 when it has none there). */
  onRecord: number;
  /** Sum of quan × unitqty of the open counts in the warehouse; null when not counted. */
  counted: number | null;
  /** Units moved after the last count (not in the count); null when not counted. */
  moved: number | null;
  /** What a posting would set: counted + moved; null when not counted. */
  wouldSet: number | null;
  /** wouldSet − onRecord; null when not counted (an uncounted line has no difference). */
  difference: number | null;
  /** True when stock moved between the first and the last count: a posting needs a decision. */
  movedDuringCount: boolean;
  /** Price of one unit (decimal text), null for none; the difference's value at it, exact. */
  price: string | null;
  value: number | null;
  /** Number of open counts. */
  counts: number;
  /** Locations of the open counts, sorted, each once. */
  locations: string[];
  /** Who saved the last open count (the highest number), and when, as the phone wrote it. */
  lastBy: string | null;
  lastAt: string | null;
}

/** Sums over every row of a filter, not only one page. */
export interface StocktakeSums {
  /** Stock on record of every row. */
  onRecord: number;
  /** Of the counted rows: their stock on record, counted units and differences. */
  counted: number;
  difference: number;
  countedOnRecord: number;
  countedProducts: number;
  /** Of the uncounted rows: how many, and their stock on record. */
  uncountedProducts: number;
  uncountedOnRecord: number;
  /** Open counts. */
  counts: number;
  /** Counted rows moved during their count. */
  movedDuringCount: number;
  /** Values of the differences at their prices: gains, losses (negative) and net. */
  gains: number;
  losses: number;
  net: number;
  /** Counted rows with a difference and no price, whose value is in none of these. */
  unpriced: number;
}

/** A page of the stock-take, with the number of rows and the sums of the whole filter. */
export interface StocktakeAnswer {
  rows: StocktakeRow[];
  total: number;
  sums: StocktakeSums;
}

/** One open count as the back office's counts panel shows it. */
export interface CountLine {
  /** What DELETE /office/api/counts/{id} names it by. */
  id: string;
  number: number;
  location: string;
  username: string;
  date: string;
  time: string;
  quan: number;
  unitqty: number;
  units: number;
}

/** A delete of a count, from the audit log: who deleted it, when, from where, what it held. */
export interface CountDeletion {
  /** ISO 8601. */
  at: string;
  by: string;
  from: 'phone' | 'office';
  count: {
    number: number;
    location: string;
    username: string;
    date: string;
    time: string;
    /** As typed. */
    quan: string;
  };
}

/** A product's line, its open counts, and the deletes of its counts. */
export interface ProductCountsAnswer {
  product: StocktakeRow;
  counts: CountLine[];
  deletions: CountDeletion[];
}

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

/**
 * A product whose counted units are no longer those the posting was confirmed with: `expected`
 * as confirmed (null: not among them), `counted` now (null: no open count any more).
 */
export interface StaleLine {
  productId: string;
  itemcode: string;
  name: string;
  expected: string | null;
  counted: string | null;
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

/** What one line of an import does (or would do): add a new record or replace one. */
export interface ImportChange {
  line: number;
  /** Product id or user name. */
  key: string;
  action: 'add' | 'replace' | 'same';
  /** The fields a replace changes. */
  fields: string[];
  /** Each change of the stock on record a products import makes (null: no stock line). */
  stock?: StockChange[];
}

/** A change of a product's stock on record in one warehouse, as an import makes it. */
export interface StockChange {
  warehouse: string;
  from: string | null;
  to: string | null;
}

/**
 * An import's answer: what it changed (or, in a dry run, would change) with the warehouses it
 * creates, or its bad lines.
 */
export type ImportAnswer =
  | {
      ok: true;
      dryRun: boolean;
      changes: ImportChange[];
      newWarehouses: string[];
      /** Only in a movements import's answer, which has no changes of records. */
      movements?: MovementImportLine[];
    }
  | { ok: false; errors: string[] };

/** A stock movement as the movement routes answer it. */
export interface MovementLine {
  reference: string;
  productId: string;
  warehouse: string;
  /** Signed decimal text. */
  units: string;
  /** When it happened, as it was sent; when it arrived (ISO 8601); who sent it. */
  at: string;
  receivedAt: string;
  source: string;
}

/** An integration token as listed: never the token itself. */
export interface TokenInfo {
  id: string;
  name: string;
  createdBy: string;
  createdAt: string;
  usedAt: string | null;
}

/**
 * A movements import's answer: the movements (applied or already stored), or its bad lines.
 * In a dry run `applied` tells which ones it would apply.
 */
export interface MovementImportLine {
  line?: number;
  reference: string;
  productId: string;
  warehouse: string;
  units: string;
  at: string;
  applied: boolean;
}

/** The signed-in manager, as the office's session answers it. */
export interface Manager {
  username: string;
  store: string;
  role: 'manager';
}

/** What GET /office/api/session answers: the manager of this browser's session, or none. */
export type OfficeSessionAnswer = ({ signedIn: true } & Manager) | { signedIn: false };
