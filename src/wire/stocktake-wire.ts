/**
 * What a phone learns of its warehouse's open stock-take, and how it marks a location done.
 * Shared by the app and the service so the two cannot drift.
 *
 * A lookup answer and a catalogue carry, beside their usual members, `STOCKTAKE_KEY` with a
 * `StocktakeWire` while a stock-take is open in the warehouse. In a blind stock-take their
 * stock lines come without a quantity.
 */

/** The member of the lookup answer and of the catalogue that carries the open stock-take. */
export const STOCKTAKE_KEY = 'stocktake';

/** The open stock-take of the warehouse. */
export interface StocktakeWire {
  id: number;
  name: string;
  blind: boolean;
  /** The locations the manager listed, in their order. */
  locations: string[];
  /** The locations marked counted. */
  done: string[];
  /** Products (ids) to be counted again: of the lookup's products, or of the whole warehouse. */
  recount: string[];
}

/**
 * POST: marks a location done (`"done": true`) or not (`false`). The JSON body holds "stockid",
 * "location", "done" and the account's connection values as a lookup sends them; the answer
 * is `{"result":"success","stocktake":StocktakeWire}`.
 */
export const LOCATION_DONE_PATH = '/rovaapi/stocktake/location';

/** Reads a `StocktakeWire` from a decoded answer member; undefined when it is not one. */
export function readStocktakeWire(value: unknown): StocktakeWire | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const texts = (x: unknown): x is string[] =>
    Array.isArray(x) && x.every((t) => typeof t === 'string');
  if (
    typeof v.id !== 'number' ||
    typeof v.name !== 'string' ||
    typeof v.blind !== 'boolean' ||
    !texts(v.locations) ||
    !texts(v.done) ||
    !texts(v.recount)
  ) {
    return undefined;
  }
  return {
    id: v.id,
    name: v.name,
    blind: v.blind,
    locations: v.locations,
    done: v.done,
    recount: v.recount,
  };
}
