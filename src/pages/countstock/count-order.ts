/** The local order of count rows: where the user dragged them, for one visit of the screen. */
import type { CountStockModelsView } from '../../models/productmodels.ts';

/**
 * The counts in display order. Counts the user has placed keep their places; counts that came
 * later (a save, a new lookup) follow in the state's order; counts gone from the state are gone.
 */
export function orderCounts(
  counts: readonly CountStockModelsView[],
  order: readonly CountStockModelsView[] | null,
): CountStockModelsView[] {
  if (!order) return [...counts];
  const present = new Set(counts);
  const placed = order.filter((c) => present.has(c));
  const placedSet = new Set(placed);
  return [...placed, ...counts.filter((c) => !placedSet.has(c))];
}

/** `rows` with the row at `from` taken out and put back at `to`; out-of-range moves change nothing. */
export function moveCount(
  rows: readonly CountStockModelsView[],
  from: number,
  to: number,
): CountStockModelsView[] {
  const next = [...rows];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [moved] = next.splice(from, 1);
  if (moved) next.splice(to, 0, moved);
  return next;
}
