/*
 * Runs the copy command on a shop that has been used and judges the result by how a service
 * behaves on it. A shop on SQLite is filled through its store and its endpoints, then stopped, and
 * its file is copied into a fresh PostgreSQL database. One service then runs on each database, and
 * their answers are compared before both take the same new posting and count. Shorter cases cover
 * a missing file and a missing database URL.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../../src/wire/catalogue-wire.ts';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import { postgresBinDir } from '../../test-support/postgres.ts';
import {
  countRows,
  filePostgres,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookup, post, saveBody, sessionOf, signIn } from '../../test-support/service-requests.ts';
import { runCli } from '../cli.ts';

/**
 * The tables whose row counts are compared. The copy reads its table names from the SQLite file,
 * so a table left out here is still copied, as `catalogue_versions` shows below.
 */
const TABLES = [
  'stores',
  'accounts',
  'warehouses',
  'products',
  'barcodes',
  'stock',
  'counts',
  'postings',
  'posting_lines',
  'posted_counts',
  'audit_log',
  'sessions',
] as const;

/**
 * Runs the command in this process. The environment passed holds only the target's URL, and both
 * output streams are kept as lines so that tests can check their order.
 */
async function copy(databasePath: string, databaseUrl: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    ['copy', '--to', 'postgres', '--db', databasePath],
    { ROVA_DATABASE_URL: databaseUrl },
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out, err };
}

/** What a shop sees of itself: sign-ins, lookups, the back office's lists. */
async function seen(service: RunningService, managerCookie: string) {
  const lookups = [];
  for (const [value, stockid] of [
    ['A100', '1'],
    ['8851234567898', '2'],
    ['A101', '1'],
    ['A129', '3'],
  ] as const) {
    lookups.push((await lookup(service, { value, stockid })).json);
  }
  const stocktake = await office(service, 'stocktake?warehouse=1&pageSize=500', {
    cookie: managerCookie,
  });
  // The refused sign-in is kept as well, since a wrong password must get the same answer on both
  // sides. The order matters: the test reads the second entry as kham's.
  return {
    signIns: [
      (await signIn(service, 'demo', 'demo')).json,
      (await signIn(service, 'kham', 'kham-pw')).json,
      (await signIn(service, 'demo', 'wrong')).json,
    ],
    lookups,
    stocktake: stocktake.json,
    postings: (await office(service, 'postings', { cookie: managerCookie })).json,
    posting: (await office(service, 'postings/1', { cookie: managerCookie })).json,
  };
}

