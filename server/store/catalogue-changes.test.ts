import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runSqlElsewhere } from '../../test-support/other-connection.ts';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import type { CatalogueChangeFeed } from './catalogue-changes.ts';
import { openStore } from './open-store.ts';
import type { OpenedStore } from './store.ts';

// How long a change may take to reach a PostgreSQL listener, as for sessions' endings.
const TOLD_BOUND_MS = 1000;

/** The two feeds of one database: what catalogues show, and what lookups keep. */
type FeedName = 'catalogueChanges' | 'lookupChanges';
const FEEDS: readonly FeedName[] = ['catalogueChanges', 'lookupChanges'];

const COUNT = {
  number: 9,
  productId: 'P002',
  warehouse: '1',
  username: 'staff',
  date: '12/20/2026',
  time: '10:00:00',
  location: 'B',
  itemCode: 'A101',
  unitqty: '6',
  quan: '2',
};

describeStores((kind) => {
  let folder: string;
  let choice: { databasePath: string } | { databaseUrl: string };
  let opened: OpenedStore;
  let told: Record<FeedName, string[]>;
  let stops: (() => Promise<void>)[];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-changes-'));
    choice =
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') };
    opened = await openStore(choice);
    await seedDemoData(opened.store);
    told = { catalogueChanges: [], lookupChanges: [] };
    stops = [];
    for (const name of FEEDS) {
      stops.push(
        await opened[name].start({
          changed: (storeKey) => told[name].push(storeKey),
          unsure: () => told[name].push('(unsure)'),
        }),
      );
      // A PostgreSQL feed starts unsure (nothing heard before it listened): only later news counts.
      told[name] = [];
    }
  });

  afterEach(async () => {
    for (const stop of stops) await stop();
    await opened.store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** What `name` has told once `wanted` holds or the bound passed, asking it as memory does. */
  async function toldWithin(
    wanted: (told: string[]) => boolean,
    name: FeedName = 'catalogueChanges',
  ): Promise<string[]> {
    const feed: CatalogueChangeFeed = opened[name];
    const until = Date.now() + TOLD_BOUND_MS;
    while (!(feed.current() && wanted(told[name])) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return told[name];
  }

  // Which feeds a write through the service's own connection tells: a lookup reads its counts
  // every time, so a count is no news to the lookups kept.
  it.each<[string, readonly FeedName[], () => Promise<unknown>]>([
    ['a count saved', ['catalogueChanges'], () => opened.store.insertCount('DEMO', COUNT)],
    [
      'a product renamed by an import',
      FEEDS,
      async () => {
        const [found] = await opened.store.findProducts('DEMO', 'A100');
        if (found === undefined) throw new Error('no A100');
        await opened.store.importProducts([
          { storeKey: 'DEMO', product: { ...found, name: 'x' }, barcodes: ['8851234567898'] },
        ]);
      },
    ],
    [
      'a movement that moves stock',
      FEEDS,
      () =>
        opened.movements.apply(
          'DEMO',
          [{ productId: 'P001', warehouse: '1', units: '-1', atMs: 1, at: 'x', reference: 'r1' }],
          'till',
          2,
        ),
    ],
    [
      'a stock-take opened',
      FEEDS,
      () =>
        opened.stocktakes.open(
          'DEMO',
          {
            warehouse: '2',
            name: 'x',
            locations: [],
            blind: false,
            recountOver: { units: null, value: null },
            recountByOther: false,
          },
          { username: 'demo', at: '2026-12-21T00:00:00.000Z' },
        ),
    ],
  ])(
    "%s through the service's own connection is told by the feeds it concerns only",
    async (_case, tell, write) => {
      await write();
      // On SQLite at once (a trigger of the service's connection); on PostgreSQL at commit.
      for (const name of tell) {
        expect(await toldWithin((t) => t.includes('DEMO'), name), name).toContain('DEMO');
      }
      // Given the time a notification would take, had one been sent to the other.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const name of FEEDS) {
        expect(opened[name].current()).toBe(true);
        expect(
          told[name].filter((store) => store !== 'DEMO'),
          name,
        ).toEqual([]);
        if (!tell.includes(name)) expect(told[name], name).toEqual([]);
      }
    },
  );

  it.each([
    [
      'a warehouse added',
      "INSERT INTO warehouses (store_key, warehouse_id, name) VALUES ('DEMO', '7', 'x')",
    ],
    [
      'stock changed',
      "UPDATE stock SET quan = '5' WHERE store_key = 'DEMO' AND warehouse_id = '2'",
    ],
  ])('tells of %s by another program', async (_case, sql) => {
    await runSqlElsewhere(choice, sql);
    // SQLite sees another connection's commit only as a changed file: everything is forgotten.
    const expected = kind === 'sqlite' ? '(unsure)' : 'DEMO';
    for (const name of FEEDS) {
      expect(await toldWithin((t) => t.includes(expected), name), name).toContain(expected);
    }
  });

  it('tells nothing of a write that no catalogue shows', async () => {
    await opened.store.createSession({
      tokenHash: 'h'.repeat(64),
      kind: 'phone',
      storeKey: 'DEMO',
      username: 'demo',
      secretCheck: '',
      createdAt: 1,
      seenAt: 1,
    });
    // Given the time a notification would take, had one been sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const name of FEEDS) {
      expect(opened[name].current()).toBe(true);
      expect(told[name]).toEqual([]);
    }
  });
});
