import { isLosslessNumber } from 'lossless-json';
import type { BodyObject } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import type { RecountThresholds, StocktakeOpening } from '../store/stocktakes-store.ts';

/** Longest location a phone can set (its field takes 6 characters). */
export const MAX_LOCATION_LENGTH = 6;
const MAX_LOCATIONS = 500;
const MAX_NAME_LENGTH = 200;
const THRESHOLD = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

function bad(): never {
  throw new ServiceError('BAD_STOCKTAKE');
}

function threshold(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = isLosslessNumber(value) ? value.value : value;
  if (typeof text !== 'string' || text.length > 40 || !THRESHOLD.test(text)) return bad();
  return text;
}

function thresholds(value: unknown): RecountThresholds {
  if (value === undefined || value === null) return { units: null, value: null };
  if (typeof value !== 'object' || Array.isArray(value)) return bad();
  const v = value as Record<string, unknown>;
  return { units: threshold(v.units), value: threshold(v.value) };
}

/**
 * A stock-take to open, from its JSON body: `warehouse` and `name` required; `locations`
 * (distinct, in the order given), `blind`, `recountOver` ({units, value}, decimal texts or
 * numbers) and `recountByOther` optional.
 * @throws ServiceError BAD_STOCKTAKE for anything else.
 */
export function openingOf(body: BodyObject): StocktakeOpening {
  const { warehouse, name, locations, blind, recountOver, recountByOther } = body;
  if (typeof warehouse !== 'string' || warehouse === '' || warehouse.length > 200) return bad();
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) {
    return bad();
  }
  const listed = locations ?? [];
  if (!Array.isArray(listed) || listed.length > MAX_LOCATIONS) return bad();
  for (const location of listed) {
    if (typeof location !== 'string' || location === '' || location.length > MAX_LOCATION_LENGTH) {
      return bad();
    }
  }
  for (const flag of [blind, recountByOther]) {
    if (flag !== undefined && typeof flag !== 'boolean') return bad();
  }
  return {
    warehouse,
    name: name.trim(),
    locations: [...new Set(listed as string[])],
    blind: blind === true,
    recountOver: thresholds(recountOver),
    recountByOther: recountByOther === true,
  };
}
