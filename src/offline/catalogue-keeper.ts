/**
 * The catalogues kept on the phone: fetching the one of a warehouse, keeping it, and keeping
 * its counts up to date with what the network answers and the keypad saves.
 */
import type { NewCount } from '../models/new-count.ts';
import type { User } from '../models/user.ts';
import type { Clock } from '../platform/clock.ts';
import type { CountWire } from '../wire/count-wire.ts';
import type { CatalogueStore } from './catalogue.ts';
import { countOf, firstProductId } from './counted-rows.ts';
import type { CountingSignals } from './counting-signals.ts';
import type { OfflineSettings } from './offline-settings.ts';
import type { LookupTables, OfflineRequests } from './requests.ts';

/** What the keeper needs. */
export interface CatalogueKeeperDeps {
  requests: OfflineRequests;
  settings: OfflineSettings;
  catalogues: CatalogueStore;
  users(): readonly User[];
  clock: Clock;
  log?: (line: string) => void;
}

/** Keeps the catalogues of the signed-in account's warehouses. */
export class CatalogueKeeper {
  private loads = new Map<string, Promise<void>>();

  constructor(
    private readonly deps: CatalogueKeeperDeps,
    private readonly signals: CountingSignals,
  ) {}

  /** Whether a catalogue of `stockid` is being fetched. */
  isLoading(stockid: string): boolean {
    return this.loads.has(this.loadKey(stockid));
  }

  /** Whether any catalogue is being fetched. */
  get loading(): boolean {
    return this.loads.size > 0;
  }

  /** When the service last confirmed the kept catalogue of `stockid`, if one is kept. */
  checkedAt(stockid: string): number | undefined {
    const user = this.deps.users()[0];
    return user ? this.deps.catalogues.get(user.userstore, stockid)?.checkedAt : undefined;
  }

  private loadKey(stockid: string): string {
    return JSON.stringify([this.deps.users()[0]?.userstore ?? '', stockid]);
  }

  /**
   * Fetches the catalogue of `stockid` (If-None-Match with the kept one's ETag) and keeps it
   * when it came whole. A fetch already under way for it is joined.
   */
  refresh(stockid: string): Promise<void> {
    const key = this.loadKey(stockid);
    const running = this.loads.get(key);
    if (running) return running;
    const load = this.load(stockid).finally(() => {
      this.loads.delete(key);
      this.signals.changed();
    });
    this.loads.set(key, load);
    this.signals.changed();
    return load;
  }

  private async load(stockid: string): Promise<void> {
    const user = this.deps.users()[0];
    if (!user || stockid === '') return;
    const { catalogues, requests } = this.deps;
    const kept = catalogues.get(user.userstore, stockid);
    const outcome = await requests.catalogue(stockid, this.deps.users(), kept?.etag);
    // Signed out (or in as another account) while it came: the answer is not kept.
    if (!sameAccount(this.deps.users()[0], user)) return;
    const now = this.deps.clock.now();
    try {
      switch (outcome.kind) {
        case 'new':
          await catalogues.put(user.userstore, stockid, outcome.etag, now, outcome.text);
          this.signals.setOffline(false);
          break;
        case 'unchanged':
          await catalogues.confirm(user.userstore, stockid, now);
          this.signals.setOffline(false);
          break;
        case 'absent':
          await this.deps.settings.setCatalogueOffered(false);
          break;
        case 'failed':
          this.signals.setOffline(true);
          break;
      }
    } catch (error) {
      // A catalogue that does not read, or a full disk: the kept one stays in use.
      this.deps.log?.(`catalogue of ${stockid} not kept: ${String(error)}`);
    }
  }

  /** A network answer is newer than the catalogue: its counts replace the product's. */
  learnCounts(tables: LookupTables, stockid: string): void {
    const user = this.deps.users()[0];
    const productId = firstProductId(tables);
    const kept = user ? this.deps.catalogues.get(user.userstore, stockid) : undefined;
    if (!kept || productId === undefined) return;
    const counts: CountWire[] = [];
    for (const row of tables.table2) {
      if (!(row instanceof Map)) return;
      const count: Record<string, string> = {};
      for (const [k, v] of row) if (typeof v === 'string') count[k] = v;
      counts.push(count as unknown as CountWire);
    }
    kept.index.replaceCounts(productId, counts);
    const first = tables.table1[0];
    if (first !== undefined) kept.index.replaceProduct(first);
  }

  /** A count stored on the service joins the kept catalogue's counts. */
  learnSaved(count: NewCount): void {
    const kept = this.deps.catalogues.get(count.storekey, count.stock);
    kept?.index.addCount(countOf(count));
  }
}

function sameAccount(a: User | undefined, b: User): boolean {
  return a !== undefined && a.userstore === b.userstore && a.skusername === b.skusername;
}
