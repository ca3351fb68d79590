/**
 * The back office's view of the store: the stock-take of a warehouse, its open counts, and
 * postings, each a port of its own with its SQLite and PostgreSQL side.
 */
import type { OfficePort } from './office/port.ts';
import type { PostingsPort } from './postings/port.ts';

export type {
  Actor,
  CatalogueEntry,
  CountKey,
  OfficeCount,
  StocktakeColumn,
  StocktakeFilter,
  StocktakePage,
  StocktakeRow,
  StocktakeStatus,
  StocktakeSums,
} from './office/port.ts';
export { STOCKTAKE_COLUMNS } from './office/port.ts';
export { MOVED_DECISIONS, NO_OPTIONS } from './postings/port.ts';
export type {
  MovedDecision,
  MovedLine,
  PostingLine,
  PostingOptions,
  PostingOutcome,
  PostingRecord,
  PostingSelection,
  PostingSummary,
} from './postings/port.ts';

/** The back office's reads and writes; every method is one consistent read or one transaction. */
export type OfficeStore = OfficePort & PostingsPort;
