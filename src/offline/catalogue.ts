/**
 * A warehouse's catalogue on the phone: read from its wire text, indexed by barcode and item
 * code, and answering a lookup exactly as the service would (same products in the same order,
 * the same counts). Kept in a box of its own, enciphered with the user box's key, one entry per
 * account's store and warehouse, and emptied at sign-out; a new catalogue replaces the old one in a single frame, so a write cut short
 * leaves the previous catalogue whole (the damaged frame is cut off when the box opens).
 */
import type { BoxStore } from '../boxstore/box-store.ts';
import type { Box } from '../boxstore/box.ts';
import type { ValueCipher } from '../boxstore/cipher.ts';
import type { BoxValue } from '../boxstore/values.ts';
import type { JsonObject, JsonValue } from '../models/json.ts';
import type { CatalogueProductWire, CatalogueWire } from '../wire/catalogue-wire.ts';
import { COUNT_MEMBERS, type CountWire } from '../wire/count-wire.ts';

/** Name of the catalogues' box; its values are enciphered with the user box's key. */
export const CATALOGUE_BOX = 'catalogue_sealed';
/** Name of the catalogues' box as it was kept before it was enciphered. */
export const CLEAR_CATALOGUE_BOX = 'catalogue';

/** A lookup answer as the service gives it: product objects and count objects. */
export interface CatalogueAnswer {
  table1: JsonValue[];
  table2: JsonValue[];
}

/** The wire text is not a catalogue. */
export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

const isText = (v: unknown): v is string => typeof v === 'string';

function checkProduct(p: unknown): p is CatalogueProductWire {
  if (!Array.isArray(p) || (p.length !== 7 && p.length !== 8)) return false;
  const price: unknown = p[7];
  if (price !== undefined && price !== null && !isText(price)) return false;
  for (let i = 0; i < 5; i++) if (!isText(p[i])) return false;
  if (!Array.isArray(p[5]) || !(p[5] as unknown[]).every(isText)) return false;
  const stock: unknown = p[6];
  return (
    stock === null ||
    (Array.isArray(stock) && (stock.length === 1 || stock.length === 2) && stock.every(isText))
  );
}

function checkCount(c: unknown): c is CountWire {
  if (typeof c !== 'object' || c === null) return false;
  const record = c as Record<string, unknown>;
  return COUNT_MEMBERS.every((f) => isText(record[f]));
}

/**
 * Reads a catalogue's wire text.
 * @throws CatalogueFormatError when it is not JSON of the catalogue's shape.
 */
export function parseCatalogue(text: string): CatalogueWire {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new CatalogueFormatError('not JSON');
  }
  const wire = raw as Partial<CatalogueWire> | null;
  if (typeof wire !== 'object' || wire === null || !isText(wire.stockid)) {
    throw new CatalogueFormatError('no stockid');
  }
  if (!Array.isArray(wire.products) || !wire.products.every(checkProduct)) {
    throw new CatalogueFormatError('bad products');
  }
  if (!Array.isArray(wire.counts) || !wire.counts.every(checkCount)) {
    throw new CatalogueFormatError('bad counts');
  }
  return wire as CatalogueWire;
}

// The service compares item codes with SQL lower(), which folds A-Z only.
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function push<K>(map: Map<K, number[]>, key: K, value: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else if (list[list.length - 1] !== value) list.push(value);
}

/** A catalogue ready for lookups. */
export class CatalogueIndex {
  private readonly byBarcode = new Map<string, number[]>();
  private readonly byItemCode = new Map<string, number[]>();
  private readonly counts = new Map<string, CountWire[]>();

  constructor(readonly wire: CatalogueWire) {
    wire.products.forEach((p, i) => {
      push(this.byItemCode, foldAscii(p[1]), i);
      for (const code of p[5]) push(this.byBarcode, code, i);
    });
    for (const count of wire.counts) this.addCount(count);
  }

