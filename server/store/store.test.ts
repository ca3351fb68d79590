/*
 * Checks that opening a store brings its schema up to date exactly once, and that the demo
 * products carry proper barcodes. The first group works on an SQLite file and on the migration
 * list itself, the second repeats the opening test for each kind of database, and the last needs
 * no database. Tests that need a file share `folder`, which is made anew before each test and
 * removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countRows, describeStores, filePostgres } from '../../test-support/running-service.ts';
import { demoProducts, ean13CheckDigit, isValidEan13 } from '../imports/demo-data.ts';
import { MIGRATIONS } from './migrations.ts';
import { type DatabaseChoice, openStore } from './open-store.ts';
import { openSqliteStore } from './sqlite-store.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'rova-store-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('migrations', () => {
  it('apply once, in order, and a second opening changes nothing', async () => {
    // The test does not create `nested`, so opening the store has to make the missing folder as
    // well.
    const path = join(folder, 'nested', 'rova.sqlite');
    await (await openSqliteStore(path)).close();
    await (await openSqliteStore(path)).close();
    const db = new Database(path, { readonly: true });
    // `pluck` makes the query answer bare values instead of row objects, so they compare directly
    // with the list of numbers.
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck();
    expect(versions.all()).toEqual(MIGRATIONS.map((m) => m.version));
    db.close();
  });

  it('number their steps strictly upwards', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    // Sorting alone would let a repeat through: [1, 2, 2] equals its sorted copy, but its set has
    // 2 members against a length of 3.
    expect(new Set(versions).size).toBe(versions.length);
  });
});

describeStores((kind) => {
  async function database(): Promise<DatabaseChoice> {
    if (kind === 'postgres') return { databaseUrl: await (await filePostgres()).createDatabase() };
    return { databasePath: join(folder, 'rova.sqlite') };
  }

  it('create the schema once, even when several openings race, and record every step', async () => {
    const choice = await database();
    // Instances on PostgreSQL start together; SQLite's driver waits synchronously, so its
    // openings in one process take turns.
    const openings =
      kind === 'postgres'
        ? await Promise.all([openStore(choice), openStore(choice), openStore(choice)])
        : [await openStore(choice), await openStore(choice), await openStore(choice)];
    await Promise.all(openings.map((o) => o.store.close()));
    const all = MIGRATIONS.map((m) => m.version);
    // Each step takes the lock on its own, so racing openings may share the steps out: every
    // step is applied by exactly one of them, and each applies its steps in order.
    expect(openings.flatMap((o) => o.applied).sort((a, b) => a - b)).toEqual(all);
    // Openings may share steps as [1, 3] and [2], which passes; [3, 1] within one opening fails.
    for (const { applied } of openings) expect(applied).toEqual([...applied].sort((a, b) => a - b));
    const again = await openStore(choice);
    await again.store.close();
    expect(again.applied).toEqual([]);
    expect(await countRows(choice, ['schema_migrations'])).toEqual({
      schema_migrations: all.length,
    });
  });
});

describe('demo data', () => {
  it.each([
    ['885123456789', '8'],
    ['400638133393', '1'],
    ['501234567890', '0'],
  ])('completes %s with the EAN-13 check digit %s', (first12, digit) => {
    // For 885123456789 the digits in odd places add up to 33, those in even places to 33, weighted
    // by three 99. The sum 132 needs 8 to reach 140. The third case sums to 90, already a multiple
    // of ten, so its digit is 0 and not 10.
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  it('has valid, distinct barcodes, among them the known case product', () => {
    const products = demoProducts();
    const codes = products.flatMap((p) => p.barcodes);
    expect(codes.every(isValidEan13)).toBe(true);
    // Codes of all products are pooled first, so a barcode shared by two products fails as well as
    // one repeated within a product.
    expect(new Set(codes).size).toBe(codes.length);
    expect(products.find((p) => p.barcodes.includes('8851234567898'))?.product).toEqual({
      id: 'P001',
      itemcode: 'A100',
      name: 'ນ້ຳດື່ມ 600ml',
      unit: 'ແກັດ',
      unitqty: '12',
      stock: [
        { warehouse: '1', quan: '48' },
        { warehouse: '2', quan: '10' },
      ],
      price: '3000',
    });
  });
});
