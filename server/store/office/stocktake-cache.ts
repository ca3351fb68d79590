/**
 * Pages of a stock-take from the filter's order kept between requests. Any column may be a
 * page's sort key and its sums cover the whole filter, so every page read afresh works out
 * every product of the warehouse. Instead the filter's order (its product ids) and sums are
 * kept with the versions they were read at, which every write to what a stock-take shows
 * bumps (count, stock line, product, barcode, price; a movement writes its stock line); a
 * page then reads only its own rows and, in the same statement, the versions. When those
 * moved on, the page is read afresh: an answer is never older than its request.
 *
 * Reading an order costs more than reading one page, and while phones save, the versions move
 * on between most pages: an order is read and kept only when a filter is asked for again at
 * the versions of its last read, i.e. while the stock-take sits still.
 */
import type { StocktakeFilter, StocktakePage, StocktakeRow, StocktakeSums } from './port.ts';

/** The whole filter in its order, as read at `version`. */
export interface StocktakeOrder {
  version: string;
  ids: readonly string[];
  total: number;
  sums: StocktakeSums;
}

/** The reads of a stock-take page, from one store. */
export interface StocktakeReads {
  /** The versions now. */
  version(filter: StocktakeFilter): Promise<string>;
  /** One page read afresh, as if nothing were kept. */
  direct(
    filter: StocktakeFilter,
    page: StocktakePage,
  ): Promise<{ rows: StocktakeRow[]; total: number; sums: StocktakeSums }>;
  /** The filter's order and sums. */
  order(filter: StocktakeFilter): Promise<StocktakeOrder>;
  /** The rows of `ids` (any order) and the version they were read at. */
  rows(
    filter: StocktakeFilter,
    ids: readonly string[],
  ): Promise<{ version: string; rows: StocktakeRow[] }>;
}

// Orders kept at most: a manager pages through a few filters and sorts at a time, and an
// order is a product id per row of its filter.
const KEPT = 8;

/** Pages of the stock-take over `reads`, the latest filters' orders kept. */
export class StocktakeOrders {
  private readonly kept = new Map<string, StocktakeOrder>();
  // The versions each filter was last read at afresh.
  private readonly seen = new Map<string, string>();
  private readonly reads: StocktakeReads;

  constructor(reads: StocktakeReads) {
    this.reads = reads;
  }

  /** A page of the filter, its total and its sums, as they are now. */
  async page(
    filter: StocktakeFilter,
    page: StocktakePage,
  ): Promise<{ rows: StocktakeRow[]; total: number; sums: StocktakeSums }> {
    const key = JSON.stringify([
      filter.storeKey,
      filter.warehouse,
      filter.location ?? null,
      filter.status,
      filter.q ?? null,
      filter.productId ?? null,
      filter.sort,
      filter.descending,
    ]);
    const start = (page.page - 1) * page.pageSize;
    const kept = this.kept.get(key);
    let version: string;
    if (kept !== undefined) {
      const read = await this.reads.rows(filter, kept.ids.slice(start, start + page.pageSize));
      if (read.version === kept.version) return pageOf(kept, read.rows, start, page.pageSize);
      this.kept.delete(key);
      version = read.version;
    } else {
      version = await this.reads.version(filter);
    }
    if (this.seen.get(key) === version) {
      const order = await this.reads.order(filter);
      // An order read a moment ago stands even if a write came in between: asking again
      // under a stream of writes would never answer.
      const read = await this.reads.rows(filter, order.ids.slice(start, start + page.pageSize));
      remember(this.kept, key, order);
      return pageOf(order, read.rows, start, page.pageSize);
    }
    remember(this.seen, key, version);
    return this.reads.direct(filter, page);
  }
}

/** The page of `order` from `rows`, which hold its slice's rows in any order. */
function pageOf(order: StocktakeOrder, rows: readonly StocktakeRow[], start: number, size: number) {
  const byId = new Map(rows.map((row) => [row.productId, row]));
  const page = order.ids.slice(start, start + size).flatMap((id) => byId.get(id) ?? []);
  return { rows: page, total: order.total, sums: order.sums };
}

/** Sets `key` in `map` as its latest entry, forgetting the oldest beyond `KEPT`. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
}
