/**
 * What a posting's confirmation shows, read afresh from the service when it opens, so it names
 * the figures that will be posted rather than those of the moment a row was ticked.
 */
import { decimalOfNumber } from '../wire/decimal.ts';
import type { StaleLine, StocktakeRow } from '../wire/office-wire.ts';
import { officeApi } from './office-api.ts';

// The most lines the service answers in one page.
const MAX_STOCKTAKE_PAGE = 500;

/** What a posting is about to do, as its confirmation names it. */
export interface PostingPlan {
  ids: string[] | 'all';
  products: number;
  units: number;
  value: number;
  /** The counted lines to be posted, as read when the confirmation opened. */
  rows: StocktakeRow[];
  /** Lines whose stock moved during their count: each needs a decision. */
  moved: StocktakeRow[];
  /** With every counted product: the uncounted ones with stock, which may be set to 0. */
  uncounted: StocktakeRow[];
  /** Products whose counts changed after an earlier confirmation of this posting. */
  stale?: StaleLine[];
}

/** Every counted line of the warehouse, page by page, the lines moved during their count first. */
async function countedRows(warehouse: string): Promise<{ rows: StocktakeRow[]; sums: Sums }> {
  const ask = (page: number) =>
    officeApi.stocktake({
      warehouse,
      location: '',
      q: '',
      status: 'counted',
      sort: '-movedDuringCount',
      page,
      pageSize: MAX_STOCKTAKE_PAGE,
    });
  const first = await ask(1);
  const rows = [...first.rows];
  for (let page = 2; rows.length < first.total; page += 1) {
    const more = (await ask(page)).rows;
    // Lines posted meanwhile shorten the list: the last page may come back empty.
    if (more.length === 0) break;
    rows.push(...more);
  }
  return { rows, sums: { units: first.sums.difference, value: first.sums.net } };
}

interface Sums {
  units: number;
  value: number;
}

/**
 * The plan of posting the ticked products (`ids`) or, for none, every counted one, with the
 * figures as the service has them now.
 */
export async function planPosting(warehouse: string, ids: readonly string[]): Promise<PostingPlan> {
  const counted = await countedRows(warehouse);
  if (ids.length > 0) {
    const ticked = new Set(ids);
    const rows = counted.rows.filter((row) => ticked.has(row.productId));
    return {
      ids: [...ids],
      products: ids.length,
      units: rows.reduce((sum, row) => sum + (row.difference ?? 0), 0),
      value: rows.reduce((sum, row) => sum + (row.value ?? 0), 0),
      rows,
      moved: rows.filter((row) => row.movedDuringCount),
      uncounted: [],
    };
  }
  const uncounted = await officeApi.stocktake({
    warehouse,
    location: '',
    q: '',
    status: 'uncounted',
    sort: '-onRecord',
    page: 1,
    pageSize: MAX_STOCKTAKE_PAGE,
  });
  return {
    ids: 'all',
    products: counted.rows.length,
    units: counted.sums.units,
    value: counted.sums.value,
    rows: counted.rows,
    moved: counted.rows.filter((row) => row.movedDuringCount),
    uncounted: uncounted.rows.filter((row) => row.onRecord !== 0),
  };
}

/** The counted units per product the confirmation showed, as the posting carries them. */
export function expectedOf(plan: PostingPlan): Record<string, string> {
  return Object.fromEntries(
    plan.rows.map((row) => [row.productId, decimalOfNumber(row.counted ?? 0)]),
  );
}
