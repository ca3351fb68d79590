/**
 * What a posting writes, worked out from what the store read inside the posting's
 * transaction. Both stores run the same plan, so both post alike.
 *
 * Movements change the stock on record as they arrive, so by the time of a posting the record
 * holds every one of them. Against a product's open counts (first and last save by the
 * service's clock):
 * - movements before the first count are in the count already;
 * - movements after the last count are not: the new stock is counted + those units;
 * - movements between the first and the last count may be in it or not (which location did the
 *   sale come from?): the line is moved during the count and needs a decision.
 */
import { differenceOf, sumOfDecimals, sumOfProducts } from '../../../src/wire/decimal.ts';
import { jsonRows } from '../office/dialect.ts';
import type { Actor } from '../office/port.ts';
import { MOVED_DURING_COUNT_REASON } from '../recount-marks.ts';
import type {
  MovedDecision,
  MovedLine,
  PostingLine,
  PostingOptions,
  PostingOutcome,
  PostingSelection,
  StaleLine,
} from './port.ts';
import type { PostingWrite } from './sql.ts';

/** An open count as a posting reads it (`POSTING_SQL.warehouseCounts`). */
export interface PostingCount {
  product_id: string;
  number: number | string;
  quan: string;
  unitqty: string;
  saved_at: number | string | null;
}

/** A product as a posting reads it. */
export interface PostingProduct {
  item_code: string;
  name: string;
  price: string | null;
}

/** A movement as a posting reads it. */
export interface PostingMovement {
  product_id: string;
  units: string;
  at_ms: number | string;
}

/** What the transaction read before planning. */
export interface PostingInput {
  storeKey: string;
  warehouse: string;
  selection: PostingSelection;
  actor: Actor;
  options: PostingOptions;
  /** The open counts of the warehouse. */
  counts: readonly PostingCount[];
  /** The store's products, by id. */
  products: ReadonlyMap<string, PostingProduct>;
  /** Stock on record in the warehouse, by product id. */
  stock: ReadonlyMap<string, string>;
  /** The warehouse's movements since the earliest open count's save (at least). */
  movements: readonly PostingMovement[];
  /** The store's highest posting id so far (0 for none). */
  lastPosting: number;
  /**
   * Products whose recount has begun in a stock-take, each with the number after which its
   * counts are the recount's: those replace the earlier ones (which are closed all the same).
   */
  recounts?: ReadonlyMap<string, number>;
}

/** The moment from which a posting needs the warehouse's movements: its earliest open count. */
export function earliestSave(counts: readonly PostingCount[]): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const c of counts) earliest = Math.min(earliest, savedAt(c));
  return Number.isFinite(earliest) ? earliest : 0;
}

// A count saved before the service kept its save time is older than every movement.
const savedAt = (c: PostingCount) => (c.saved_at === null ? 0 : Number(c.saved_at));

/** (new − old) × price, exactly; null without a price. */
export function valueOf(oldQuan: string | null, newQuan: string, price: string | null) {
  if (price === null) return null;
  return sumOfProducts([[differenceOf(newQuan, oldQuan ?? '0'), price]]);
}

/** How a product's counts and movements meet. */
interface Figures {
  counted: string;
  after: string[];
  during: string[];
}

function figuresOf(
  all: readonly PostingCount[],
  movements: readonly PostingMovement[],
  recountSince: number | undefined,
): Figures {
  const recounted =
    recountSince === undefined ? [] : all.filter((c) => Number(c.number) > recountSince);
  const counts = recounted.length > 0 ? recounted : all;
  const first = Math.min(...counts.map(savedAt));
  const last = Math.max(...counts.map(savedAt));
  const after: string[] = [];
  const during: string[] = [];
  for (const m of movements) {
    const at = Number(m.at_ms);
    if (at > last) after.push(m.units);
    else if (at > first) during.push(m.units);
  }
  return { counted: sumOfProducts(counts.map((c) => [c.quan, c.unitqty] as const)), after, during };
}

/**
 * The products whose counted units differ from those confirmed: every product to be posted is
 * compared (one missing from `expected` differs), and, posting everything, a confirmed one no
 * longer counted too. The figure is every open count's, as the stock-take table shows it, so a
 * begun recount does not make a confirmation stale by itself.
 */
