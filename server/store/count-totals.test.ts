/*
 * Checks that `count_totals`, which database triggers keep, stays equal to the open counts grouped
 * afresh. Random lists of operations run through the opened store's own ports, after which
 * separate connections read the totals, the grouped counts and the raw counts for comparison. Two
 * further tests overlap writers on one product: a posting against a save held at the same lock,
 * and 24 saves started together. Databases are created per test, and an opened store is closed
 * before the temporary folder goes.
 */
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

/**
 * Three products in two warehouses give only six totals rows, so a list of up to 25 operations
 * keeps hitting the same rows.
 */
const PRODUCTS = ['P001', 'P002', 'P003'];
const WAREHOUSES = ['1', '2'];

/**
 * The deletes carry a bare number instead of a count's key, because which counts are open is known
 * only once the earlier operations have run; `play` turns `pick` into an index.
 */
type Op =
  | { kind: 'save'; product: string; warehouse: string; quan: string; location: string }
  | { kind: 'phoneDelete'; pick: number }
  | { kind: 'officeDelete'; pick: number }
  | { kind: 'post'; warehouse: string; products: string[] }
  | { kind: 'move'; product: string; warehouse: string; units: string };

const product = fc.constantFrom(...PRODUCTS);
const warehouse = fc.constantFrom(...WAREHOUSES);
/**
 * The weights add up to 12, so about half the operations are saves and there is usually something
 * to delete or post. A quantity of '0' still makes an open count: it adds no units but raises `n`.
 */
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
/**
 * Sorted by the same three columns as `AGGREGATE`, so the two results can be paired row by row.
 */
const TOTALS = `SELECT store_key, warehouse_id, product_id, units, n, last_number, first_location,
    first_saved, last_saved, last_by, last_date, last_time, locations
  FROM count_totals ORDER BY store_key, warehouse_id, product_id`;
/**
 * Sorting by number last puts each product's highest-numbered count at the end of its group, and
 * that is the count whose user, date and time the totals row must show.
 */
const LAST = `SELECT store_key, warehouse_id, product_id, username, count_date, count_time,
    location FROM counts ORDER BY store_key, warehouse_id, product_id, number`;

type Row = Record<string, unknown>;

/**
 * Waits until `n` other sessions of the database wait for a lock: the writers this test holds
 * up. They start on other connections, so the wait has no moment to await; 20 s is far more
 * than a loaded machine takes to get a statement to its lock.
 */
