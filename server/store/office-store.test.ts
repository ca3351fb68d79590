import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
    if (service.databaseUrl === undefined) {
      const db = new Database(service.databasePath);
      db.prepare(forget).run();
      db.close();
    } else {
      const client = new pg.Client({ connectionString: service.databaseUrl });
      await client.connect();
      await client.query(forget);
      await client.end();
    }
    const choice =
      service.databaseUrl === undefined
        ? { databasePath: service.databasePath }
        : { databaseUrl: service.databaseUrl };
    const opened = await openStore(choice);
    try {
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
      expect(rows.map((r) => r.productId)).toEqual(['P002']);
    } finally {
      await opened.store.close();
    }
  });
});
