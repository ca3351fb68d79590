/*
 * Draws the filter fields of the stock-take as controlled inputs: what they show comes from the
 * props, and a change is only reported through the matching callback. A field moves on when the
 * caller passes the new value back, so the filter state has one owner, the caller. The fields sit
 * in a fragment without a wrapper, leaving their layout to the parent.
 */
import type { ReactElement } from 'react';
import { T } from './office-texts.ts';

/**
 * Pairs of the value passed to onStatus and the label shown for it. The value is what the caller
 * gets, so a label can be reworded without touching the filter.
 */
const STATUSES = [
  ['all', T.statusAll],
  ['counted', T.statusCounted],
  ['uncounted', T.statusUncounted],
  ['differs', T.statusDiffers],
] as const;

/** What the filters show and what changing each of them does. */
export interface StocktakeFiltersProps {
  /**
   * The id is what is selected and reported; the name is only shown.
   */
  warehouses: readonly { id: string; name: string }[];
  warehouse: string;
  onWarehouse(id: string): void;
  locations: readonly string[];
  /**
   * An empty string stands for all locations: it is the value of the extra first option, and
   * onLocation receives it when that option is chosen.
   */
  location: string;
  onLocation(location: string): void;
  /**
   * Should be one of the values in STATUSES, since the select has no option for another; the type
   * itself accepts any string.
   */
  status: string;
  onStatus(status: string): void;
  /** The search as typed, before the wait that makes it the filter. */
  typed: string;
  /**
   * Called on each change of the text, without a delay here; the waiting is left to the caller.
   */
  onTyped(text: string): void;
}

/** The filters of the stock-take: warehouse, location, status and the search. */
export function StocktakeFilters(props: StocktakeFiltersProps): ReactElement {
  return (
    <>
      <label className="of-field">
        <span>{T.warehouse}</span>
        <select value={props.warehouse} onChange={(event) => props.onWarehouse(event.target.value)}>
          {props.warehouses.map((w) => (
            <option key={w.id} value={w.id}>
              {w.name}
            </option>
          ))}
        </select>
      </label>
      <label className="of-field">
        <span>{T.location}</span>
        <select value={props.location} onChange={(event) => props.onLocation(event.target.value)}>
          <option value="">{T.allLocations}</option>
          {props.locations.map((l) => (
            <option key={l} value={l}>
              {l}
            </option>
          ))}
        </select>
      </label>
      <label className="of-field">
        <span>{T.status}</span>
        <select value={props.status} onChange={(event) => props.onStatus(event.target.value)}>
          {STATUSES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className="of-field of-search">
        <span>{T.search}</span>
        <input
          type="search"
          placeholder={T.searchHint}
          value={props.typed}
          onChange={(event) => props.onTyped(event.target.value)}
        />
      </label>
    </>
  );
}