function staleOf(
  input: PostingInput,
  ids: readonly string[],
  byProduct: ReadonlyMap<string, readonly PostingCount[]>,
  expected: Readonly<Record<string, string>>,
): StaleLine[] {
  const line = (productId: string, counted: string | null): StaleLine => {
    const product = input.products.get(productId);
    return {
      productId,
      itemcode: product?.item_code ?? '',
      name: product?.name ?? '',
      expected: Object.hasOwn(expected, productId) ? (expected[productId] ?? null) : null,
      counted,
    };
  };
  const stale: StaleLine[] = [];
  for (const productId of ids) {
    const counts = byProduct.get(productId) ?? [];
    const counted = sumOfProducts(counts.map((c) => [c.quan, c.unitqty] as const));
    const confirmed = Object.hasOwn(expected, productId) ? expected[productId] : undefined;
    if (confirmed === undefined || differenceOf(confirmed, counted) !== '0') {
      stale.push(line(productId, counted));
    }
  }
  if ('all' in input.selection) {
    for (const productId of Object.keys(expected).sort()) {
      if (!byProduct.has(productId)) stale.push(line(productId, null));
    }
  }
  return stale;
}

/** The outcome, and the writes that make it (none when it is refused). */
export function planPosting(input: PostingInput): {
  outcome: PostingOutcome;
  writes: PostingWrite[];
} {
  const { warehouse, actor, options } = input;
  const byProduct = new Map<string, PostingCount[]>();
  for (const count of input.counts) {
    const list = byProduct.get(count.product_id) ?? [];
    list.push(count);
    byProduct.set(count.product_id, list);
  }
  const movesOf = new Map<string, PostingMovement[]>();
  for (const m of input.movements) {
    const list = movesOf.get(m.product_id) ?? [];
    list.push(m);
    movesOf.set(m.product_id, list);
  }
  let ids: string[];
  if ('all' in input.selection) {
    ids = [...byProduct.keys()];
  } else {
    ids = [...new Set(input.selection.productIds)];
    const unknown = ids.filter((id) => !input.products.has(id));
    if (unknown.length > 0) return { outcome: { unknown }, writes: [] };
  }
  const uncounted = ids.filter((id) => !byProduct.has(id));
  const zeroed =
    'all' in input.selection && options.uncountedToZero
      ? [...input.stock]
          .filter(([id, quan]) => !byProduct.has(id) && differenceOf(quan, '0') !== '0')
          .map(([id]) => id)
      : [];
  if (uncounted.length > 0 || ids.length + zeroed.length === 0) {
    return { outcome: { uncounted }, writes: [] };
  }
  ids.sort();
  if (options.expected !== undefined) {
    const stale = staleOf(input, ids, byProduct, options.expected);
    if (stale.length > 0) return { outcome: { stale }, writes: [] };
  }

  // Every moved line must have its decision before anything is written.
  const figures = new Map(
    ids.map((id) => [
      id,
      figuresOf(byProduct.get(id) ?? [], movesOf.get(id) ?? [], input.recounts?.get(id)),
    ]),
  );
  const undecided: MovedLine[] = [];
  for (const [productId, f] of figures) {
    if (f.during.length === 0 || options.decisions[productId] !== undefined) continue;
    const product = input.products.get(productId);
    const ifCounted = sumOfDecimals([f.counted, ...f.after]);
    undecided.push({
      productId,
      itemcode: product?.item_code ?? '',
      name: product?.name ?? '',
      counted: f.counted,
      movedDuring: sumOfDecimals(f.during),
      movedAfter: sumOfDecimals(f.after),
      ifCounted,
      ifCountedAndMoves: sumOfDecimals([ifCounted, ...f.during]),
    });
  }
  if (undecided.length > 0) return { outcome: { movedDuringCount: undecided }, writes: [] };

  const id = input.lastPosting + 1;
  const lines: PostingLine[] = [];
  const recount: string[] = [];
  // What the batch statements write, one row per product (per count for `closed`), in order.
  const audits: (string | null)[][] = [];
  const closed: [string, number][] = [];
  const line = (
    productId: string,
    newQuan: string,
    made: Omit<
      PostingLine,
      'productId' | 'itemcode' | 'name' | 'oldQuan' | 'newQuan' | 'price' | 'value'
    >,
  ) => {
    const product = input.products.get(productId);
    const oldQuan = input.stock.get(productId) ?? null;
    const price = product?.price ?? null;
    const value = valueOf(oldQuan, newQuan, price);
    audits.push(['post', productId, oldQuan, newQuan]);
    lines.push({
      productId,
      itemcode: product?.item_code ?? '',
      name: product?.name ?? '',
      oldQuan,
      newQuan,
      price,
      value,
      ...made,
    });
  };

  for (const productId of ids) {
    const counts = byProduct.get(productId) ?? [];
    const f = figures.get(productId) ?? { counted: '0', after: [], during: [] };
    const decision: MovedDecision | null =
      f.during.length > 0 ? (options.decisions[productId] ?? null) : null;
    if (decision === 'recount') {
      // The counts stay open, to be completed or replaced by the recount.
      recount.push(productId);
      audits.push(['recount', productId, null, null]);
      continue;
    }
    const moves = decision === 'counted_and_moves' ? [...f.during, ...f.after] : f.after;
    const moved = sumOfDecimals(moves);
    line(productId, sumOfDecimals([f.counted, moved]), {
      counts: counts.length,
      counted: f.counted,
      moved,
      decision,
    });
    // Exactly the counts read: a phone may save another one meanwhile, which stays open.
    for (const c of counts) closed.push([productId, Number(c.number)]);
  }
  for (const productId of zeroed.sort()) {
    line(productId, '0', { counts: 0, counted: null, moved: null, decision: 'zero' });
  }
  const value = sumOfDecimals(lines.flatMap((l) => (l.value === null ? [] : [l.value])));
  const unpriced = lines.filter((l) => l.value === null).length;
  const writes = postingWrites(input, id, { value, unpriced, lines, recount, audits, closed });
  return {
    outcome: {
      posted: {
        id,
        warehouse,
        username: actor.username,
        postedAt: actor.at,
        products: lines.length,
        reverses: null,
        reversedBy: null,
        value,
        unpriced,
        lines,
        ...(recount.length > 0 ? { recount } : {}),
      },
    },
    writes,
  };
}

