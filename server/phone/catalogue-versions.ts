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
  private readonly kept = new StoreMemory<string>(VERSIONS_REMEMBERED);
  private stop: (() => Promise<void>) | undefined;

  constructor(
    private readonly store: Pick<Store, 'hasWarehouse' | 'catalogueVersion'>,
    private readonly feed: CatalogueChangeFeed | undefined,
  ) {}

  /** Starts listening to the feed; until then, and without one, nothing is kept. */
  async start(): Promise<void> {
    if (!this.feed) return;
    this.stop = await this.feed.start({
      changed: (storeKey) => this.forgetStore(storeKey),
      unsure: () => this.forgetAll(),
    });
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = undefined;
    this.forgetAll();
  }

  /**
   * The catalogue version of the store's warehouse, read from the database only when memory
   * may not answer; undefined when the store has no such warehouse.
   */
  async version(storeKey: string, warehouse: string): Promise<string | undefined> {
    const trusted = this.stop !== undefined && this.feed?.current() === true;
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

  forgetStore(storeKey: string): void {
    this.kept.forgetStore(storeKey);
  }

  forgetAll(): void {
    this.kept.forgetAll();
  }
}
