import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runSqlElsewhere } from '../../test-support/other-connection.ts';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import { openStore } from './open-store.ts';
import type { OpenedStore } from './store.ts';

// How long a change may take to reach a PostgreSQL listener, as for sessions' endings.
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
  let choice: { databasePath: string } | { databaseUrl: string };
  let opened: OpenedStore;
  let told: string[];
  let stop: () => Promise<void>;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-changes-'));
    choice =
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') };
    opened = await openStore(choice);
    await seedDemoData(opened.store);
    told = [];
    stop = await opened.catalogueChanges.start({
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
    while (!(opened.catalogueChanges.current() && wanted(told)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return told;
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a count saved', () => opened.store.insertCount('DEMO', COUNT)],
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
    expect(told).not.toContain('(unsure)');
    expect(told.filter((store) => store !== 'DEMO')).toEqual([]);
  });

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
    expect(await toldWithin((t) => t.includes(expected))).toContain(expected);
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
    expect(opened.catalogueChanges.current()).toBe(true);
    expect(told).toEqual([]);
  });
});
