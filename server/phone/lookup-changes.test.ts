/*
 * Checks that a phone lookup stops answering from memory as soon as the store's data has changed,
 * whoever changed it: another program on its own connection, this instance's office route, or a
 * second instance on the same database. A test first asks until memory holds the answer, then
 * makes the change, then asks again. Where the news may travel through the database, `seenWithin`
 * gathers the answers, and the test checks both that one shows the change and that no later one
 * falls back. Each test starts a service of its own, so nothing is remembered from the test
 * before.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { STOCKTAKE_KEY } from '../../src/wire/stocktake-wire.ts';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import { otherStoreAccount } from '../../test-support/other-store.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookup, post, saveBody, sessionOf } from '../../test-support/service-requests.ts';
import { buildService } from '../app.ts';

// How long another program's or instance's change may take to reach this instance on
// PostgreSQL (a notification at its commit), as for catalogue versions and sessions.
const TOLD_BOUND_MS = 1000;

/**
 * The cases rely on this barcode finding product P001 of store DEMO: renaming P001 or deleting the
 * barcode must change its lookup.
 */
const CODE = '8851234567898';

/**
 * Everything in `json` is optional because a refused lookup carries no tables, and the stock-take
 * entry is there only while a stock-take is open.
 */
interface Answer {
  status: number;
  json: {
    table1?: { id: string; name: string; total: { id: string; quan?: string }[] }[];
    table2?: unknown[];
    [STOCKTAKE_KEY]?: unknown;
  };
}

/**
 * Written by plain SQL, so no route of the service runs and the instance can learn of it only from
 * the database. It leaves `closed_by` and `closed_at` unset; the closing case below fills them.
 */
const OPEN_STOCKTAKE = `INSERT INTO stocktakes (store_key, stocktake_id, warehouse_id, name,
    locations, blind, recount_by_other, opened_by, opened_at)
  VALUES ('DEMO', 900, '1', 'x', '[]', 0, 0, 'demo', '2026-12-21T00:00:00.000Z')`;

