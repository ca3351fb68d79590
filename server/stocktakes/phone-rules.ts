import type { CatalogueProductWire, CatalogueWire } from '../../src/wire/catalogue-wire.ts';
import type { LookupWire as LookupAnswer } from '../../src/wire/count-wire.ts';
import { STOCKTAKE_KEY, type StocktakeWire } from '../../src/wire/stocktake-wire.ts';
import { ServiceError } from '../http/errors.ts';
import type { RecountMarks } from '../store/recount-marks.ts';
import type { OpenCount, StocktakeRecord, StocktakeStore } from '../store/stocktakes-store.ts';
import type { CatalogueRecord, ProductRecord } from '../store/store.ts';
import { highestNumber, lineFigures } from './lines.ts';

/** A lookup answer during a stock-take: blind lines carry no quantity. */
export interface StocktakeLookupAnswer extends Omit<LookupAnswer, 'table1'> {
  table1: (Omit<LookupAnswer['table1'][number], 'total'> & {
    total: { id: string; quan?: string }[];
  })[];
  stocktake?: StocktakeWire;
}

/** A catalogue during a stock-take. */
export type StocktakeCatalogueWire = CatalogueWire & { stocktake?: StocktakeWire };

/** A save as the recount rules see it. */
export interface SaveFacts {
  storeKey: string;
  warehouse: string;
  productId: string;
  /** The count's number, which a save sent again after a lost answer repeats. */
  number: number;
  location: string;
  username: string;
  /** The phone session's token hash; undefined for a session-less phone. */
  tokenHash: string | undefined;
}

/** The stock-take as a phone is told of it. */
export function stocktakeWire(stocktake: StocktakeRecord, recount: string[]): StocktakeWire {
  return {
    id: stocktake.id,
    name: stocktake.name,
    blind: stocktake.blind,
    locations: stocktake.locations,
    done: stocktake.done.map((d) => d.location),
    recount,
  };
}

/**
 * What an open stock-take changes in the phones' requests: lookups and catalogues learn of it
 * and lose the stock on record when it is blind, a code nobody knows is remembered, and a
 * recount by the one who counted a line before is refused when the stock-take says so.
 */
export class StocktakePhoneRules {
  constructor(
    private readonly stocktakes: StocktakeStore,
    private readonly recounts: RecountMarks,
    private readonly now: () => number,
  ) {}

  private at(): string {
    return new Date(this.now()).toISOString();
  }

  /** Where a product of the stock-take stands on recounting, and its figures. */
  private async figuresOf(storeKey: string, stocktake: StocktakeRecord, productId: string) {
    const { warehouse } = stocktake;
    const [line] = await this.stocktakes.stockLines(storeKey, warehouse, productId);
    const counts = await this.stocktakes.openCounts(storeKey, warehouse, productId);
    const marks = await this.recounts.marksOf(storeKey, warehouse);
    const [begun] = await this.stocktakes.recountsBegun(storeKey, stocktake.id, productId);
    const marked = marks.some((m) => m.productId === productId);
    const figures =
      line === undefined
        ? undefined
        : lineFigures(line, counts, { marked, begun }, stocktake.recountOver);
    return { counts, begun, figures };
  }

  private async dueProducts(stocktake: StocktakeRecord, storeKey: string, ids: string[]) {
    const due: string[] = [];
    for (const productId of ids) {
      const { figures } = await this.figuresOf(storeKey, stocktake, productId);
      if (figures?.recount === 'due') due.push(productId);
    }
    return due;
  }

  /** The lookup answer of `code` in `warehouse`, as an open stock-take there has it. */
  async lookup(
    storeKey: string,
    warehouse: string,
    code: string,
    products: readonly ProductRecord[],
    answer: LookupAnswer,
    who: { username: string; tokenHash: string | undefined },
  ): Promise<StocktakeLookupAnswer> {
    const stocktake = await this.stocktakes.openIn(storeKey, warehouse);
    if (stocktake === undefined) return answer;
    if (products.length === 0) {
      await this.stocktakes.noteUnknown(storeKey, stocktake.id, code, warehouse, who.tokenHash, {
        username: who.username,
        at: this.at(),
      });
    }
    const recount = await this.dueProducts(
      stocktake,
      storeKey,
      products.map((p) => p.id),
    );
    const table1 = stocktake.blind
      ? answer.table1.map((p) => ({ ...p, total: p.total.map((s) => ({ id: s.id })) }))
      : answer.table1;
    return { ...answer, table1, [STOCKTAKE_KEY]: stocktakeWire(stocktake, recount) };
  }

