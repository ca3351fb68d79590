import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { openStore } from '../store/open-store.ts';
import { importStoreSource, readImportContext } from './import-store-reader.ts';
import { productImportContext } from './imports.ts';

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  const choice = () =>
    service.databaseUrl === undefined
      ? { databasePath: service.databasePath }
      : { databaseUrl: service.databaseUrl };

  it("reads over its own connection what the service's connection reads", async () => {
    const opened = await openStore(choice());
    try {
      // Several barcodes out of order, no price, a warehouse of its own, and another store's
      // product that must not be seen.
      const product = { itemcode: 'Z1', name: 'ເກືອ', unit: 'ຖົງ', unitqty: '2.5', price: null };
      await opened.store.importProducts([
        {
          storeKey: 'DEMO',
          product: { ...product, id: 'P950', stock: [{ warehouse: '9', quan: '1.25' }] },
          barcodes: ['2000000000008', '1000000000009', 'X-1'],
        },
        {
          storeKey: 'OTHER',
          product: { ...product, id: 'P951', stock: [{ warehouse: '7', quan: '3' }] },
          barcodes: ['3000000000005'],
        },
      ]);
      const source = importStoreSource(choice());
      expect(source).toBeDefined();
      const own = await readImportContext(source!, 'DEMO');
      expect(own).toEqual(await productImportContext(opened.store, opened.office, 'DEMO'));
      expect(own.catalogue.get('P950')).toMatchObject({
        barcodes: ['1000000000009', '2000000000008', 'X-1'],
        price: null,
        stock: { '9': '1.25' },
      });
      expect(own.catalogue.has('P951')).toBe(false);
      expect(own.known).toContain('9');
      expect(own.known).not.toContain('7');
    } finally {
      await opened.store.close();
    }
  });

  it('has no second connection to a private in-memory database', () => {
    expect(importStoreSource({ databasePath: ':memory:' })).toBeUndefined();
  });
});
