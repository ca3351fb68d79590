import type { CatalogueChangeFeed } from '../store/catalogue-changes.ts';
import type { Store } from '../store/store.ts';
import { StoreMemory } from './store-memory.ts';

/** Warehouses whose versions one instance keeps at most; past it memory starts afresh. */
export const VERSIONS_REMEMBERED = 10_000;

/**
 * The catalogue versions of the warehouses this instance has been asked about, so that a
 * catalogue request (a 304 above all) is answered without a database read. Rules that keep
 * it right:
 * - it answers only while its feed is current (every change so far has been told); otherwise
 *   every version is read from the database;
 * - a change told by the feed forgets the versions of that store; "unsure" forgets all;
 * - a version read from the database while a change was told is not kept: the read may have
 *   begun before the change;
 * - only warehouses that exist are kept, so made-up warehouse names cannot fill it.
 */
export class CatalogueVersions {
  /** By store, then warehouse: the version of each warehouse known to exist. */
  private readonly kept: StoreMemory<string>;

  constructor(
    private readonly store: Pick<Store, 'hasWarehouse' | 'catalogueVersion'>,
    feed: CatalogueChangeFeed | undefined,
  ) {
    this.kept = new StoreMemory(VERSIONS_REMEMBERED, feed);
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

  /**
   * The catalogue version of the store's warehouse, read from the database only when memory
   * may not answer; undefined when the store has no such warehouse.
   */
  async version(storeKey: string, warehouse: string): Promise<string | undefined> {
    const trusted = this.kept.trusted;
    if (trusted) {
      const known = this.kept.get(storeKey, warehouse);
      if (known !== undefined) return known;
    }
    const mark = this.kept.mark();
    if (!(await this.store.hasWarehouse(storeKey, warehouse))) return undefined;
    const version = await this.store.catalogueVersion(storeKey, warehouse);
    if (trusted) this.kept.keep(storeKey, warehouse, version, mark);
    return version;
  }

  /** True when the store has the warehouse, from memory while nothing can have been missed. */
  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    return (await this.version(storeKey, warehouse)) !== undefined;
  }
}
