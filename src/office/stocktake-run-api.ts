/**
 * The back office's stock-take requests: open, list and close a stock-take, its progress, its
 * recount marks and the codes nobody knows.
 */
import { officeCall } from './office-api.ts';

/** A stock-take as the service answers it. */
export interface StocktakeRun {
  id: number;
  warehouse: string;
  name: string;
  locations: string[];
  blind: boolean;
  recountOver: { units: string | null; value: string | null };
  recountByOther: boolean;
  openedBy: string;
  openedAt: string;
  closedBy: string | null;
  closedAt: string | null;
  done: { location: string; by: string; at: string }[];
}

/** What a manager opens a stock-take with. */
export interface StocktakeOpening {
  warehouse: string;
  name: string;
  locations: string[];
  blind: boolean;
  recountOver: { units: string | null; value: string | null };
  recountByOther: boolean;
}

/** A counted line and its difference; figures are exact decimal texts. */
export interface DifferenceLine {
  productId: string;
  itemcode: string;
  name: string;
  onRecord: string;
  counted: string;
  difference: string;
  value: string | null;
  recount: 'none' | 'due' | 'recounted';
}

/** The progress of a stock-take. */
export interface StocktakeProgress {
  stocktake: StocktakeRun;
  locations: {
    location: string;
    listed: boolean;
    done: boolean;
    doneBy: string | null;
    counts: number;
  }[];
  locationsDone: number;
  locationsListed: number;
  expected: number;
  counted: number;
  countedUnexpected: number;
  units: string;
  value: string;
  counters: { username: string; counts: number; products: number }[];
  uncounted: { productId: string; itemcode: string; name: string; onRecord: string }[];
  uncountedTotal: number;
  largestDifferences: DifferenceLine[];
  recounts: DifferenceLine[];
}

/** A code a phone scanned that no product has. */
export interface UnknownCode {
  code: string;
  warehouse: string;
  username: string;
  firstAt: string;
  lastAt: string;
  times: number;
  location: string | null;
}

const run = (id: number) => `stocktakes/${id}`;
const codePath = (id: number, code: string) =>
  `${run(id)}/unknown-codes/${encodeURIComponent(code)}`;

/** The address of the uncounted products as CSV. */
export function uncountedAddress(id: number, q: string): string {
  const query = q.trim() === '' ? '' : `?${new URLSearchParams({ q: q.trim() }).toString()}`;
  return `/office/api/${run(id)}/uncounted.csv${query}`;
}

export const stocktakeApi = {
  list: (warehouse: string) =>
    officeCall<StocktakeRun[]>(`stocktakes?${new URLSearchParams({ warehouse }).toString()}`),
  open: (opening: StocktakeOpening) =>
    officeCall<StocktakeRun>('stocktakes', { method: 'POST', json: opening }),
  close: (id: number) => officeCall<StocktakeRun>(`${run(id)}/close`, { method: 'POST' }),
  progress: (id: number, q: string) =>
    officeCall<StocktakeProgress>(
      `${run(id)}/progress?${new URLSearchParams({ q: q.trim(), limit: '50' }).toString()}`,
    ),
  markRecount: (id: number, productId: string) =>
    officeCall<void>(`${run(id)}/recounts`, { method: 'POST', json: { productId } }),
  unknownCodes: (id: number) => officeCall<UnknownCode[]>(`${run(id)}/unknown-codes`),
  attach: (id: number, code: string, productId: string) =>
    officeCall<void>(`${codePath(id, code)}/attach`, { method: 'POST', json: { productId } }),
  dismiss: (id: number, code: string) => officeCall<void>(codePath(id, code), { method: 'DELETE' }),
};
