/**
 * What a posting writes, worked out from what the store read inside the posting's
 * transaction. Both stores run the same plan, so both post alike.
 */
import { sumOfProducts } from '../decimal.ts';
import type { Actor } from '../office/port.ts';
import type { OfficeCountRow } from '../office/rows.ts';
import type { PostingLine, PostingOutcome, PostingSelection } from './port.ts';
import type { POSTING_SQL } from './sql.ts';

/** One write of a plan: a statement of `POSTING_SQL` and its parameters. */
export type OfficeWrite = readonly [keyof typeof POSTING_SQL, unknown[]];

/** What the transaction read before planning. */
export interface PostingInput {
  storeKey: string;
  warehouse: string;
  selection: PostingSelection;
  actor: Actor;
  /** The open counts of the warehouse. */
  counts: readonly OfficeCountRow[];
  /** The store's products, by id. */
  products: ReadonlyMap<string, { item_code: string; name: string }>;
  /** Stock on record in the warehouse, by product id. */
  stock: ReadonlyMap<string, string>;
  /** The store's highest posting id so far (0 for none). */
  lastPosting: number;
}

/** The outcome, and the writes that make it (none when it is refused). */
export function planPosting(input: PostingInput): {
  outcome: PostingOutcome;
  writes: OfficeWrite[];
} {
  const { storeKey, warehouse, actor } = input;
  const byProduct = new Map<string, OfficeCountRow[]>();
  for (const count of input.counts) {
    const list = byProduct.get(count.product_id) ?? [];
    list.push(count);
    byProduct.set(count.product_id, list);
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
  if (uncounted.length > 0 || ids.length === 0) return { outcome: { uncounted }, writes: [] };
  ids.sort();

  const id = input.lastPosting + 1;
  const writes: OfficeWrite[] = [
    ['insertPosting', [storeKey, id, warehouse, actor.username, actor.at]],
  ];
  const lines: PostingLine[] = ids.map((productId) => {
    const counts = byProduct.get(productId) ?? [];
    const newQuan = sumOfProducts(counts.map((c) => [c.quan, c.unitqty] as const));
    const oldQuan = input.stock.get(productId) ?? null;
    const product = input.products.get(productId);
    writes.push(
      ['insertLine', [storeKey, id, productId, warehouse, oldQuan, newQuan, counts.length]],
      ['setStock', [storeKey, productId, warehouse, newQuan]],
      [
        'audit',
        [storeKey, actor.at, actor.username, 'post', id, productId, warehouse, oldQuan, newQuan],
      ],
    );
    // Exactly the counts read: a phone may save another one meanwhile, which stays open.
    const key = [storeKey, productId, warehouse, counts.map((c) => Number(c.number))];
    writes.push(['closeCounts', [id, ...key]], ['deleteCounts', key]);
    return {
      productId,
      itemcode: product?.item_code ?? '',
      name: product?.name ?? '',
      oldQuan,
      newQuan,
      counts: counts.length,
    };
  });
  return {
    outcome: {
      posted: {
        id,
        warehouse,
        username: actor.username,
        postedAt: actor.at,
        products: lines.length,
        lines,
      },
    },
    writes,
  };
}