  /** The warehouse this catalogue is of. */
  get stockid(): string {
    return this.wire.stockid;
  }

  /** Number of products. */
  get size(): number {
    return this.wire.products.length;
  }

  /**
   * The products a code finds, as the service orders them: a product whose item code is the
   * code exactly first, then the rest in catalogue (product id) order.
   */
  find(code: string): CatalogueProductWire[] {
    const found = new Set([
      ...(this.byBarcode.get(code) ?? []),
      ...(this.byItemCode.get(foldAscii(code)) ?? []),
    ]);
    const products = this.wire.products;
    return [...found]
      .sort((a, b) => {
        const exactA = products[a]?.[1] === code ? 0 : 1;
        const exactB = products[b]?.[1] === code ? 0 : 1;
        return exactA - exactB || a - b;
      })
      .map((i) => products[i] as CatalogueProductWire);
  }

  /** The counts of a product in this warehouse, by number. */
  countsOf(productId: string): readonly CountWire[] {
    return this.counts.get(productId) ?? [];
  }

  /** Adds a count the service has stored since the catalogue was made (kept in number order). */
  addCount(count: CountWire): void {
    const list = this.counts.get(count.item);
    if (list === undefined) {
      this.counts.set(count.item, [count]);
      return;
    }
    if (list.some((c) => c.mautoid === count.mautoid && c.local === count.local)) return;
    list.push(count);
    list.sort((a, b) => Number(a.mautoid) - Number(b.mautoid));
  }

  /**
   * Replaces what is kept of a product by the lookup's "table1" row the network answered (name,
   * unit, pack size, its stock line here, price; barcodes a lookup does not show stay), so a look
   * offline afterwards shows what the service showed. A row that is not a kept product's, or not
   * readable, changes nothing.
   */
  replaceProduct(row: JsonValue): void {
    if (!(row instanceof Map)) return;
    const text = (key: string): string | undefined => {
      const value = row.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    const id = text('id');
    const at = this.wire.products.findIndex((p) => p[0] === id);
    const old = this.wire.products[at];
    const [itemcode, name, unit, unitqty] = ['itemcode', 'name', 'unit', 'unitqty'].map(text);
    if (old === undefined || itemcode !== old[1] || name === undefined || unit === undefined)
      return;
    if (unitqty === undefined) return;
    const total = row.get('total');
    const line = Array.isArray(total) ? total[0] : undefined;
    let stock: CatalogueProductWire[6] = null;
    if (line instanceof Map && typeof line.get('id') === 'string') {
      const quan = line.get('quan');
      stock =
        typeof quan === 'string' ? [line.get('id') as string, quan] : [line.get('id') as string];
    }
    const price = row.get('price');
    this.wire.products[at] = [
      old[0],
      old[1],
      name,
      unit,
      unitqty,
      old[5],
      stock,
      typeof price === 'string' ? price : null,
    ];
  }

  /** Replaces what is known of a product's counts by what a lookup on the network answered. */
  replaceCounts(productId: string, counts: CountWire[]): void {
    this.counts.set(productId, [...counts]);
  }

  /** The lookup answer for `code`: the products found and the counts of the first one. */
  lookup(code: string): CatalogueAnswer {
    const products = this.find(code);
    const first = products[0];
    return {
      table1: products.map((p) => productObject(p)),
      table2: first === undefined ? [] : this.countsOf(first[0]).map(countObject),
    };
  }
}

/** A product as the lookup's "table1" shows it. */
export function productObject(p: CatalogueProductWire): JsonObject {
  const total: JsonValue[] =
    p[6] === null
      ? []
      : [
          new Map<string, JsonValue>(
            p[6][1] === undefined
              ? [['id', p[6][0]]]
              : [
                  ['id', p[6][0]],
                  ['quan', p[6][1]],
                ],
          ),
        ];
  return new Map<string, JsonValue>([
    ['id', p[0]],
    ['itemcode', p[1]],
    ['name', p[2]],
    ['unit', p[3]],
    ['unitqty', p[4]],
    ['total', total],
    ['price', p[7] ?? null],
  ]);
}

/** A count as the lookup's "table2" shows it. */
export function countObject(c: CountWire): JsonObject {
  return new Map<string, JsonValue>(COUNT_MEMBERS.map((f) => [f, c[f]]));
}

/** A stored catalogue: its ETag, when it was last confirmed by the service, and its index. */
export interface StoredCatalogue {
  etag: string;
  /** Milliseconds since the epoch of the last 200 or 304 for it. */
  checkedAt: number;
  index: CatalogueIndex;
}

/**
 * The catalogues kept on the phone, one per store and warehouse. Each has two entries: its
 * text with its ETag, replaced whole by a new catalogue, and the time the service last
 * confirmed it, which a 304 rewrites without copying the text.
 */
export class CatalogueStore {
  private readonly loaded = new Map<string, StoredCatalogue>();

