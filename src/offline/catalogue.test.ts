import { describe, expect, it } from 'vitest';
import { CatalogueFormatError, parseCatalogue, productObject } from './catalogue.ts';

const catalogue = (product: unknown[]) =>
  JSON.stringify({ stockid: '1', products: [product], counts: [] });
const water = ['P001', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', ['8851234567898'], ['1', '48']];

describe('prices in a kept catalogue', () => {
  it.each([
    ['a catalogue kept from before prices', water, null],
    ['a product without a price', [...water, null], null],
    ['a priced product', [...water, '3000'], '3000'],
  ])('%s answers the price a lookup would: %j', (_what, product, price) => {
    const [kept] = parseCatalogue(catalogue(product)).products;
    expect(productObject(kept!).get('price')).toBe(price);
  });

  it('refuses a price that is not a text', () => {
    expect(() => parseCatalogue(catalogue([...water, 3000]))).toThrow(CatalogueFormatError);
  });
});
