/*
 * Checks the sample CSV files from both ends: imported through the command line into a running
 * service's database, and downloaded from its back office. The import test starts from an empty
 * shop, loads products and accounts, then signs in and looks up a barcode over HTTP to show that
 * the imported rows work. The download test compares the served text with the file on disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { columnNames, type ImportKind } from '../../src/wire/import-columns.ts';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookup, sessionOf, signIn } from '../../test-support/service-requests.ts';
import { runCli } from '../cli.ts';
import { EXAMPLE_FILES } from '../http/examples.ts';

const example = (name: string) => new URL(`../../examples/${name}`, import.meta.url);

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({ demoData: false }, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  // Runs the import command inside the test process on the database the service already has open,
  // and returns the exit code with the error lines, so a failed import shows its reasons in the
  // assertion.
  async function importExample(what: 'products' | 'accounts') {
    // A service with a database URL passes it through the environment; otherwise the file path
    // goes in as --db.
    const database =
      service.databaseUrl === undefined
        ? { args: ['--db', service.databasePath], env: {} }
        : { args: [], env: { ROVA_DATABASE_URL: service.databaseUrl } };
    const err: string[] = [];
    const code = await runCli(
      ['import', what, example(`${what}.csv`).pathname, ...database.args],
      database.env,
      () => {},
      (line) => err.push(line),
    );
    return { code, err };
  }

  it('a shop without the demo starts empty, and the sample files import as they are', async () => {
    const database =
      service.databaseUrl === undefined
        ? { databasePath: service.databasePath }
        : { databaseUrl: service.databaseUrl };
    expect(await countRows(database, ['accounts', 'products'])).toEqual({
      accounts: 0,
      products: 0,
    });
    // Without demo data even demo/demo is unknown, and a failed sign-in answers with an empty
    // list.
    expect((await signIn(service, 'demo', 'demo')).json).toEqual([]);

    expect(await importExample('products')).toEqual({ code: 0, err: [] });
    expect(await importExample('accounts')).toEqual({ code: 0, err: [] });
    expect(await countRows(database, ['accounts', 'products', 'warehouses'])).toEqual({
      accounts: 2,
      products: 8,
      warehouses: 2,
    });

    // The manager runs the back office; the clerk counts.
    expect((await signIn(service, 'manager', 'change-me-manager-1')).json).toMatchObject([
      { userstore: 'SHOP', upass: 'change-me-db-1', usa: 'rova', udb: 'shopdb' },
    ]);
    const manager = await officeSignIn(service, 'manager', 'change-me-manager-1');
    // The total of 8 equals the product count above.
    expect(
      (await office(service, 'stocktake?warehouse=2', { cookie: manager })).json,
    ).toMatchObject({ total: 8 });
    // The clerk's password is good for the counting app, as the next sign-in shows, but the back
    // office refuses the account with 403.
    await expect(officeSignIn(service, 'clerk', 'change-me-clerk-1')).rejects.toThrow(/403/);
    const clerk = await sessionOf(service, 'clerk', 'change-me-clerk-1');
    const found = await lookup(
      service,
      {
        value: '8859000101048',
        stockid: '2',
        storekey: 'SHOP',
        ipadress: '192.168.1.20',
        usa: '',
        password: '',
        udb: 'shopdb',
      },
      { cookie: clerk },
    );
    // Warehouse 2, the one asked for, comes first with its quantity; for warehouse 1 just the id
    // is compared.
    expect(found.json).toMatchObject({
      table1: [{ id: 'S004', itemcode: 'W103', total: [{ id: '2', quan: '6' }, { id: '1' }] }],
    });
  });
});

it.each(EXAMPLE_FILES)(
  '%s is served to the back office as it is, with the columns the page lists',
  async (name) => {
    const service = await startService({ demoData: false });
    try {
      const answer = await fetch(`${service.url}/office/examples/${name}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      const text = await answer.text();
      expect(text).toBe(readFileSync(example(name), 'utf8'));
      const kind = name.replace('.csv', '') as ImportKind;
      // Splitting on CRLF also checks the line endings: with bare LF the first piece would be the
      // whole file and never equal the header. Column order counts here, though the importer
      // accepts another order.
      expect(text.split('\r\n')[0]).toBe(columnNames(kind).join(','));
    } finally {
      await service.close();
    }
  },
);