async function waitersOnLocks(client: pg.Client, n: number): Promise<void> {
  // The deadline is looked at only after a query, so the lock waits are read at least once.
  const until = Date.now() + 20_000;
  for (;;) {
    const { rows } = await client.query<{ waiting: string }>(
      `SELECT COUNT(*) AS waiting FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    // PostgreSQL's COUNT is a bigint, which `pg` hands over as text, hence the conversion. A
    // missing row would become NaN, which never satisfies the comparison.
    if (Number(rows[0]?.waiting) >= n) return;
    if (Date.now() > until) throw new Error(`${n} writers never waited for the held product`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeStores((kind) => {
  async function database(): Promise<DatabaseChoice> {
    if (kind === 'postgres') return { databaseUrl: await (await filePostgres()).createDatabase() };
    return { databasePath: join(folder, `rova-${Math.random()}.sqlite`) };
  }

  // Reads over a connection of its own, so it sees committed rows only. That matters on
  // PostgreSQL, where the totals are recomputed at commit.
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

  // Plays the operations strictly one after another, since each save or delete first looks up what
  // its predecessors left open. Outcomes of deletes, postings and movements are not checked here;
  // the caller compares the totals with whatever counts remain.
  async function play(opened: OpenedStore, ops: readonly Op[]): Promise<void> {
    const { store, office, movements } = opened;
    // Months count from 0, so this is 20 December 2026, 08:00 UTC. Each operation moves it on by a
    // minute, which gives saves distinct times and puts a movement's time, 30 seconds back,
    // between two operations.
    let clock = Date.UTC(2026, 11, 20, 8);
    let reference = 0;
    const actor = { username: 'demo', at: '2026-12-20T10:00:00Z' };
    for (const o of ops) {
      clock += 60_000;
      if (o.kind === 'save') {
        const numbers = (await store.countsOf('DEMO', o.product, o.warehouse)).map((c) => c.number);
        // Numbers run per product and warehouse, and the 0 covers the case of no open counts,
        // giving 1. With 1, 2 and 3 open the next is 4; once 3 is deleted, 3 is used again.
        const number = Math.max(0, ...numbers) + 1;
        // P002 has 12 units to the pack, so the totals must multiply and not just add quantities:
        // 2.5 of P002 is 30 units. Odd and even numbers have different users, so `last_by` changes
        // with the last number.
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
        // The remainder keeps the index in range: a pick of 7 with 3 open counts takes index 1.
        // With none open the divisor is 1, index 0 finds nothing and the operation is skipped.
        const count = open[o.pick % Math.max(open.length, 1)];
        if (count === undefined) continue;
        if (o.kind === 'officeDelete') {
          const { productId, warehouse: w, number } = count;
          await office.deleteCount('DEMO', { productId, warehouse: w, number }, actor);
        } else {
          // The id text holds number, product and location but no warehouse. If number 1 of P001
          // at A is open in both warehouses, both match '1P001A', and the PostgreSQL store answers
          // 'ambiguous' and deletes nothing.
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
    // The XOR yields a 32-bit integer, which is the form of seed fast-check takes; it is logged so
    // that a failing run can be repeated.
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
          // Without counts the grouped select yields no row, so a product's totals row must
          // disappear and not stay behind with `n` at 0.
          expect(await query(choice, TOTALS)).toEqual([]);
          await play(opened, ops);
          const expected = await query(choice, AGGREGATE);
          const totals = await query(choice, TOTALS);
          const counts = await query(choice, LAST);
          // Comparing the keys first catches missing and surplus rows, and it makes the pairing by
          // index below valid.
          expect(totals.map((t) => [t.store_key, t.warehouse_id, t.product_id])).toEqual(
            expected.map((e) => [e.store_key, e.warehouse_id, e.product_id]),
          );
          totals.forEach((t, i) => {
            const e = expected[i]!;
            // Sums of doubles depend on the order of adding (0.1 + 0.2 is already
            // 0.30000000000000004), so units are compared to nine decimals, not exactly.
            expect(Number(t.units)).toBeCloseTo(Number(e.units), 9);
            for (const column of ['n', 'last_number', 'first_saved', 'last_saved']) {
              // Both sides are converted because bigint columns arrive as text from PostgreSQL and
              // as numbers from SQLite.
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
            // The order of the joined locations is not part of the rule, so both sides are sorted.
            // Only the expected side is made distinct, so a location listed twice in the totals
            // fails.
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

  // A posting removes its counts with the totals held and recomputes them under the products'
  // locks; a save recomputes at its commit under the same lock. Both wait here for a third
  // connection that holds the product, so they meet at the lock in either order. The save is
  // another program's (its own connection, no request bound), as a phone's would give up.
  it.runIf(kind === 'postgres')(
    "a count saved while a posting of its product waits stays open and in the product's totals",
    async () => {
      const choice = await database();
      const opened = await openStore(choice);
      const holder = new pg.Client({ connectionString: choice.databaseUrl });
      const saver = new pg.Client({ connectionString: choice.databaseUrl });
      try {
        await seedDemoData(opened.store);
        const count = (n: number, quan: string, location: string) => ({
          number: n,
          productId: 'P001',
          warehouse: '1',
          username: 'staff',
          date: '20-12-2026',
          time: `10:0${n}:00`,
          location,
          itemCode: 'A100',
          unitqty: '1',
          quan,
          savedAt: Date.UTC(2026, 11, 20, 10, n),
        });
        for (const [n, quan] of [
          [1, '2'],
          [2, '3'],
        ] as const) {
          expect(await opened.store.insertCount('DEMO', count(n, quan, 'A'))).toBe(true);
        }
        await Promise.all([holder.connect(), saver.connect()]);
        await holder.query('BEGIN');
        // This is the lock mode the recompute itself takes on the product's row, and it conflicts
        // with itself, so both writers stop here until the holder lets go.
        await holder.query(`SELECT 1 FROM products WHERE store_key = 'DEMO'
          AND product_id = 'P001' FOR NO KEY UPDATE`);
        const actor = { username: 'demo', at: '2026-12-20T11:00:00Z' };
        // Not awaited, as it cannot finish while the holder has the row; awaiting it here would
        // hang the test.
        const posting = opened.office.post('DEMO', '1', { productIds: ['P001'] }, actor);
        await waitersOnLocks(holder, 1);
        // Sent only once the posting is waiting. A lone INSERT commits by itself, and the deferred
        // trigger runs in that commit, so the statement stays pending on the lock.
        const saved = saver.query(
          `INSERT INTO counts (store_key, product_id, warehouse_id, number, username, count_date,
            count_time, location, item_code, unitqty, quan, saved_at)
          VALUES ('DEMO', 'P001', '1', 3, 'staff', '20-12-2026', '10:03:00', 'B', 'A100', '1',
            '7', $1)`,
          [Date.UTC(2026, 11, 20, 10, 3)],
        );
        await waitersOnLocks(holder, 2);
        // The holder changed nothing; ending its transaction only frees the row for the two
        // writers.
        await holder.query('ROLLBACK');
        const [outcome] = await Promise.all([posting, saved]);
        // The posted quantity is 2 + 3 = 5, so the late count of 7 was not taken into the posting.
        expect(outcome).toMatchObject({ posted: { lines: [{ productId: 'P001', newQuan: '5' }] } });
      } finally {
        // Ending the holder's session also drops its lock if a step above failed, so writers still
        // waiting can finish before the store closes.
        await Promise.all([holder.end(), saver.end()]);
        await opened.store.close();
      }
      const totals = await query(choice, TOTALS);
      // Counts 1 and 2 are gone with the posting, which leaves count 3 alone: one count, 7 units,
      // location B.
      expect(totals.map((t) => [t.product_id, Number(t.n), Number(t.units), t.locations])).toEqual([
        ['P001', 1, 7, 'B'],
      ]);
      expect(await query(choice, AGGREGATE)).toHaveLength(1);
    },
  );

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
    // 24 counts of 2 units make 48. A recompute that missed another save's count and wrote last
    // would leave smaller figures here.
    expect([Number(total?.n), Number(total?.units), Number(total?.last_number)]).toEqual([
      24, 48, 24,
    ]);
  });
});
