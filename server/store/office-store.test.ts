/*
 * Checks, on each kind of store that `describeStores` supplies, that opening a store restores
 * missing search keys. The test blanks the keys over another connection, opens the same database
 * again and searches it by barcode.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runSqlElsewhere } from '../../test-support/other-connection.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { openStore } from './open-store.ts';

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  it('fills the search keys of products written before the store kept them', async () => {
    await service.app.close();
    const forget = 'UPDATE products SET search_key = NULL';
    await runSqlElsewhere(service, forget);
    const choice =
      service.databaseUrl === undefined
        ? { databasePath: service.databasePath }
        : { databaseUrl: service.databaseUrl };
    const opened = await openStore(choice);
    try {
      // All keys were NULL just before `openStore`, so 0 here shows that opening the store had
      // already filled them.
      expect(await opened.office.fillSearchKeys()).toBe(0);
      const { rows } = await opened.office.stocktake(
        {
          storeKey: 'DEMO',
          warehouse: '1',
          status: 'all',
          q: '8851234577897',
          sort: 'productId',
          descending: false,
        },
        { page: 1, pageSize: 10 },
      );
      // The query is a barcode, so the product is found only if the refilled key took in its
      // barcodes.
      expect(rows.map((r) => r.productId)).toEqual(['P002']);
    } finally {
      await opened.store.close();
    }
  });
});
