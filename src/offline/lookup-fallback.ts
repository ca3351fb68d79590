/**
 * The lookup while offline counting is on: the network first, for a short while, then the
 * kept catalogue, and either way the counts still kept on the phone shown with the service's.
 */
import type { User } from '../models/user.ts';
import { readStocktakeWire } from '../wire/stocktake-wire.ts';
import type { CatalogueKeeper } from './catalogue-keeper.ts';
import { countObject, type CatalogueStore } from './catalogue.ts';
import { countOf, firstProductId, rowKey } from './counted-rows.ts';
import type { CountingSignals } from './counting-signals.ts';
import type { OutboxEntry } from './outbox.ts';
import type { LookupTables, OfflineRequests } from './requests.ts';

/**
 * A lookup's tables; empty with `refusal` (the service's error code) when the service refused
 * it, or with `noCatalogue` when the network failed and no catalogue of the warehouse is kept.
 */
export type FallbackAnswer = LookupTables & { refusal?: string; noCatalogue?: boolean };

/** How long a lookup waits for the network before the catalogue answers. */
export const LOOKUP_WAIT_MS = 1500;

/** What the lookup needs. */
export interface LookupFallbackDeps {
  requests: OfflineRequests;
  catalogues: CatalogueStore;
  users(): readonly User[];
  /** The kept counts of the signed-in account, in counting order. */
  entries(): OutboxEntry[];
  keeper: CatalogueKeeper;
}

/** Looks codes up for the counting screen, from the catalogue when the network fails. */
export class LookupFallback {
  constructor(
    private readonly deps: LookupFallbackDeps,
    private readonly signals: CountingSignals,
  ) {}

  /**
   * Looks a code up: the network first, for at most `LOOKUP_WAIT_MS`; when that fails, the
   * kept catalogue answers. Either way the counts of the product still kept on the phone are
   * added after the service's, so the list and the totals show them.
   */
  async lookup(code: string, stockid: string): Promise<FallbackAnswer> {
    const users = this.deps.users();
    const user = users[0];
    const outcome = await this.deps.requests.lookup(code, stockid, users, LOOKUP_WAIT_MS);
    if (outcome.kind === 'answer') {
      this.signals.setOffline(false);
      this.deps.keeper.learnCounts(outcome.tables, stockid);
      return this.withKept(outcome.tables, stockid);
    }
    // A refusal that names its reason (a warehouse the store does not have) is the service's
    // answer: the catalogue would only hide it.
    if (outcome.reached && outcome.code !== undefined) {
      this.signals.setOffline(false);
      return { table1: [], table2: [], refusal: outcome.code };
    }
    this.signals.setOffline(true);
    const kept = user ? this.deps.catalogues.get(user.userstore, stockid) : undefined;
    if (!kept) return { table1: [], table2: [], noCatalogue: true };
    // The stock-take as the catalogue had it, when it had one: blind stays blind offline.
    const stocktake = readStocktakeWire((kept.index.wire as { stocktake?: unknown }).stocktake);
    const tables = kept.index.lookup(code);
    return this.withKept(stocktake === undefined ? tables : { ...tables, stocktake }, stockid);
  }

  private withKept(tables: LookupTables, stockid: string): LookupTables {
    const productId = firstProductId(tables);
    if (productId === undefined) return tables;
    const shown = new Set(tables.table2.map((row) => (row instanceof Map ? rowKey(row) : '')));
    const kept = this.deps
      .entries()
      .filter((e) => e.productId === productId && e.stock === stockid)
      .map((e) => countObject(countOf(e)))
      .filter((row) => !shown.has(rowKey(row)));
    return kept.length === 0 ? tables : { ...tables, table2: [...tables.table2, ...kept] };
  }
}
