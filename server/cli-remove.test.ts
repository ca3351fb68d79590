/*
 * Drives the command-line tool by calling `runCli` directly, on the database of a service that is
 * running at the same time, and checks exit codes, printed lines, row counts and what the service
 * then answers over HTTP. The store tests run for the kinds `describeStores` supplies, and each
 * starts its own service and closes it afterwards. The last group passes an empty environment and
 * needs no service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../test-support/running-service.ts';
import {
  lookup,
  post,
  saveBody,
  sessionOf,
  statusWithin,
} from '../test-support/service-requests.ts';
import { runCli } from './cli.ts';

/** Runs the tool on the service's database (a PostgreSQL address goes in the environment). */
async function cli(service: RunningService, ...argv: string[]) {
  // Two lists keep output and errors apart, so a test can also check that the other one stayed
  // empty.
  const out: string[] = [];
  const err: string[] = [];
  const database =
    service.databaseUrl === undefined
      ? { args: ['--db', service.databasePath], env: {} }
      : { args: [], env: { ROVA_DATABASE_URL: service.databaseUrl } };
  // The command words come first and the database option last, as in `remove product P002 --db
  // FILE`.
  const code = await runCli(
    [...argv, ...database.args],
    database.env,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out, err };
}

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });
  // A function, because `service` is assigned only in `beforeEach`, after this line has run.
  const database = () =>
    service.databaseUrl === undefined
      ? { databasePath: service.databasePath }
      : { databaseUrl: service.databaseUrl };

  describe('remove product', () => {
    it('removes a product with its barcodes and stock, and a lookup no longer finds it', async () => {
      const before = await countRows(database(), ['products', 'barcodes', 'stock']);
      const removed = await cli(service, 'remove', 'product', 'P002');
      expect(removed).toEqual({
        code: 0,
        out: ['Removed the product P002 of store DEMO with its barcodes and stock.'],
        err: [],
      });
      // Counted against `before`, so the totals of the starting data don't matter: P002 takes one
      // barcode and three stock rows with it.
      expect(await countRows(database(), ['products', 'barcodes', 'stock'])).toEqual({
        products: Number(before.products) - 1,
        barcodes: Number(before.barcodes) - 1,
        stock: Number(before.stock) - 3,
      });
      expect((await lookup(service, { value: 'A101' })).json).toEqual({ table1: [], table2: [] });
      expect((await lookup(service, { value: 'A100' })).json).toMatchObject({
        table1: [{ id: 'P001' }],
      });
    });

    // One id that is not found at all, and one that exists but not in the store named.
    it.each([
      [['P999'], 'No product P999: nothing removed.'],
      [['P002', '--store', 'ELSEWHERE'], 'No product P002 in store ELSEWHERE: nothing removed.'],
    ])('refuses %j that names no product', async (args, message) => {
      expect(await cli(service, 'remove', 'product', ...args)).toEqual({
        code: 1,
        out: [],
        err: [message],
      });
    });

    it('refuses a product with open counts, and one whose id two stores have', async () => {
      // Saves a count of P001 first, since an open count is what blocks the removal.
      expect((await post(service, saveBody())).status).toBe(200);
      const counted = await cli(service, 'remove', 'product', 'P001');
      expect(counted.code).toBe(1);
      expect(counted.err.join('\n')).toContain('has 1 open count(s)');
      expect((await lookup(service, { value: 'A100' })).json).toMatchObject({
        table1: [{ id: 'P001' }],
      });

      // Copies the demo product found by A102 into store OTHER under the same id, which makes P003
      // ambiguous. The connection is closed even when the import fails.
      const store = await service.openStore();
      try {
        const [demoProduct] = await store.findProducts('DEMO', 'A102');
        if (demoProduct === undefined) throw new Error('no demo product A102');
        await store.importProducts([{ storeKey: 'OTHER', product: demoProduct, barcodes: [] }]);
      } finally {
        await store.close();
      }
      const twice = await cli(service, 'remove', 'product', 'P003');
      expect(twice).toMatchObject({
        code: 1,
        err: ['Stores DEMO, OTHER all have a product P003: name one with --store.'],
      });
      expect(await cli(service, 'remove', 'product', 'P003', '--store', 'OTHER')).toMatchObject({
        code: 0,
      });
      // Only OTHER's copy went: DEMO's P003 still answers to its barcode.
      expect((await lookup(service, { value: 'A102' })).json).toMatchObject({
        table1: [{ id: 'P003' }],
      });
    });
  });

  describe('remove account', () => {
    it('removes the account and ends its sessions at once; other accounts keep theirs', async () => {
      const staff = await sessionOf(service, 'staff', 'staff');
      const demo = await sessionOf(service, 'demo', 'demo');
      const staffLookup = () =>
        lookup(service, { usa: '', password: '' }, { cookie: staff }).then((a) => a.status);
      // Shows that the session worked before the removal, so the later 401 comes from the removal.
      expect(await staffLookup()).toBe(200);

      expect(await cli(service, 'remove', 'account', 'DEMO', 'staff')).toEqual({
        code: 0,
        out: ['Removed the account staff of store DEMO; 1 session(s) ended.'],
        err: [],
      });
      // The tool ends the session in the database while the service may still hold it in memory,
      // so the check goes through `statusWithin` rather than a single lookup.
      expect(await statusWithin(staffLookup, 401)).toBe(401);
      expect((await lookup(service, {}, { cookie: demo })).status).toBe(200);
      // Two sessions were started above; ending the one of staff leaves one.
      expect(await countRows(database(), ['accounts', 'sessions'])).toEqual({
        accounts: 1,
        sessions: 1,
      });
      // Removing the same account again is reported as a failure, not passed over silently.
      expect(await cli(service, 'remove', 'account', 'DEMO', 'staff')).toEqual({
        code: 1,
        out: [],
        err: ['No account staff in store DEMO: nothing removed.'],
      });
    });
  });
});

describe('the tool without a database', () => {
  it('offers --help, saying that --db takes an SQLite file only', async () => {
    const out: string[] = [];
    expect(
      await runCli(
        ['--help'],
        {},
        (line) => out.push(line),
        () => {},
      ),
    ).toBe(0);
    const help = out.join('\n');
    for (const command of [
      'remove product ID',
      'remove account STORE USER',
      'copy --to postgres',
    ]) {
      expect(help).toContain(command);
    }
    expect(help).toContain('--db FILE names an SQLite file');
    // A PostgreSQL address goes in the environment, so the help must not offer it as a value of
    // `--db`.
    expect(help).not.toContain('--db FILE|postgres');
  });

  // A missing id, a missing user, an unknown thing to remove and an unknown copy target. They exit
  // with 2, which sets a wrong command line apart from a refused removal, which exits with 1.
  it.each([
    [['remove', 'product']],
    [['remove', 'account', 'DEMO']],
    [['remove', 'shop', 'DEMO']],
    [['copy', '--to', 'mysql']],
  ])('explains its usage for %j', async (args) => {
    const err: string[] = [];
    expect(
      await runCli(
        args,
        {},
        () => {},
        (line) => err.push(line),
      ),
    ).toBe(2);
    expect(err.join('\n')).toContain('Usage: npm run service');
  });
});
