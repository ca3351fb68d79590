import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeStores, filePostgres } from '../../test-support/running-service.ts';
import { seedDemoData } from '../imports/demo-data.ts';
import { type DatabaseChoice, openStore } from './open-store.ts';
import { step } from './procedure.ts';
import type { OpenedStore } from './store.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'rova-totals-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const PRODUCTS = ['P001', 'P002', 'P003'];
const WAREHOUSES = ['1', '2'];

type Op =
  | { kind: 'save'; product: string; warehouse: string; quan: string; location: string }
  | { kind: 'phoneDelete'; pick: number }
  | { kind: 'officeDelete'; pick: number }
  | { kind: 'post'; warehouse: string; products: string[] }
  | { kind: 'move'; product: string; warehouse: string; units: string };

const product = fc.constantFrom(...PRODUCTS);
const warehouse = fc.constantFrom(...WAREHOUSES);
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('save' as const),
      product,
      warehouse,
      quan: fc.constantFrom('1', '2.5', '0.1', '0.2', '12', '0'),
      location: fc.constantFrom('A', 'B', 'ຊັ້ນ 1'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('phoneDelete' as const), pick: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('officeDelete' as const), pick: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('post' as const),
      warehouse,
      products: fc.subarray(PRODUCTS, { minLength: 1 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('move' as const),
      product,
      warehouse,
      units: fc.constantFrom('-1', '3'),
    }),
  },
);

// What the totals must equal: the open counts grouped afresh, written here apart from the
// statement the triggers run.
const AGGREGATE = `SELECT c.store_key, c.warehouse_id, c.product_id,
    SUM(CAST(c.quan AS DOUBLE PRECISION) * CAST(c.unitqty AS DOUBLE PRECISION)) AS units,
    COUNT(*) AS n, MAX(c.number) AS last_number, MIN(c.location) AS first_location,
    MIN(COALESCE(c.saved_at, 0)) AS first_saved, MAX(COALESCE(c.saved_at, 0)) AS last_saved
  FROM counts c GROUP BY c.store_key, c.warehouse_id, c.product_id
  ORDER BY c.store_key, c.warehouse_id, c.product_id`;
const TOTALS = `SELECT store_key, warehouse_id, product_id, units, n, last_number, first_location,
    first_saved, last_saved, last_by, last_date, last_time, locations
  FROM count_totals ORDER BY store_key, warehouse_id, product_id`;
const LAST = `SELECT store_key, warehouse_id, product_id, username, count_date, count_time,
    location FROM counts ORDER BY store_key, warehouse_id, product_id, number`;

type Row = Record<string, unknown>;

