/*
 * Checks two rules of the kept catalogue: a product's price is optional but must be text when
 * given, and a product row learnt online overwrites the kept one. Each test builds wire text with
 * `catalogue`, parses it and reads the result back through `productObject` or a lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogueFormatError,
  CatalogueIndex,
  parseCatalogue,
  productObject,
} from './catalogue.ts';

const catalogue = (product: unknown[]) =>
  JSON.stringify({ stockid: '1', products: [product], counts: [] });
/**
 * Seven members, the older row length; index 6 is the stock line (warehouse '1', quantity '48'). A
 * spread with one more value puts the price at index 7.
 */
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

describe('a product learnt from a lookup on the network', () => {
  it('replaces the kept entry, so a look offline shows what the service showed', () => {
    const index = new CatalogueIndex(parseCatalogue(catalogue([...water, '3000'])));
    const [online] = index.lookup('A100').table1;
    const answered = new Map(online as Map<string, unknown>);
    answered.set('name', 'ນ້ຳດື່ມ 600ml');
    answered.set('total', [
      new Map([
        ['id', '1'],
        ['quan', '60'],
      ]),
    ]);
    answered.set('price', '3500');
    index.replaceProduct(answered as never);
    // The answered row carries no barcodes, so finding it by barcode shows that the kept ones
    // stayed and that its position in the index still holds.
    const offline = index.lookup('8851234567898').table1[0] as Map<string, unknown>;
    expect(offline.get('name')).toBe('ນ້ຳດື່ມ 600ml');
    expect(offline.get('price')).toBe('3500');
    expect((offline.get('total') as Map<string, unknown>[])[0]?.get('quan')).toBe('60');
    // Another product's row, or one that cannot be read, changes nothing.
    index.replaceProduct(
      new Map([
        ['id', 'P999'],
        ['itemcode', 'Z'],
        ['name', 'x'],
      ]) as never,
    );
    // Anything but a Map is dropped before a field is read.
    index.replaceProduct('not a row' as never);
    expect(index.size).toBe(1);
    expect((index.lookup('A100').table1[0] as Map<string, unknown>).get('name')).toBe('ນ້ຳດື່ມ 600ml');
  });
});