describeStores((kind) => {
  let service: RunningService;

  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  // Overrides are spread last and so win over the default code: `{ value: 'N1' }` looks up N1
  // instead.
  const ask = (overrides: Record<string, string> = {}) =>
    lookup(service, { value: CODE, ...overrides }) as Promise<Answer>;

  /**
   * The next lookup's answer once `wanted` holds: on SQLite the very next one (another
   * connection's commit is seen before memory answers), on PostgreSQL within the bound;
   * then three more, none of which may go back to what memory held.
   */
  async function seenWithin(
    wanted: (answer: Answer) => boolean,
    overrides: Record<string, string> = {},
  ): Promise<Answer[]> {
    // On SQLite the loop below is skipped, so this one answer must already show the change.
    const seen = [await ask(overrides)];
    const until = Date.now() + TOLD_BOUND_MS;
    // Asks again every 20 ms until the change shows or the bound has passed. `seen` starts with
    // one answer, so `at(-1)` is defined here.
    while (kind === 'postgres' && !wanted(seen.at(-1)!) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push(await ask(overrides));
    }
    for (let i = 0; i < 3; i++) seen.push(await ask(overrides));
    return seen;
  }

  /** Runs `sql` on a connection of its own, as another program would. */
  async function elsewhere(sql: string): Promise<void> {
    if (kind === 'sqlite') {
      const other = new Database(service.databasePath);
      try {
        other.exec(sql);
      } finally {
        // Closed even when the statement fails, so a broken case leaves no connection open on the
        // database file.
        other.close();
      }
      return;
    }
    const other = new pg.Client({ connectionString: service.databaseUrl });
    await other.connect();
    try {
      // Outside an explicit transaction the statement commits by itself, so the change is
      // committed once this resolves.
      await other.query(sql);
    } finally {
      await other.end();
    }
  }

  // Gives undefined when there is no table or no product, so a refused or empty answer does not
  // count as renamed.
  const firstName = (a: Answer) => a.json.table1?.[0]?.name;
  const stockIn = (a: Answer, warehouse: string) =>
    a.json.table1?.[0]?.total.find((s) => s.id === warehouse)?.quan;

  // `before` prepares the database ahead of the first lookup, `sql` is the change under test, and
  // `lookup` replaces entries of the query. `seen` must be false before the change and true after
  // it.
  it.each<{
    change: string;
    sql: string;
    before?: string;
    lookup?: Record<string, string>;
    seen: (a: Answer) => boolean;
  }>([
    {
      change: 'a product renamed',
      sql: "UPDATE products SET name = 'ຊື່ໃໝ່' WHERE store_key = 'DEMO' AND product_id = 'P001'",
      seen: (a) => firstName(a) === 'ຊື່ໃໝ່',
    },
    {
      change: 'the barcode taken off its product',
      sql: `DELETE FROM barcodes WHERE store_key = 'DEMO' AND barcode = '${CODE}'`,
      seen: (a) => a.status === 200 && a.json.table1?.length === 0,
    },
    {
      change: 'a barcode given to a product',
      sql: "INSERT INTO barcodes (store_key, barcode, product_id) VALUES ('DEMO', 'N1', 'P002')",
      lookup: { value: 'N1' },
      // Before the insert N1 finds no product, and that empty finding is kept too, so the change
      // must also forget lookups that found nothing.
      seen: (a) => a.json.table1?.[0]?.id === 'P002',
    },
    {
      change: 'the stock of another warehouse (shown too) moved',
      sql: "UPDATE stock SET quan = '77' WHERE store_key = 'DEMO' AND product_id = 'P001' AND warehouse_id = '2'",
      // The lookup is made in warehouse 1, but its product lists the stock of other warehouses as
      // well, so a change in warehouse 2 must forget it.
      seen: (a) => stockIn(a, '2') === '77',
    },
    {
      change: 'a stock-take opened',
      sql: OPEN_STOCKTAKE,
      seen: (a) => a.json[STOCKTAKE_KEY] !== undefined,
    },
    {
      change: 'the stock-take closed',
      before: OPEN_STOCKTAKE,
      sql: "UPDATE stocktakes SET closed_by = 'demo', closed_at = '2026-12-21T01:00:00.000Z'",
      // The status is checked because a refused answer has no stock-take entry either and would
      // pass for a closed one.
      seen: (a) => a.status === 200 && a.json[STOCKTAKE_KEY] === undefined,
    },
    {
      change: 'the warehouse removed',
      before: "INSERT INTO warehouses (store_key, warehouse_id, name) VALUES ('DEMO', '9', 'x')",
      sql: "DELETE FROM warehouses WHERE store_key = 'DEMO' AND warehouse_id = '9'",
      lookup: { stockid: '9' },
      // Warehouse 9 has to exist first: a lookup in an unknown warehouse is refused from the start
      // and never kept.
      seen: (a) => a.status === 400,
    },
  ])('sees $change by another program at the next lookup', async (c) => {
    if (c.before !== undefined) await elsewhere(c.before);
    // Twice, so that the second answer came from memory.
    for (let i = 0; i < 2; i++) {
      const answer = await ask(c.lookup);
      expect(answer.status).toBe(200);
      // Shows that the condition does not hold already, without which the checks after the change
      // would prove nothing.
      expect(c.seen(answer)).toBe(false);
    }
    await elsewhere(c.sql);
    const seen = await seenWithin(c.seen, c.lookup);
    // For answers old, old, new, new, new, new this is 2; it is -1 when no answer showed the
    // change, and the last answer is then printed.
    const at = seen.findIndex(c.seen);
    expect(at, JSON.stringify(seen.at(-1))).toBeGreaterThanOrEqual(0);
    if (kind === 'sqlite') expect(at).toBe(0);
    expect(seen.slice(at).every(c.seen)).toBe(true);
  });

  it('sees a stock-take opened through this instance at once', async () => {
    const cookie = await officeSignIn(service);
    await ask();
    await ask();
    // Only one lookup follows, without polling on PostgreSQL either: the instance must have
    // dropped what it kept by the time it answers its own write.
    const opened = await office(service, 'stocktakes', {
      method: 'POST',
      cookie,
      body: { warehouse: '1', name: 'ນັບ', locations: ['A'] },
    });
    expect(opened.status, opened.text).toBe(201);
    expect((await ask()).json[STOCKTAKE_KEY]).toBeDefined();
  });

  it("lists a count saved since, and keeps stores' and warehouses' rows apart", async () => {
    const store = await service.openStore();
    try {
      await store.importAccounts([await otherStoreAccount()]);
      // The other store has the same barcode on a product of its own, in a warehouse 1 of its own.
      await store.importProducts([
        {
          storeKey: 'OTHER',
          product: {
            id: 'Q001',
            itemcode: 'Q100',
            name: 'ອື່ນ',
            unit: 'u',
            unitqty: '1',
            price: null,
            stock: [{ warehouse: '1', quan: '3' }],
          },
          barcodes: [CODE],
        },
      ]);
    } finally {
      await store.close();
    }
    const other = { cookie: await sessionOf(service, 'other', 'other') };
    const askOther = () => lookup(service, { value: CODE, storekey: 'OTHER' }, other);
    // Each round looks up first and saves one count afterwards, so DEMO's warehouse 1 lists 0, 1
    // and then 2 counts. The later rounds can take the product from memory but must still read the
    // counts anew.
    for (let round = 0; round < 3; round++) {
      const [one, two, elsewhereStore] = (await Promise.all([
        ask(),
        ask({ stockid: '2' }),
        askOther(),
      ])) as Answer[];
      // The warehouse asked for comes first in `total`, which tells the two answers for the same
      // product apart.
      expect(one!.json.table1?.map((p) => [p.id, p.total[0]?.id])).toEqual([['P001', '1']]);
      expect(two!.json.table1?.map((p) => [p.id, p.total[0]?.id])).toEqual([['P001', '2']]);
      expect(elsewhereStore!.json.table1).toEqual([
        expect.objectContaining({ id: 'Q001', name: 'ອື່ນ', total: [{ id: '1', quan: '3' }] }),
      ]);
      expect(one!.json.table2).toHaveLength(round);
      // The counts saved belong to DEMO's warehouse 1, so they may show neither in its warehouse 2
      // nor in the other store's warehouse 1, although the barcode is the same.
      expect(two!.json.table2).toEqual([]);
      expect(elsewhereStore!.json.table2).toEqual([]);
      const saved = await post(service, saveBody({ index: round + 1, quan: String(round + 1) }));
      expect(saved.status).toBe(200);
    }
  });

  it.skipIf(kind !== 'postgres')(
    'sees a stock-take opened through another instance within the bound',
    async () => {
      const second = await buildService({ databaseUrl: service.databaseUrl ?? '' });
      try {
        await second.listen({ host: '127.0.0.1', port: 0 });
        const { port } = second.server.address() as { port: number };
        // Same service details but the second instance's address: requests with `through` go to
        // the second instance, while `ask` still goes to the first.
        const through = { ...service, url: `http://127.0.0.1:${port}` };
        const cookie = await officeSignIn(through);
        // Leaves the first instance holding an answer without a stock-take, which only word from
        // the database can make it drop.
        for (let i = 0; i < 2; i++) expect((await ask()).json[STOCKTAKE_KEY]).toBeUndefined();
        const opened = await office(through, 'stocktakes', {
          method: 'POST',
          cookie,
          body: { warehouse: '1', name: 'ນັບ', locations: ['A'] },
        });
        expect(opened.status, opened.text).toBe(201);
        const seen = await seenWithin((a) => a.json[STOCKTAKE_KEY] !== undefined);
        const at = seen.findIndex((a) => a.json[STOCKTAKE_KEY] !== undefined);
        // Checked before the slice, since `slice(-1)` would look at the last answer alone.
        expect(at).toBeGreaterThanOrEqual(0);
        expect(seen.slice(at).every((a) => a.json[STOCKTAKE_KEY] !== undefined)).toBe(true);
      } finally {
        await second.close();
      }
    },
  );
});