  private constructor(private readonly box: Box) {}

  /** Opens (creating when missing) the catalogues' box in `store`, enciphered with `cipher`. */
  static async open(store: BoxStore, cipher: ValueCipher): Promise<CatalogueStore> {
    return new CatalogueStore(await store.openBox(CATALOGUE_BOX, { cipher }));
  }

  private static key(storekey: string, stockid: string): string {
    return JSON.stringify(['text', storekey, stockid]);
  }

  private static checkedKey(storekey: string, stockid: string): string {
    return JSON.stringify(['checked', storekey, stockid]);
  }

  /** The kept catalogue of a store's warehouse, read and indexed at its first use. */
  get(storekey: string, stockid: string): StoredCatalogue | undefined {
    const key = CatalogueStore.key(storekey, stockid);
    const known = this.loaded.get(key);
    if (known) return known;
    const value = this.box.get(key);
    if (!(value instanceof Map)) return undefined;
    const etag: unknown = value.get('etag');
    const text: unknown = value.get('text');
    const checked = this.box.get(CatalogueStore.checkedKey(storekey, stockid));
    if (typeof etag !== 'string' || typeof text !== 'string') return undefined;
    try {
      const index = new CatalogueIndex(parseCatalogue(text));
      const stored = { etag, checkedAt: typeof checked === 'number' ? checked : 0, index };
      this.loaded.set(key, stored);
      return stored;
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps a new catalogue in place of the old one. Resolves once it is in the file; the old
   * one's frame is then compacted away.
   * @throws CatalogueFormatError (nothing is written) when `text` is not a catalogue.
   */
  async put(
    storekey: string,
    stockid: string,
    etag: string,
    checkedAt: number,
    text: string,
  ): Promise<StoredCatalogue> {
    const index = new CatalogueIndex(parseCatalogue(text));
    const key = CatalogueStore.key(storekey, stockid);
    const replacing = this.box.get(key) !== undefined;
    const value = new Map<BoxValue, BoxValue>([
      ['etag', etag],
      ['text', text],
    ]);
    await this.box.put(key, value);
    await this.box.put(CatalogueStore.checkedKey(storekey, stockid), checkedAt);
    const stored = { etag, checkedAt, index };
    this.loaded.set(key, stored);
    if (replacing) await this.box.compact();
    return stored;
  }

  /**
   * Forgets every kept catalogue (a sign-out): the box's file is emptied before this resolves,
   * and a lookup finds none until the next one is fetched.
   */
  async clear(): Promise<void> {
    this.loaded.clear();
    await this.box.clear();
  }

  /** Records that the service confirmed the kept catalogue unchanged (304) at `checkedAt`. */
  async confirm(storekey: string, stockid: string, checkedAt: number): Promise<void> {
    const stored = this.get(storekey, stockid);
    if (!stored) return;
    stored.checkedAt = checkedAt;
    await this.box.put(CatalogueStore.checkedKey(storekey, stockid), checkedAt);
  }
}
