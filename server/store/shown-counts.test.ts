import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import { openStore } from './open-store.ts';
import type { CountRecord, Store } from './store.ts';

const DELETER = { username: 'demo', session: 'abc', at: '2026-12-20T09:00:00.000Z' };

const count = (over: Partial<CountRecord> = {}): CountRecord => ({
  number: 1,
  productId: 'P027',
  warehouse: '2',
  username: 'demo',
  date: '20/12/2026',
  time: '09:30:00',
  location: 'A',
  itemCode: 'A126',
  unitqty: '12',
  quan: '3',
  ...over,
});

const PHONE_Z = 'z'.repeat(64);
const PHONE_X = 'x'.repeat(64);

describeStores((kind) => {
  let folder: string;
  let store: Store;
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-shown-'));
    const choice =
      kind === 'postgres'
        ? { databaseUrl: await (await filePostgres()).createDatabase() }
        : { databasePath: join(folder, 'rova.sqlite') };
    store = (await openStore(choice)).store;
    await seedDemoData(store);
  });
  afterEach(async () => {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const stored = async () => [
    ...(await store.countsOf('DEMO', 'P027', '1')),
    ...(await store.countsOf('DEMO', 'P027', '2')),
  ];

  it("deletes a shown count only in the warehouse it was shown in, never another's", async () => {
    expect(await store.insertCount('DEMO', count({ warehouse: '2' }))).toBe(true);
    await store.recordShown(PHONE_Z, 'DEMO', await store.countsOf('DEMO', 'P027', '2'), 100, 0);
    expect(await store.insertCount('DEMO', count({ warehouse: '1', quan: '5' }))).toBe(true);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await stored()).toMatchObject([{ warehouse: '1', quan: '5' }]);
    // Shown once, deleted once.
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
  });

  it.each([
    ['never shown to this session', PHONE_X, 1, '1P027A'],
    ['named by another number', PHONE_Z, 2, '2P027A'],
    ['named with another location', PHONE_Z, 1, '1P027B'],
  ])('removes nothing for a count %s', async (_case, phone, number, idText) => {
    await store.insertCount('DEMO', count());
    await store.recordShown(PHONE_Z, 'DEMO', [count()], 100, 0);
    expect(await store.deleteShownCount(phone, 'DEMO', number, idText, DELETER)).toBe('none');
    expect(await stored()).toHaveLength(1);
  });

  it('removes nothing once the count holds something else than was shown', async () => {
    await store.recordShown(PHONE_Z, 'DEMO', [count()], 100, 0);
    // Another phone deleted it and saved its own count under the same number, in that warehouse.
    await store.insertCount('DEMO', count({ username: 'staff', quan: '9' }));
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    expect(await stored()).toMatchObject([{ username: 'staff', quan: '9' }]);
  });

  it('takes the warehouse of the latest lookup that showed the count', async () => {
    await store.insertCount('DEMO', count({ warehouse: '1' }));
    await store.insertCount('DEMO', count({ warehouse: '2' }));
    await store.recordShown(PHONE_Z, 'DEMO', [count({ warehouse: '1' })], 100, 0);
    await store.recordShown(PHONE_Z, 'DEMO', [count({ warehouse: '2' })], 200, 0);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('deleted');
    expect(await stored()).toMatchObject([{ warehouse: '1' }]);
  });

  it('forgets what was shown before the given moment', async () => {
    await store.insertCount('DEMO', count());
    await store.recordShown(PHONE_Z, 'DEMO', [count()], 100, 0);
    await store.recordShown(PHONE_X, 'DEMO', [], 500, 200);
    expect(await store.deleteShownCount(PHONE_Z, 'DEMO', 1, '1P027A', DELETER)).toBe('none');
    expect(await stored()).toHaveLength(1);
  });
});