/** What a posting writes, gathered for its batch statements. */
interface Gathered {
  value: string;
  unpriced: number;
  lines: readonly PostingLine[];
  recount: readonly string[];
  audits: readonly (string | null)[][];
  closed: readonly (readonly [string, number])[];
}

/**
 * The writes of a posting, each product's rows gathered in one statement per table. The counts
 * are removed with the totals held, which are then recomputed once per product.
 */
function postingWrites(input: PostingInput, id: number, g: Gathered): PostingWrite[] {
  const { storeKey, warehouse, actor } = input;
  const posted = g.lines.map((l) => [l.productId]);
  const lineRows = jsonRows(
    g.lines.map((l) => [
      l.productId,
      l.oldQuan,
      l.newQuan,
      l.counts,
      l.counted,
      l.moved,
      l.decision,
      l.price,
      l.value,
    ]),
  );
  const writes: PostingWrite[] = [
    [
      'insertPosting',
      [storeKey, id, warehouse, actor.username, actor.at, null, g.value, g.unpriced],
    ],
  ];
  if (g.lines.length > 0) {
    writes.push(
      ['insertLines', [storeKey, id, warehouse, lineRows]],
      ['setStocks', [storeKey, warehouse, lineRows]],
      ['clearRecounts', [storeKey, warehouse, jsonRows(posted)]],
      ['endRecounts', [storeKey, warehouse, jsonRows(posted)]],
    );
  }
  if (g.recount.length > 0) {
    writes.push([
      'markRecounts',
      [
        storeKey,
        warehouse,
        actor.username,
        actor.at,
        MOVED_DURING_COUNT_REASON,
        jsonRows(g.recount.map((productId) => [productId])),
      ],
    ]);
  }
  writes.push(['audits', [storeKey, actor.at, actor.username, id, warehouse, jsonRows(g.audits)]]);
  if (g.closed.length > 0) {
    const counts = jsonRows(g.closed);
    const products = [...new Set(g.closed.map(([productId]) => productId))];
    writes.push(
      ['closeCounts', [id, storeKey, warehouse, counts]],
      ['holdTotals', []],
      ['deleteCounts', [storeKey, warehouse, counts]],
      ['recomputeTotals', [storeKey, warehouse, products]],
      ['releaseTotals', []],
    );
  }
  return writes;
}
