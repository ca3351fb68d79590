/**
 * The wire form of a warehouse's catalogue, which a phone keeps for counting without the
 * network, and of the client id an outbox save carries. Shared by the app and the service so
 * the two cannot drift.
 *
 * GET `CATALOGUE_PATH`?stockid=<warehouse> answers a `CatalogueWire` as JSON, with an ETag;
 * sent again with If-None-Match and nothing changed, it answers 304 without a body.
 */
import type { CountWire } from './count-wire.ts';

/** Path of the catalogue. */
export const CATALOGUE_PATH = '/rovaapi/catalogue';

/**
 * Path of what the service offers besides the five operations, asked without credentials:
 * `OffersWire` as JSON. A service without it answers anything else (404), which offers nothing.
 */
export const OFFERS_PATH = '/rovaapi/offers';

/** What the service offers: `catalogue` when it keeps catalogues for counting offline. */
export interface OffersWire {
  catalogue: boolean;
}

/** The body member, after all the others, that names a save sent from a phone's outbox. */
export const CLIENT_ID_KEY = 'clientid';

/** A client id: letters, digits and "-", 8 to 64 of them (the app makes UUIDs). */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/**
 * One product: id, item code, name, unit, pack size, its barcodes, the first stock line a
 * lookup in this warehouse would show ([warehouse, quantity]; the warehouse's own line when it
 * has one; [warehouse] alone while a blind stock-take hides the quantity) or null when the
 * product has no stock line at all, and the price of one base unit
 * as a lookup answers it (null for none). A catalogue kept from before prices has no price
 * element; it reads as null.
 */
export type CatalogueProductWire = [
  id: string,
  itemcode: string,
  name: string,
  unit: string,
  unitqty: string,
  barcodes: string[],
  stock: [warehouse: string, quan?: string] | null,
  price?: string | null,
];

/** A warehouse's catalogue: every product of the store, and the counts of the warehouse. */
export interface CatalogueWire {
  stockid: string;
  products: CatalogueProductWire[];
  /** Each exactly as a lookup's "table2" shows it. */
  counts: CountWire[];
}
