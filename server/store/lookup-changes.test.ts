import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import { openStore } from './open-store.ts';
import type { OpenedStore } from './store.ts';

// How long a change may take to reach a PostgreSQL listener, as for catalogue changes.
const TOLD_BOUND_MS = 1000;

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
  let opened: OpenedStore;
  let told: string[];
  let stop: () => Promise<void>;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-lookup-changes-'));
    opened = await openStore(
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') },
    );
    await seedDemoData(opened.store);
    told = [];
    stop = await opened.lookupChanges.start({
      changed: (storeKey) => told.push(storeKey),
      unsure: () => told.push('(unsure)'),
    });
    // A PostgreSQL feed starts unsure (nothing heard before it listened): only later news counts.
    told = [];
  });

  afterEach(async () => {
    await stop();
    await opened.store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** What the feed has told once `wanted` holds or the bound passed, asking it as memory does. */
  async function toldWithin(wanted: (told: string[]) => boolean): Promise<string[]> {
    const until = Date.now() + TOLD_BOUND_MS;
    while (!(opened.lookupChanges.current() && wanted(told)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return told;
  }

  it.each<[string, () => Promise<unknown>]>([
    [
      'a movement that moves stock',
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
    [
      'a product renamed by an import',
      async () => {
        const [found] = await opened.store.findProducts('DEMO', 'A100');
        if (found === undefined) throw new Error('no A100');
        await opened.store.importProducts([
          { storeKey: 'DEMO', product: { ...found, name: 'x' }, barcodes: ['8851234567898'] },
        ]);
      },
    ],
  ])("tells the store of %s through the service's own connection", async (_case, write) => {
    await write();
    // On SQLite at once (a trigger of the service's connection); on PostgreSQL at commit.
    expect(await toldWithin((t) => t.includes('DEMO'))).toContain('DEMO');
    expect(told.filter((store) => store !== 'DEMO')).toEqual([]);
  });

  it('tells nothing of a count saved: a lookup reads its counts every time', async () => {
    await opened.store.insertCount('DEMO', COUNT);
    // Given the time a notification would take, had one been sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened.lookupChanges.current()).toBe(true);
    expect(told).toEqual([]);
  });
});
