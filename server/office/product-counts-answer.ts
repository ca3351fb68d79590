import { sumOfProducts } from '../../src/wire/decimal.ts';
import type { CountDeletion, ProductCountsAnswer } from '../../src/wire/office-wire.ts';
import type { OfficeCount, StocktakeRow } from '../store/office-store.ts';

/**
 * A product's line and its open counts, every figure worked out from the decimal texts the
 * phones typed, so a panel never shows what binary products leave behind (0.1 × 6 is 0.6 here,
 * not 0.6000000000000001). A figure reaches the page as the double nearest the exact decimal,
 * which prints as that decimal.
 */
export function productCountsAnswer(
  product: StocktakeRow,
  counts: readonly OfficeCount[],
  idOf: (count: OfficeCount) => string,
  deletions: readonly CountDeletion[] = [],
): ProductCountsAnswer {
  const counted = sumOfProducts(counts.map((c) => [c.quan, c.unitqty] as const));
  const difference = sumOfProducts([
    [counted, '1'],
    [String(product.onRecord), '-1'],
  ]);
  return {
    product: { ...product, counted: Number(counted), difference: Number(difference) },
    counts: counts.map((c) => ({
      id: idOf(c),
      number: c.number,
      location: c.location,
      username: c.username,
      date: c.date,
      time: c.time,
      quan: Number(c.quan),
      unitqty: Number(c.unitqty),
      units: Number(sumOfProducts([[c.quan, c.unitqty]])),
    })),
    deletions: [...deletions],
  };
}
