/**
 * Pages of a stock-take from the filter's order kept between requests. Any column may be a
 * page's sort key and its sums cover the whole filter, so every page read afresh works out
 * every product of the warehouse. Instead the filter's order (its product ids) and sums are
 * kept with the versions they were read at, which every write to what a stock-take shows
 * bumps (count, stock line, product, barcode, price; a movement writes its stock line); a
 * page then reads only its own rows and, in the same statement, the versions. When those
 * moved on, the order is read afresh: an answer is never older than its request.
 */
import type { StocktakeFilter, StocktakePage, StocktakeRow, StocktakeSums } from './port.ts';

/** The whole filter in its order, as read at `version`. */
export interface StocktakeOrder {
  version: string;
  ids: readonly string[];
  total: number;
  sums: StocktakeSums;
}

/** The two reads a kept order needs, from one store. */
export interface StocktakeReads {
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
    let order = this.kept.get(key);
    let fresh = false;
    for (;;) {
      if (order === undefined) {
        order = await this.reads.order(filter);
        fresh = true;
      }
      const ids = order.ids.slice(start, start + page.pageSize);
      const read = await this.reads.rows(filter, ids);
      // An order read a moment ago stands even if a write came in between: asking again
      // under a stream of writes would never answer.
      if (read.version === order.version || fresh) {
        this.keep(key, order);
        const byId = new Map(read.rows.map((row) => [row.productId, row]));
        const rows = ids.flatMap((id) => byId.get(id) ?? []);
        return { rows, total: order.total, sums: order.sums };
      }
      this.kept.delete(key);
      order = undefined;
    }
  }

  private keep(key: string, order: StocktakeOrder): void {
    // Latest used last, so the first is the one to forget.
    this.kept.delete(key);
    this.kept.set(key, order);
    if (this.kept.size > KEPT) {
      const oldest = this.kept.keys().next();
      if (oldest.done !== true) this.kept.delete(oldest.value);
    }
  }
}