  /** The catalogue of a warehouse, as an open stock-take there has it. */
  async catalogue(
    storeKey: string,
    record: CatalogueRecord,
    wire: CatalogueWire,
  ): Promise<StocktakeCatalogueWire> {
    const stocktake = await this.stocktakes.openIn(storeKey, wire.stockid);
    if (stocktake === undefined) return wire;
    const marked = new Set(
      (await this.recounts.marksOf(storeKey, wire.stockid)).map((m) => m.productId),
    );
    const begun = new Map(
      (await this.stocktakes.recountsBegun(storeKey, stocktake.id)).map((b) => [b.productId, b]),
    );
    const countsBy = new Map<string, OpenCount[]>();
    for (const c of record.counts) {
      const open: OpenCount = {
        productId: c.productId,
        number: c.number,
        location: c.location,
        username: c.username,
        quan: c.quan,
        unitqty: c.unitqty,
      };
      countsBy.set(c.productId, [...(countsBy.get(c.productId) ?? []), open]);
    }
    const recount: string[] = [];
    for (const { product } of record.products) {
      const onRecord = product.stock.find((s) => s.warehouse === wire.stockid)?.quan ?? null;
      const figures = lineFigures(
        {
          productId: product.id,
          itemcode: product.itemcode,
          name: product.name,
          unitqty: product.unitqty,
          onRecord,
          price: product.price ?? null,
        },
        countsBy.get(product.id) ?? [],
        { marked: marked.has(product.id), begun: begun.get(product.id) },
        stocktake.recountOver,
      );
      if (figures.recount === 'due') recount.push(product.id);
    }
    const products = stocktake.blind
      ? wire.products.map((p): CatalogueProductWire => {
          const [id, itemcode, name, unit, unitqty, barcodes, stock, price = null] = p;
          return [id, itemcode, name, unit, unitqty, barcodes, stock && [stock[0]], price];
        })
      : wire.products;
    return { ...wire, products, [STOCKTAKE_KEY]: stocktakeWire(stocktake, recount) };
  }

  /**
   * Checks a save against the open stock-take of its warehouse before it is stored, and
   * answers what to note once it is: where the phone counts, and a recount begun.
   * @throws ServiceError RECOUNT_BY_OTHER when the line is to be recounted by someone else.
   */
  async beforeSave(save: SaveFacts): Promise<() => Promise<void>> {
    const { storeKey, warehouse, productId } = save;
    const stocktake = await this.stocktakes.openIn(storeKey, warehouse);
    if (stocktake === undefined) return async () => undefined;
    const { counts, begun, figures } = await this.figuresOf(storeKey, stocktake, productId);
    // Sent again after its answer was lost: stored already, nothing to check or note.
    if (counts.some((c) => c.number === save.number && c.username === save.username)) {
      return async () => undefined;
    }
    const recounting = figures !== undefined && figures.recount !== 'none';
    if (recounting && stocktake.recountByOther) {
      const since = begun?.sinceNumber;
      const earlier = since === undefined ? counts : counts.filter((c) => c.number <= since);
      if (earlier.some((c) => c.username === save.username)) {
        throw new ServiceError('RECOUNT_BY_OTHER');
      }
    }
    return async () => {
      const actor = { username: save.username, at: this.at() };
      if (save.tokenHash !== undefined) {
        await this.stocktakes.notePlace(storeKey, stocktake.id, save.tokenHash, save.location);
      }
      if (figures?.recount === 'due' && begun === undefined) {
        await this.stocktakes.beginRecount(
          storeKey,
          stocktake,
          productId,
          highestNumber(counts),
          actor,
        );
      }
    };
  }
}
