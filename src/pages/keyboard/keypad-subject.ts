/** What a keypad saves under, fixed when it opens. */
import type { RchState } from '../../bloc/rch_state.ts';
import type { CountStockModelsView, ProductModelsView } from '../../models/productmodels.ts';
import { maxMautoid } from './keypad-rules.ts';

/**
 * The product a keypad was opened for, the warehouse it was looked up in and the number its
 * count gets. Scans go on while a keypad is open, so none of this may be read from the shared
 * state later.
 */
export interface KeypadSubject {
  readonly product: ProductModelsView;
  readonly warehouse: string;
  /** The number the next count gets. */
  readonly index: number;
}

/** The subject of a lookup that found `products`, with its `counts`, in `warehouse`. */
export function subjectOfLookup(
  products: readonly ProductModelsView[],
  counts: readonly CountStockModelsView[],
  warehouse: string,
): KeypadSubject | null {
  const product = products[0];
  if (!product) return null;
  return { product, warehouse, index: maxMautoid(counts) + 1 };
}

/** The subject of a keypad opened over `state`, or null when no product is looked up. */
export function keypadSubject(state: RchState): KeypadSubject | null {
  return subjectOfLookup(state.productsview, state.countstocklist, state.stockreportselect);
}
