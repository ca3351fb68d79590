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
import type { Actor } from '../office/port.ts';
import type { OfficeCountRow } from '../office/rows.ts';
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
import type { POSTING_SQL } from './sql.ts';

/** One write of a plan: a statement of `POSTING_SQL` and its parameters. */
export type OfficeWrite = readonly [keyof typeof POSTING_SQL, unknown[]];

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
  counts: readonly OfficeCountRow[];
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
export function earliestSave(counts: readonly OfficeCountRow[]): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const c of counts) earliest = Math.min(earliest, savedAt(c));
  return Number.isFinite(earliest) ? earliest : 0;
}

// A count saved before the service kept its save time is older than every movement.
const savedAt = (c: OfficeCountRow) => (c.saved_at === null ? 0 : Number(c.saved_at));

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
  all: readonly OfficeCountRow[],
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
  byProduct: ReadonlyMap<string, readonly OfficeCountRow[]>,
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
  writes: OfficeWrite[];
} {
  const { storeKey, warehouse, actor, options } = input;
  const byProduct = new Map<string, OfficeCountRow[]>();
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
  const writes: OfficeWrite[] = [];
  const lines: PostingLine[] = [];
  const recount: string[] = [];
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
    writes.push(
      [
        'insertLine',
        [
          storeKey,
          id,
          productId,
          warehouse,
          oldQuan,
          newQuan,
          made.counts,
          made.counted,
          made.moved,
          made.decision,
          price,
          value,
        ],
      ],
      ['setStock', [storeKey, productId, warehouse, newQuan]],
      [
        'audit',
        [storeKey, actor.at, actor.username, 'post', id, productId, warehouse, oldQuan, newQuan],
      ],
      ['clearRecount', [storeKey, warehouse, productId]],
      ['endRecount', [storeKey, warehouse, productId]],
    );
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
      writes.push(
        [
          'markRecount',
          [storeKey, productId, warehouse, actor.username, actor.at, MOVED_DURING_COUNT_REASON],
        ],
        [
          'audit',
          [storeKey, actor.at, actor.username, 'recount', id, productId, warehouse, null, null],
        ],
      );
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
    const key = [storeKey, productId, warehouse, counts.map((c) => Number(c.number))];
    writes.push(['closeCounts', [id, ...key]], ['deleteCounts', key]);
  }
  for (const productId of zeroed.sort()) {
    line(productId, '0', { counts: 0, counted: null, moved: null, decision: 'zero' });
  }

  const value = sumOfDecimals(lines.flatMap((l) => (l.value === null ? [] : [l.value])));
  const unpriced = lines.filter((l) => l.value === null).length;
  writes.unshift([
    'insertPosting',
    [storeKey, id, warehouse, actor.username, actor.at, null, value, unpriced],
  ]);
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
