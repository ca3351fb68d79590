/** The back office's view of the store: the stock-take of a warehouse and its open counts. */
import type {
  StocktakeColumn,
  StocktakeRow,
  StocktakeStatus,
  StocktakeSums,
} from '../../../src/wire/office-wire.ts';
import type { WarehouseWire } from '../../../src/wire/warehouses-wire.ts';

export { STOCKTAKE_COLUMNS } from '../../../src/wire/office-wire.ts';
export type { StocktakeColumn, StocktakeRow, StocktakeStatus, StocktakeSums };

/** The rows of a stock-take to read, in which order. */
export interface StocktakeFilter {
  storeKey: string;
  warehouse: string;
  /** Only products with an open count at this location (their figures stay the warehouse's). */
  location?: string | undefined;
  status: StocktakeStatus;
  /** Matched within name, item code and barcodes, already in `searchText` form. */
  q?: string | undefined;
  /** Only this product (one product's page). */
  productId?: string | undefined;
  sort: StocktakeColumn;
  descending: boolean;
}

/** One page of a stock-take: 1-based `page`, at most `pageSize` rows. */
export interface StocktakePage {
  page: number;
  pageSize: number;
}

/** Names one count: product, warehouse and number are its key among the open counts. */
export interface CountKey {
  productId: string;
  warehouse: string;
  number: number;
}

/** Who does a back-office write, and when (ISO 8601). */
export interface Actor {
  username: string;
  at: string;
}

/** The back office's reads and deletes; every method is one consistent read or one transaction. */
export interface OfficePort {
  /** Warehouses of the store, by id. */
  warehouses(storeKey: string): Promise<WarehouseWire[]>;
  /** Locations of the open counts of a warehouse, sorted. */
  locations(storeKey: string, warehouse: string): Promise<string[]>;
  /** A page of the stock-take, and the number of rows and the sums of the whole filter. */
  stocktake(
    filter: StocktakeFilter,
    page: StocktakePage,
  ): Promise<{ rows: StocktakeRow[]; total: number; sums: StocktakeSums }>;
  /**
   * Every row of the filter, read in batches from a cursor that stays open until the iteration
   * ends (or is left), so a large export never sits in memory.
   */
  stocktakeRows(filter: StocktakeFilter): AsyncIterable<StocktakeRow>;
  /** Open counts of a product in a warehouse, by number. */
  openCounts(storeKey: string, productId: string, warehouse: string): Promise<OfficeCount[]>;
  /** Deletes one open count and records it in the audit log; undefined when there is none. */
  deleteCount(storeKey: string, key: CountKey, actor: Actor): Promise<OfficeCount | undefined>;
  /** Every product of the store with its barcodes and stock, by id (for an import's dry run). */
  catalogue(storeKey: string): Promise<Map<string, CatalogueEntry>>;
  /** Fills the search key of products written before the store kept one. */
  fillSearchKeys(): Promise<number>;
}

/** A product as an import would compare it. */
export interface CatalogueEntry {
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  /** Price of one base unit, decimal text; null for none. */
  price: string | null;
  barcodes: string[];
  /** Stock on record by warehouse. */
  stock: Record<string, string>;
}

/** An open count as the back office shows it. */
export interface OfficeCount {
  number: number;
  productId: string;
  warehouse: string;
  location: string;
  username: string;
  date: string;
  time: string;
  /** Decimal text as typed on the phone. */
  quan: string;
  unitqty: string;
  /** The service's clock at its save (ms); null for a count saved before it was kept. */
  savedAt: number | null;
}
