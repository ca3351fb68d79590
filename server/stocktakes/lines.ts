import { sumOfProducts } from '../../src/wire/decimal.ts';
import type { RecountStateWire } from '../../src/wire/stocktake-office-wire.ts';
import type {
  OpenCount,
  RecountBegun,
  RecountThresholds,
  StockLine,
} from '../store/stocktakes-store.ts';

/** Where a line stands on recounting: not asked for, to be recounted, or recounted. */
export type RecountState = RecountStateWire;

/** A product's line during a stock-take, with exact decimal texts. */
export interface LineFigures {
  /** The counts that make the line's figure: the recount's once it has any, else all. */
  counts: OpenCount[];
  /** Counts a recount replaces (none until the recount has counts). */
  replaced: OpenCount[];
  /** Units counted (quan × pack size) of `counts`. */
  counted: string;
  /** counted − stock on record. */
  difference: string;
  /** difference × price; null without a price. */
  value: string | null;
  recount: RecountState;
}

const ONE = '1';
const MINUS_ONE = '-1';

/** a − b, exactly. */
export function minus(a: string, b: string): string {
  return sumOfProducts([
    [a, ONE],
    [b, MINUS_ONE],
  ]);
}

/** a × b, exactly. */
export function times(a: string, b: string): string {
  return sumOfProducts([[a, b]]);
}

/** True when |a| > limit. */
export function exceeds(a: string, limit: string): boolean {
  const magnitude = a.startsWith('-') ? a.slice(1) : a;
  const over = minus(magnitude, limit);
  return over !== '0' && !over.startsWith('-');
}

/** Units of counts, exactly. */
export function unitsOf(counts: readonly OpenCount[]): string {
  return sumOfProducts(counts.map((c) => [c.quan, c.unitqty] as const));
}

/** True when a line's difference is over a threshold, in units or in value. */
export function overThresholds(
  difference: string,
  value: string | null,
  thresholds: RecountThresholds,
): boolean {
  if (thresholds.units !== null && exceeds(difference, thresholds.units)) return true;
  return thresholds.value !== null && value !== null && exceeds(value, thresholds.value);
}

/**
 * A product's figures: a begun recount's counts replace the earlier ones; a line not yet
 * recounted is due when it is marked for recount, or when its counts differ from the record
 * over a threshold.
 */
export function lineFigures(
  line: StockLine,
  counts: readonly OpenCount[],
  recount: { marked: boolean; begun: RecountBegun | undefined },
  thresholds: RecountThresholds,
): LineFigures {
  const since = recount.begun?.sinceNumber;
  const recountCounts = since === undefined ? [] : counts.filter((c) => c.number > since);
  const recounted = recountCounts.length > 0;
  const used = recounted ? recountCounts : [...counts];
  const counted = unitsOf(used);
  const difference = minus(counted, line.onRecord ?? '0');
  const value = line.price === null ? null : times(difference, line.price);
  let state: RecountState = 'none';
  if (recounted) state = 'recounted';
  else if (recount.marked || recount.begun !== undefined) state = 'due';
  else if (counts.length > 0 && overThresholds(difference, value, thresholds)) state = 'due';
  return {
    counts: used,
    replaced: recounted ? counts.filter((c) => c.number <= (since ?? 0)) : [],
    counted,
    difference,
    value,
    recount: state,
  };
}

/** The highest number among counts, 0 for none. */
export function highestNumber(counts: readonly OpenCount[]): number {
  return counts.reduce((max, c) => Math.max(max, c.number), 0);
}
