/*
 * Compares stock-take pages from a long-lived store, for each database kind, with those of a store
 * just opened on the same database, which has kept nothing. The first group puts a write between
 * reads, made through the store or over a separate connection; the second pages through several
 * filters with no write between. The database is seeded once per kind, so writes pile up from case
 * to case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSqlElsewhere } from '../../../test-support/other-connection.ts';
import { describeStores, filePostgres } from '../../../test-support/running-service.ts';
import { seedDemoData } from '../../imports/demo-data.ts';
import { type DatabaseChoice, openStore } from '../open-store.ts';
import { searchText } from '../search-key.ts';
import type { OpenedStore } from '../store.ts';
import type { StocktakeFilter } from './port.ts';

const FILTER: StocktakeFilter = {
  storeKey: 'DEMO',
  warehouse: '1',
  status: 'all',
  sort: 'difference',
  descending: true,
};
// Every demo product on one page, so any product's change shows on it.
const PAGE = { page: 1, pageSize: 100 };
const ACTOR = { username: 'demo', at: '2026-12-20T11:00:00Z' };

/**
 * Never reset, so each saved count has its own number although the cases share a database; it also
 * moves `savedAt` on by a millisecond per save.
 */
let number = 0;
let reference = 0;

/** A count saved as a phone saves it, in warehouse 1. */
async function save(opened: OpenedStore, productId: string, quan: string): Promise<number> {
  number += 1;
  const stored = await opened.store.insertCount('DEMO', {
    number,
    productId,
    warehouse: '1',
    username: 'staff',
    date: '20-12-2026',
    time: '10:00:00',
    location: 'A',
    itemCode: productId,
    unitqty: '1',
    quan,
    savedAt: Date.UTC(2026, 11, 20, 10) + number,
  });
  expect(stored).toBe(true);
  return number;
}

interface Write {
  name: string;
  /** Done before the page is read and kept. */
  before?: (opened: OpenedStore) => Promise<void>;
  /** The write whose effect the next page must show; `sql` runs on a connection of its own. */
  write: (opened: OpenedStore, sql: (text: string) => Promise<void>) => Promise<void>;
}

/**
 * The cases run in this order on one database, each writing to a product of its own, so none
 * undoes what another left behind.
 */
const WRITES: Write[] = [
  { name: 'a count saved', write: async (opened) => void (await save(opened, 'P003', '7')) },
  {
    name: 'a count deleted in the office',
    before: async (opened) => void (await save(opened, 'P007', '4')),
    write: async (opened) => {
      const [count] = await opened.office.openCounts('DEMO', 'P007', '1');
      const key = { productId: 'P007', warehouse: '1', number: count?.number ?? 0 };
      expect(await opened.office.deleteCount('DEMO', key, ACTOR)).toBeDefined();
    },
  },
  {
    name: 'a movement',
    // The count is saved just after 10:00 UTC and the movement falls at 12:00, so it comes after
    // the count: taken alone, 2 counted units less 3 moved would set -1.
    before: async (opened) => void (await save(opened, 'P005', '2')),
    write: async (opened) => {
      reference += 1;
      await opened.movements.apply(
        'DEMO',
        [
          {
            productId: 'P005',
            warehouse: '1',
            units: '-3',
            atMs: Date.UTC(2026, 11, 20, 12),
            at: '2026-12-20T12:00:00Z',
            reference: `sale-${reference}`,
          },
        ],
        'test',
        Date.UTC(2026, 11, 20, 12),
      );
    },
  },
  {
    name: 'a posting',
    before: async (opened) => void (await save(opened, 'P006', '11')),
    write: async (opened) => {
      const outcome = await opened.office.post('DEMO', '1', { productIds: ['P006'] }, ACTOR);
      expect(outcome).toHaveProperty('posted');
    },
  },
  {
    name: 'a price changed by another program',
    before: async (opened) => void (await save(opened, 'P001', '1')),
    write: (_opened, sql) =>
      sql("UPDATE products SET price = '3100' WHERE store_key = 'DEMO' AND product_id = 'P001'"),
  },
  {
    name: 'a stock line changed by another program',
    // Nothing passes through the opened store here, so only the versions read from the database
    // can show that its kept order is out of date.
    write: (_opened, sql) =>
      sql(`UPDATE stock SET quan = '7' WHERE store_key = 'DEMO' AND product_id = 'P002'
        AND warehouse_id = '1'`),
  },
  {
    name: 'a product renamed by another program (the search key too)',
    write: (_opened, sql) =>
      sql(`UPDATE products SET name = 'renamed', search_key = 'renamed'
        WHERE store_key = 'DEMO' AND product_id = 'P004'`),
  },
];

describeStores((kind) => {
  let folder: string;
  let choice: DatabaseChoice;
  let opened: OpenedStore;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-stocktake-orders-'));
    choice =
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') };
    opened = await openStore(choice);
    await seedDemoData(opened.store);
  });
  afterAll(async () => {
    await opened.store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const sql = (text: string) => runSqlElsewhere(choice, text);

  /** The page as a store that kept no order reads it. */
  async function fresh(filter: StocktakeFilter = FILTER) {
    const other = await openStore(choice);
    try {
      return await other.office.stocktake(filter, PAGE);
    } finally {
      await other.store.close();
    }
  }

  describe('a page read after a write shows it, though the order of its filter was kept', () => {
    it.each(WRITES.map((w) => [w.name, w] as const))('%s', async (_name, w) => {
      await w.before?.(opened);
      // The first read may only note the versions, and the second then reads and keeps the order,
      // so both are needed before the write. The read after it meets versions that moved on, drops
      // the order and reads the page afresh.
      const kept = await opened.office.stocktake(FILTER, PAGE);
      expect(await opened.office.stocktake(FILTER, PAGE)).toEqual(kept);
      await w.write(opened, sql);
      const after = await opened.office.stocktake(FILTER, PAGE);
      // Without this, a write that changed nothing visible would let a stale page pass the
      // comparison below.
      expect(after).not.toEqual(kept);
      expect(after).toEqual(await fresh());
    });
  });

  it('keeps the order of each filter apart, and pages through it as a fresh read does', async () => {
    const filters: StocktakeFilter[] = [
      FILTER,
      { ...FILTER, status: 'counted', sort: 'name', descending: false },
      { ...FILTER, q: searchText('ນ້ຳ'), sort: 'onRecord' },
      { ...FILTER, location: 'A', sort: 'lastAt' },
    ];
    // This round notes each filter's versions, so the next request finds them unchanged and has
    // its order kept. Page size is no part of the key, and four filters stay below the eight kept.
    for (const filter of filters) await opened.office.stocktake(filter, PAGE);
    for (const filter of filters) {
      // With 7 to a page these start at offsets 0, 7 and 21; a filter of 21 products or fewer
      // leaves the last page empty, yet its total and sums must still match.
      for (const page of [1, 2, 4]) {
        const small = { page, pageSize: 7 };
        // Opened anew for each page, because a store asked twice for the same filter would begin
        // to answer from an order of its own.
        const other = await openStore(choice);
        try {
          expect(await opened.office.stocktake(filter, small)).toEqual(
            await other.office.stocktake(filter, small),
          );
        } finally {
          await other.store.close();
        }
      }
    }
  });
});