describe.skipIf(postgresBinDir() === undefined)('copy --to postgres', () => {
  afterAll(async () => (await filePostgres()).dispose());

  it('moves a shop whose copy signs in, looks up and posts as the original', async () => {
    // A shop that has been used: an account of its own, counts, a posting, open counts again.
    const shop = await startService();
    const store = await shop.openStore();
    try {
      const { makeAccount } = await import('../auth/accounts.ts');
      await store.importAccounts([
        await makeAccount({
          storeKey: 'DEMO',
          username: 'kham',
          password: 'kham-pw',
          socketip: '10.1.1.1',
          socketport: 1433,
          udb: 'rova',
          usa: 'sa',
          upass: 'db-pw',
          uconfig: '',
          role: 'staff',
        }),
      ]);
    } finally {
      await store.close();
    }
    // Two counts of P001 at different locations and one of P002, so that posting P001 alone takes
    // two counts and leaves one open.
    for (const [index, id, item, quan, location] of [
      [1, 'P001', 'A100', '2', 'A'],
      [2, 'P001', 'A100', '1.5', 'B'],
      [1, 'P002', 'A101', '3', 'A'],
    ] as const) {
      const body = saveBody({
        index,
        id,
        item,
        quan,
        location,
        unitqty: id === 'P001' ? '12' : '6',
      });
      expect((await post(shop, body)).status).toBe(200);
    }
    const manager = await officeSignIn(shop);
    const posted = await office(shop, 'postings', {
      method: 'POST',
      cookie: manager,
      body: { warehouse: '1', productIds: ['P001'] },
    });
    expect(posted.status).toBe(201);
    // Index 1 is used again now that its first count is posted, so the file holds both posted and
    // open counts.
    expect((await post(shop, saveBody({ index: 1, quan: '4' }))).status).toBe(200);
    await sessionOf(shop, 'staff', 'staff');
    const databasePath = shop.databasePath;
    const before = await countRows({ databasePath }, TABLES);
    // The service stops before the copy, so its requests cannot add rows after `before` was
    // counted. The file is still needed: the copy and `original` both open it.
    await shop.app.close();

    const server = await filePostgres();
    const databaseUrl = await server.createDatabase();
    const copied = await copy(databasePath, databaseUrl);
    expect(copied.err).toEqual([]);
    expect(copied.code).toBe(0);
    expect(copied.out.at(-1)).toMatch(
      /^Copied .* into PostgreSQL 127\.0\.0\.1:\d+\/rova_\w+, every row checked\.$/,
    );
    // Every table, each after those it refers to, with the rows of the file.
    const order = copied.out.slice(0, -1).map((line) => line.split(':')[0]);
    expect(order.indexOf('stores')).toBeLessThan(order.indexOf('products'));
    expect(order.indexOf('products')).toBeLessThan(order.indexOf('counts'));
    expect(order.indexOf('postings')).toBeLessThan(order.indexOf('posting_lines'));
    // `indexOf` gives -1 for a table that is absent, which would pass as "less than" above; this
    // check proves the tables were really listed.
    expect(order).toEqual(expect.arrayContaining([...TABLES, 'catalogue_versions']));
    expect(await countRows({ databaseUrl }, TABLES)).toEqual(before);
    // Three counts saved, less the two of P001 that were posted, plus the one saved afterwards: 3
    // - 2 + 1 = 2.
    expect(before.counts).toBe(2);
    expect(before.posted_counts).toBe(2);

    const original = await startService({ databasePath, demoData: false });
    const moved = await startService({ databaseUrl, demoData: false }, 'postgres');
    try {
      const [originalManager, movedManager] = [
        await officeSignIn(original),
        await officeSignIn(moved),
      ];
      const shopSees = await seen(original, originalManager);
      // Fixed facts are checked on the original first, because two services that both answered
      // with nothing would also be equal.
      expect(shopSees.postings).toHaveLength(1);
      expect(shopSees.stocktake).toMatchObject({ total: 30 });
      expect(shopSees.signIns[1]).toMatchObject([{ upass: 'db-pw' }]);
      expect(await seen(moved, movedManager)).toEqual(shopSees);

      // The next posting and the next count go the same way on both.
      const next = async (service: RunningService, cookie: string) => {
        const answer = await office(service, 'postings', {
          method: 'POST',
          cookie,
          body: { warehouse: '1', all: true },
        });
        const saved = await post(
          service,
          saveBody({ index: 1, id: 'P002', item: 'A101', unitqty: '6' }),
        );
        const { id, lines, products } = answer.json as Record<string, unknown>;
        return { status: answer.status, id, lines, products, saved: saved.status };
      };
      const onOriginal = await next(original, originalManager);
      // Id 2 follows the copied posting 1, so the moved database has to go on numbering after the
      // rows it received rather than start again at 1.
      expect(onOriginal).toMatchObject({ status: 201, id: 2, saved: 200 });
      expect(await next(moved, movedManager)).toEqual(onOriginal);

      // The catalogue's version triggers are on again: a save changes the catalogue's ETag.
      const etag = async () => {
        const cookie = await sessionOf(moved, 'demo', 'demo');
        const answer = await fetch(
          `${moved.url}${CATALOGUE_PATH}?stockid=1&storekey=DEMO&ipadress=127.0.0.1&port=1433&usa=sa&password=rovademo&udb=rova`,
          { headers: { cookie } },
        );
        // The body is read to its end, though only the header matters, so that the connection is
        // released.
        await answer.arrayBuffer();
        return answer.headers.get('etag');
      };
      const etagBefore = await etag();
      // Without this, a missing ETag before the save would count as different from the one after
      // it.
      expect(etagBefore).not.toBeNull();
      expect((await post(moved, saveBody({ index: 9, quan: '1' }))).status).toBe(200);
      expect(await etag()).not.toBe(etagBefore);
    } finally {
      await original.close();
      await moved.close();
    }

    // A database that holds anything is refused, and left as it was.
    const rows = await countRows({ databaseUrl }, TABLES);
    const again = await copy(databasePath, databaseUrl);
    // No output at all: the refusal comes before any table is reported as copied.
    expect(again).toMatchObject({ code: 1, out: [] });
    expect(again.err.join('\n')).toMatch(/not empty/);
    expect(await countRows({ databaseUrl }, TABLES)).toEqual(rows);
  }, 120_000);

  it.each([['a missing SQLite file', '/nonexistent/rova.sqlite', /does not exist/]])(
    'copies nothing from %s',
    async (_case, databasePath, message) => {
      const databaseUrl = await (await filePostgres()).createDatabase();
      // The file is looked for before the database is connected to, so the target is not touched.
      const result = await copy(databasePath, databaseUrl);
      expect(result.code).toBe(1);
      expect(result.err.join('\n')).toMatch(message);
    },
  );

  it('needs the target in the environment', async () => {
    const err: string[] = [];
    const code = await runCli(
      ['copy', '--to', 'postgres'],
      {},
      () => {},
      (line) => err.push(line),
    );
    // Code 2 sets a missing setting apart from a copy that was refused, which ends with 1.
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('ROVA_DATABASE_URL');
  });
});
