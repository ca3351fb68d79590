/**
 * The back office's stock-take requests: open, list and close a stock-take, its progress, its
 * recount marks and the codes nobody knows.
 */

export type {
  DifferenceLineWire as DifferenceLine,
  StocktakeOpeningWire as StocktakeOpening,
  StocktakeProgressWire as StocktakeProgress,
  StocktakeRunWire as StocktakeRun,
  UnknownCodeWire as UnknownCode,
} from '../wire/stocktake-office-wire.ts';
import type {
  StocktakeOpeningWire as StocktakeOpening,
  StocktakeProgressWire as StocktakeProgress,
  StocktakeRunWire as StocktakeRun,
  UnknownCodeWire as UnknownCode,
} from '../wire/stocktake-office-wire.ts';

import { officeCall } from './office-api.ts';

/**
 * The path part shared by the requests about one stock-take: id 12 gives stocktakes/12.
 */
const run = (id: number) => `stocktakes/${id}`;
/**
 * A code is free text and may hold a slash or a question mark; encoded, A/1 becomes A%2F1 and
 * stays one path segment.
 */
const codePath = (id: number, code: string) =>
  `${run(id)}/unknown-codes/${encodeURIComponent(code)}`;

/** The address of the uncounted products as CSV. */
export function uncountedAddress(id: number, q: string): string {
  // A blank search adds no query at all, while " rice " gives ?q=rice.
  const query = q.trim() === '' ? '' : `?${new URLSearchParams({ q: q.trim() }).toString()}`;
  return `/office/api/${run(id)}/uncounted.csv${query}`;
}

/**
 * The paths here are relative to what officeCall expects, unlike uncountedAddress, which spells
 * out the full path.
 */
export const stocktakeApi = {
  list: (warehouse: string) =>
    officeCall<StocktakeRun[]>(`stocktakes?${new URLSearchParams({ warehouse }).toString()}`),
  open: (opening: StocktakeOpening) =>
    officeCall<StocktakeRun>('stocktakes', { method: 'POST', json: opening }),
  close: (id: number) => officeCall<StocktakeRun>(`${run(id)}/close`, { method: 'POST' }),
  // Sends q even when it is empty and asks for at most 50 through limit.
  progress: (id: number, q: string) =>
    officeCall<StocktakeProgress>(
      `${run(id)}/progress?${new URLSearchParams({ q: q.trim(), limit: '50' }).toString()}`,
    ),
  markRecount: (id: number, productId: string) =>
    officeCall<void>(`${run(id)}/recounts`, { method: 'POST', json: { productId } }),
  unknownCodes: (id: number) => officeCall<UnknownCode[]>(`${run(id)}/unknown-codes`),
  // Posts below the code's own path, the one dismiss deletes; both encode the code through
  // codePath.
  attach: (id: number, code: string, productId: string) =>
    officeCall<void>(`${codePath(id, code)}/attach`, { method: 'POST', json: { productId } }),
  dismiss: (id: number, code: string) => officeCall<void>(codePath(id, code), { method: 'DELETE' }),
};