describeStores((kind) => {
  async function database(): Promise<DatabaseChoice> {
    if (kind === 'postgres') return { databaseUrl: await (await filePostgres()).createDatabase() };
    return { databasePath: join(folder, `rova-${Math.random()}.sqlite`) };
  }

  async function query(choice: DatabaseChoice, sql: string): Promise<Row[]> {
    if (choice.databasePath !== undefined) {
      const db = new Database(choice.databasePath, { readonly: true });
      try {
        return db.prepare(sql).all() as Row[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: choice.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Row[];
    } finally {
      await client.end();
    }
  }

  async function play(opened: OpenedStore, ops: readonly Op[]): Promise<void> {
    const { store, office, movements } = opened;
    let clock = Date.UTC(2026, 11, 20, 8);
    let reference = 0;
    const actor = { username: 'demo', at: '2026-12-20T10:00:00Z' };
    for (const o of ops) {
      clock += 60_000;
      if (o.kind === 'save') {
        const numbers = (await store.countsOf('DEMO', o.product, o.warehouse)).map((c) => c.number);
        const number = Math.max(0, ...numbers) + 1;
        const stored = await store.insertCount('DEMO', {
          number,
          productId: o.product,
          warehouse: o.warehouse,
          username: number % 2 === 0 ? 'demo' : 'staff',
          date: '20-12-2026',
          time: `10:${String(number % 60).padStart(2, '0')}:00`,
          location: o.location,
          itemCode: o.product,
          unitqty: o.product === 'P002' ? '12' : '1',
          quan: o.quan,
          savedAt: clock,
        });
        expect(stored).toBe(true);
      } else if (o.kind === 'phoneDelete' || o.kind === 'officeDelete') {
        const open = (
          await Promise.all(
            PRODUCTS.flatMap((p) => WAREHOUSES.map((w) => store.countsOf('DEMO', p, w))),
          )
        ).flat();
        const count = open[o.pick % Math.max(open.length, 1)];
        if (count === undefined) continue;
        if (o.kind === 'officeDelete') {
          const { productId, warehouse: w, number } = count;
          await office.deleteCount('DEMO', { productId, warehouse: w, number }, actor);
        } else {
          await store.deleteCount(
            'DEMO',
            count.number,
            `${count.number}${count.productId}${count.location}`,
            { username: 'staff', session: 'test', at: actor.at },
          );
        }
      } else if (o.kind === 'post') {
        const decisions = Object.fromEntries(o.products.map((p) => [p, 'counted' as const]));
        await office.post('DEMO', o.warehouse, { productIds: o.products }, actor, {
          decisions,
          uncountedToZero: false,
        });
      } else if (o.kind === 'move') {
        await movements.apply(
          'DEMO',
          [
            {
              productId: o.product,
              warehouse: o.warehouse,
              units: o.units,
              atMs: clock - 30_000,
              at: new Date(clock - 30_000).toISOString(),
              reference: `m${reference++}`,
            },
          ],
          'test',
          clock,
        );
      }
    }
  }

  it('the kept totals equal the open counts grouped afresh after any saves, deletes, postings and movements', async () => {
    const seed = Date.now() ^ (Math.random() * 0x7fffffff);
    console.log(`count totals property seed ${seed}`);
    // One shop for every run (its demo accounts cost seconds to hash): each run starts by
    // removing the open counts, through the same triggers.
    const choice = await database();
    const opened = await openStore(choice);
    await seedDemoData(opened.store);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
          await opened.runner.run(function* () {
            yield step('DELETE FROM counts');
          });
          expect(await query(choice, TOTALS)).toEqual([]);
          await play(opened, ops);
          const expected = await query(choice, AGGREGATE);
          const totals = await query(choice, TOTALS);
          const counts = await query(choice, LAST);
          expect(totals.map((t) => [t.store_key, t.warehouse_id, t.product_id])).toEqual(
            expected.map((e) => [e.store_key, e.warehouse_id, e.product_id]),
          );
          totals.forEach((t, i) => {
            const e = expected[i]!;
            expect(Number(t.units)).toBeCloseTo(Number(e.units), 9);
            for (const column of ['n', 'last_number', 'first_saved', 'last_saved']) {
              expect(Number(t[column])).toBe(Number(e[column]));
            }
            expect(t.first_location).toBe(e.first_location);
            const own = counts.filter(
              (c) =>
                c.store_key === t.store_key &&
                c.warehouse_id === t.warehouse_id &&
                c.product_id === t.product_id,
            );
            const last = own.at(-1)!;
            expect([t.last_by, t.last_date, t.last_time]).toEqual([
              last.username,
              last.count_date,
              last.count_time,
            ]);
            expect(String(t.locations).split('\u001f').sort()).toEqual(
              [...new Set(own.map((c) => String(c.location)))].sort(),
            );
          });
        }),
        { seed, numRuns: 40 },
      );
    } finally {
      await opened.store.close();
    }
  }, 120_000);

  it('two writers saving counts of one product at once both end up in its totals', async () => {
    const choice = await database();
    const opened = await openStore(choice);
    try {
      await seedDemoData(opened.store);
      // On PostgreSQL each save is its own pooled connection and transaction.
      const saves = Array.from({ length: 24 }, (_, i) =>
        opened.store.insertCount('DEMO', {
          number: i + 1,
          productId: 'P001',
          warehouse: '1',
          username: 'staff',
          date: '20-12-2026',
          time: '10:00:00',
          location: i % 2 === 0 ? 'A' : 'B',
          itemCode: 'A100',
          unitqty: '1',
          quan: '2',
        }),
      );
      expect(await Promise.all(saves)).toEqual(saves.map(() => true));
    } finally {
      await opened.store.close();
    }
    const [total] = await query(choice, TOTALS);
    expect([Number(total?.n), Number(total?.units), Number(total?.last_number)]).toEqual([
      24, 48, 24,
    ]);
  });
});
