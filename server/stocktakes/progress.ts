/*
 * Works out how far a stock-take has come: what was counted where and by whom, what still waits,
 * and which lines differ from the stock on record. `progressOf` groups the counts by product,
 * tallies them by location and user, then walks the warehouse's lines once, sending each to the
 * uncounted or the counted side. `lineFigures` supplies the figures of a counted line. Quantities
 * stay decimal texts throughout. Nothing is read from or written to a store here.
 */
import { sumOfProducts } from '../../src/wire/decimal.ts';
import type {
  DifferenceLineWire as DifferenceLine,
  StocktakeProgressWire,
  UncountedLineWire as UncountedLine,
} from '../../src/wire/stocktake-office-wire.ts';
import { searchText } from '../store/search-key.ts';
import type {
  OpenCount,
  RecountBegun,
  StockLine,
  StocktakeRecord,
} from '../store/stocktakes-store.ts';
import { exceeds, lineFigures } from './lines.ts';

/** The state of a stock-take as the office shows it. */
export type Progress = StocktakeProgressWire;

/**
 * A nonzero digit anywhere is enough, so "-3" and "0.5" are stock, while null, "0" and "0.00" are
 * not.
 */
const hasStock = (line: StockLine) =>
  line.onRecord !== null && /[1-9]/.test(line.onRecord.replace(/^-/, ''));

/**
 * Sorts the larger magnitude first whatever its sign, and null last: "-12" comes before "5", and
 * "5" before null.
 */
function magnitudeOrder(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const absA = a.replace(/^-/, '');
  const absB = b.replace(/^-/, '');
  if (exceeds(absA, absB)) return -1;
  if (exceeds(absB, absA)) return 1;
  return 0;
}

/**
 * The progress of a stock-take from its warehouse's products, open counts and recount marks.
 * `q` filters the uncounted products by name, item code or id; `limit` caps how many are
 * listed (their total stays whole).
 */
export function progressOf(
  stocktake: StocktakeRecord,
  lines: readonly StockLine[],
  counts: readonly OpenCount[],
  recounts: { marked: ReadonlySet<string>; begun: readonly RecountBegun[] },
  options: { q?: string | undefined; limit?: number | undefined } = {},
): Progress {
  const countsBy = new Map<string, OpenCount[]>();
  for (const c of counts) {
    const list = countsBy.get(c.productId);
    if (list === undefined) countsBy.set(c.productId, [c]);
    else list.push(c);
  }
  const begunBy = new Map(recounts.begun.map((b) => [b.productId, b]));

  // Listed locations start at 0 and keep their given order, so one nobody counted in still shows.
  // A location met only in counts joins after them with `listed: false`.
  const listed = new Set(stocktake.locations);
  const doneBy = new Map(stocktake.done.map((d) => [d.location, d.by]));
  const perLocation = new Map<string, number>(stocktake.locations.map((l) => [l, 0]));
  const counters = new Map<string, { counts: number; products: Set<string> }>();
  for (const c of counts) {
    perLocation.set(c.location, (perLocation.get(c.location) ?? 0) + 1);
    let counter = counters.get(c.username);
    if (counter === undefined) {
      counter = { counts: 0, products: new Set() };
      counters.set(c.username, counter);
    }
    counter.counts += 1;
    counter.products.add(c.productId);
  }
  const locations = [...perLocation.entries()].map(([location, n]) => ({
    location,
    listed: listed.has(location),
    done: doneBy.has(location),
    doneBy: doneBy.get(location) ?? null,
    counts: n,
  }));

  // The search narrows the uncounted products alone. `expected` is raised before the filter is
  // applied, so with `q` set `uncountedTotal` can be less than `expected - counted`.
  const needle = options.q === undefined || options.q === '' ? undefined : searchText(options.q);
  let expected = 0;
  let counted = 0;
  let countedUnexpected = 0;
  const unitParts: [string, string][] = [];
  const valueParts: [string, string][] = [];
  const uncounted: UncountedLine[] = [];
  let uncountedTotal = 0;
  const differences: DifferenceLine[] = [];
  for (const line of lines) {
    const own = countsBy.get(line.productId) ?? [];
    const stocked = hasStock(line);
    if (stocked) expected += 1;
    if (own.length === 0) {
      if (!stocked) continue;
      const matches =
        needle === undefined ||
        [line.name, line.itemcode, line.productId].some((t) => searchText(t).includes(needle));
      if (!matches) continue;
      uncountedTotal += 1;
      // The total has already been raised here, so with a limit of 2 and five matches, two are
      // listed and `uncountedTotal` is 5.
      if (options.limit === undefined || uncounted.length < options.limit) {
        uncounted.push({
          productId: line.productId,
          itemcode: line.itemcode,
          name: line.name,
          onRecord: line.onRecord ?? '0',
        });
      }
      continue;
    }
    if (stocked) counted += 1;
    else countedUnexpected += 1;
    const figures = lineFigures(
      line,
      own,
      { marked: recounts.marked.has(line.productId), begun: begunBy.get(line.productId) },
      stocktake.recountOver,
    );
    unitParts.push([figures.counted, '1']);
    // A line without a price adds to the units but not to the value.
    if (line.price !== null) valueParts.push([figures.counted, line.price]);
    differences.push({
      productId: line.productId,
      itemcode: line.itemcode,
      name: line.name,
      onRecord: line.onRecord ?? '0',
      counted: figures.counted,
      difference: figures.difference,
      value: figures.value,
      recount: figures.recount,
    });
  }
  // A product marked before anyone counted it is to be recounted all the same.
  for (const productId of recounts.marked) {
    // Counted products were handled in the loop above with their marks; adding them again would
    // list them twice.
    if (countsBy.has(productId)) continue;
    const line = lines.find((l) => l.productId === productId);
    if (line === undefined) continue;
    differences.push({
      productId: line.productId,
      itemcode: line.itemcode,
      name: line.name,
      onRecord: line.onRecord ?? '0',
      counted: '0',
      difference: '0',
      value: null,
      recount: 'due',
    });
  }
  // Filtering yields a new array, so sorting leaves `differences` as it was. Value decides first,
  // then the difference, then the id, which keeps ties in a steady order.
  const largestDifferences = differences
    .filter((d) => d.difference !== '0' && countsBy.has(d.productId))
    .sort(
      (a, b) =>
        magnitudeOrder(a.value, b.value) ||
        magnitudeOrder(a.difference, b.difference) ||
        a.productId.localeCompare(b.productId),
    )
    .slice(0, 10);
  return {
    stocktake,
    locations,
    locationsDone: stocktake.locations.filter((l) => doneBy.has(l)).length,
    locationsListed: stocktake.locations.length,
    expected,
    counted,
    countedUnexpected,
    units: sumOfProducts(unitParts),
    value: sumOfProducts(valueParts),
    counters: [...counters.entries()]
      .map(([username, c]) => ({ username, counts: c.counts, products: c.products.size }))
      .sort((a, b) => b.counts - a.counts || a.username.localeCompare(b.username)),
    uncounted,
    uncountedTotal,
    largestDifferences,
    recounts: differences
      .filter((d) => d.recount !== 'none')
      .sort((a, b) => a.productId.localeCompare(b.productId)),
  };
}
