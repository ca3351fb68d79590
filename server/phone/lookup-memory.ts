import type { CatalogueChangeFeed } from '../store/catalogue-changes.ts';
import type { LookupFindings, LookupReads } from '../store/lookup-reads.ts';
import type { CountRecord, ProductRecord } from '../store/store.ts';
import { StoreMemory } from './store-memory.ts';

/** Lookups (store, warehouse and code) this instance keeps at most; past it memory starts afresh. */
export const LOOKUPS_REMEMBERED = 20_000;

/** What a lookup read besides its counts, kept for the next lookup of the same code there. */
interface Kept {
  stocktakeOpen: boolean;
  products: readonly ProductRecord[];
}

/**
 * The lookups this instance has answered, without their counts, so that the next lookup of a
 * code reads only the counts of the product it finds. Rules that keep it right, as for the
 * catalogue versions:
 * - it answers only while its feed is current (every change of the store's products,
 *   barcodes, stock, stock-takes and warehouses so far has been told); otherwise every lookup
 *   reads all from the database;
 * - a change told forgets the store's lookups; "unsure" forgets all;
 * - a lookup read while a change was told is not kept: the read may have begun before it;
 * - only lookups of warehouses that exist are kept, so made-up warehouse names cannot fill it.
 */
export class LookupMemory implements LookupReads {
  /** By store, then warehouse and code. */
  private readonly kept: StoreMemory<Kept>;

  constructor(
    private readonly reads: LookupReads,
    feed: CatalogueChangeFeed | undefined,
  ) {
    this.kept = new StoreMemory(LOOKUPS_REMEMBERED, feed);
  }

  /** Starts listening to the feed; until then, and without one, nothing is kept. */
  start(): Promise<void> {
    return this.kept.start();
  }

  close(): Promise<void> {
    return this.kept.close();
  }

  /** Forgets everything kept, as a write this instance answers may have changed any of it. */
  forgetAll(): void {
    this.kept.forgetAll();
  }

  async find(storeKey: string, code: string, warehouse: string): Promise<LookupFindings> {
    const trusted = this.kept.trusted;
    // The warehouse's length first: no warehouse and code can spell another pair's key.
    const key = `${warehouse.length}:${warehouse}${code}`;
    if (trusted) {
      const known = this.kept.get(storeKey, key);
      if (known !== undefined) {
        const first = known.products[0];
        const counts =
          first === undefined ? [] : await this.reads.counts(storeKey, first.id, warehouse);
        return {
          warehouseKnown: true,
          stocktakeOpen: known.stocktakeOpen,
          products: [...known.products],
          counts,
        };
      }
    }
    const mark = this.kept.mark();
    const found = await this.reads.find(storeKey, code, warehouse);
    if (trusted && found.warehouseKnown) {
      const kept = {
        stocktakeOpen: found.stocktakeOpen,
        // Shared by every later answer: frozen, so no route can change another's products.
        products: Object.freeze(found.products.map(frozenProduct)),
      };
      this.kept.keep(storeKey, key, kept, mark);
    }
    return found;
  }

  counts(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]> {
    return this.reads.counts(storeKey, productId, warehouse);
  }
}

function frozenProduct(product: ProductRecord): ProductRecord {
  for (const line of product.stock) Object.freeze(line);
  Object.freeze(product.stock);
  return Object.freeze(product);
}
