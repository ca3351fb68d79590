import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { sumOfProducts, tidyNumber } from './decimal.ts';
import { openStore } from './open-store.ts';

describe('exact decimal sums', () => {
  it.each([
    [[], '0'],
    [[['2', '12']], '24'],
    [
      [
        ['2', '12'],
        ['1.5', '12'],
      ],
      '42',
    ],
    [
      [
        ['0.1', '6'],
        ['0.2', '6'],
      ],
      '1.8',
    ],
    [
      [
        ['0.1', '1'],
        ['0.2', '1'],
      ],
      '0.3',
    ],
    [[['007', '1']], '7'],
    [[['12.', '0.5']], '6'],
    [[['.5', '3']], '1.5'],
    [[['0.001', '0.001']], '0.000001'],
    [[['123456789012345678', '10']], '1234567890123456780'],
  ] as [[string, string][], string][])('%j sums to %s', (pairs, expected) => {
    expect(sumOfProducts(pairs)).toBe(expected);
  });

  it.each(['', '.', '1e3', '1,5', ' 1', 'x'])('refuses %j', (text) => {
    expect(() => sumOfProducts([[text, '1']])).toThrow(/not a decimal number/);
  });

  it.each([
    [0.1 + 0.2, 0.3],
    [24, 24],
    [-4.800000000000001, -4.8],
    [-0, 0],
    [Number.NaN, 0],
  ])('shows %d as %d', (x, shown) => {
    expect(Object.is(tidyNumber(x), shown)).toBe(true);
  });
});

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
