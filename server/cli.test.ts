/*
 * Drives the service tool end to end against a temporary database of the store kind that
 * `describeStores` hands in. Each test gets its own folder and database, runs commands in process
 * and checks exit codes and printed lines; what an import stored is read back through a running
 * service or by counting rows. The tool and the service take turns on one database: an import has
 * closed its store before `startService` opens it, and the shared `service` is closed before the
 * next command or by the teardown.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  countRows,
  describeStores,
  filePostgres,
  type RunningService,
  startService,
} from '../test-support/running-service.ts';
import { lookup, signIn } from '../test-support/service-requests.ts';
import { MAX_IMPORT_BYTES, runCli } from './cli.ts';

describeStores((storeKind) => {
  let folder: string;
  let databasePath: string;
  let service: RunningService | undefined;
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-cli-'));
    // The tool takes either a file or an address after --db.
    databasePath =
      storeKind === 'postgres'
        ? await (await filePostgres()).createDatabase()
        : join(folder, 'shop.sqlite');
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  /** Runs the tool; a PostgreSQL address after --db goes in the environment, as it must. */
  async function cli(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // With PostgreSQL the flag and the value after it are both cut out by position and the value
    // goes to `ROVA_DATABASE_URL`, since `runCli` answers 2 to an address after --db. Without the
    // flag `at` is -1, no address is set and the arguments pass unchanged.
    const at = argv.indexOf('--db');
    const address = storeKind === 'postgres' && at >= 0 ? argv[at + 1] : undefined;
    const args = address === undefined ? argv : argv.filter((_a, k) => k !== at && k !== at + 1);
    const code = await runCli(
      args,
      address === undefined ? {} : { ROVA_DATABASE_URL: address },
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out, err };
  }

  function file(name: string, text: string): string {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  }

  // The comma inside the quoted name must not split the field. Stock is a list split by
  // semicolons: `1=5;2=3.5` puts 5 in warehouse 1 and 3.5 in warehouse 2. 8850000000003 has a
  // valid EAN-13 check digit: 8 + 5 + 3 × 8 is 37, and 3 more makes 40.
  const PRODUCTS = `store,id,itemcode,name,unit,unitqty,barcodes,stock
DEMO,P900,Z900,"ເຂົ້າໜຽວ, 10kg",ຖົງ,1,8850000000003;Z-900,1=5;2=3.5
`;

  // The password reads as `pa,ss"word`: the quotes keep the comma, and the doubled quote stands
  // for one. The comma at the end leaves `uconfig` empty but still gives the nine fields the
  // header has.
  const ACCOUNTS = `store,username,password,socketip,socketport,udb,usa,upass,uconfig
DEMO,kham,"pa,ss""word",10.1.1.1,1433,rova,sa,dbpass,
`;

  describe('service tool imports', () => {
    it('imports products and accounts that the service then answers', async () => {
      expect((await cli('demo', '--db', databasePath)).code).toBe(0);
      const products = await cli(
        'import',
        'products',
        file('p.csv', PRODUCTS),
        '--db',
        databasePath,
      );
      expect(products).toMatchObject({ code: 0, err: [] });
      const accounts = await cli(
        'import',
        'accounts',
        file('a.csv', ACCOUNTS),
        '--db',
        databasePath,
      );
      expect(accounts).toMatchObject({ code: 0, err: [] });

      service = await startService(
        storeKind === 'postgres'
          ? { databaseUrl: databasePath, demoData: false }
          : { databasePath, demoData: false },
        storeKind,
      );
      expect((await signIn(service, 'kham', 'pa,ss"word')).json).toMatchObject([
        { userstore: 'DEMO', socketip: '10.1.1.1', upass: 'dbpass' },
      ]);
      // Two barcodes and the item code must all reach the same product. The order of `total` is
      // tested too, because `toMatchObject` compares arrays by position and length: warehouse 2,
      // the one asked for, comes before warehouse 1.
      for (const value of ['8850000000003', 'Z-900', 'Z900']) {
        expect((await lookup(service, { value, stockid: '2' })).json).toMatchObject({
          table1: [
            {
              id: 'P900',
              name: 'ເຂົ້າໜຽວ, 10kg',
              total: [
                { id: '2', quan: '3.5' },
                { id: '1', quan: '5' },
              ],
            },
          ],
        });
      }
    });

    it("keeps an existing product's stock unless told --set-stock; a new one takes the file's", async () => {
      expect((await cli('demo', '--db', databasePath)).code).toBe(0);
      // P001 is in the demo shop with 48 in warehouse 1 and 10 in warehouse 2, while this file
      // says 7 for both, so the answer shows which side won. P900 is new and has no stock on
      // record to keep.
      const again = `store,id,itemcode,name,unit,unitqty,barcodes,stock
DEMO,P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,8851234567898,1=7;2=7
DEMO,P900,Z900,ເຂົ້າ,ຖົງ,1,,1=5
`;
      const path = file('again.csv', again);
      const database = storeKind === 'postgres' ? { databaseUrl: databasePath } : { databasePath };
      expect((await cli('import', 'products', path, '--db', databasePath)).code).toBe(0);
      // A service is opened and closed around each reading, so none is running when the tool
      // writes again, and `finally` leaves nothing for the teardown even if the lookup throws.
      const quan = async (id: string, warehouse: string) => {
        service = await startService({ ...database, demoData: false }, storeKind);
        try {
          const answer = (
            await lookup(service, { value: id === 'P001' ? 'A100' : 'Z900', stockid: warehouse })
          ).json as { table1: { total: { id: string; quan: string }[] }[] };
          return answer.table1[0]?.total.find((t) => t.id === warehouse)?.quan;
        } finally {
          await service.close();
          service = undefined;
        }
      };
      expect([await quan('P001', '1'), await quan('P001', '2'), await quan('P900', '1')]).toEqual([
        '48',
        '10',
        '5',
      ]);
      expect(
        (await cli('import', 'products', path, '--set-stock', '--db', databasePath)).code,
      ).toBe(0);
      expect([await quan('P001', '1'), await quan('P001', '2')]).toEqual(['7', '7']);
    });

    it('takes an optional price per base unit: answered in plain decimals, null when none is set', async () => {
      expect((await cli('demo', '--db', databasePath)).code).toBe(0);
      // The trailing comma on P901 is an empty price, which is answered as null; 12000.50 loses
      // its last zero and comes back as the text `12000.5`.
      const priced = `store,id,itemcode,name,unit,unitqty,barcodes,stock,price
DEMO,P900,Z900,ເຂົ້າ,ຖົງ,1,,1=5,12000.50
DEMO,P901,Z901,ນ້ຳ,ແກັດ,12,,1=2,
`;
      const unpriced = `store,id,itemcode,name,unit,unitqty,barcodes,stock
DEMO,P900,Z900,ເຂົ້າ,ຖົງ,1,,1=5
`;
      const database = storeKind === 'postgres' ? { databaseUrl: databasePath } : { databasePath };
      const priceOf = async (value: string) => {
        service = await startService({ ...database, demoData: false }, storeKind);
        try {
          const answer = (await lookup(service, { value })).json as {
            table1: Array<{ price: unknown }>;
          };
          return answer.table1.map((p) => p.price);
        } finally {
          await service.close();
          service = undefined;
        }
      };
      expect(
        await cli('import', 'products', file('p.csv', priced), '--db', databasePath),
      ).toMatchObject({ code: 0 });
      expect(await priceOf('Z900')).toEqual(['12000.5']);
      expect(await priceOf('Z901')).toEqual([null]);
      // The file is the shop's word: a product imported again without a price has none.
      expect(
        await cli('import', 'products', file('u.csv', unpriced), '--db', databasePath),
      ).toMatchObject({ code: 0 });
      expect(await priceOf('Z900')).toEqual([null]);
    });

    it.each([
      [
        'products',
        `store,id,itemcode,name,unit,unitqty,barcodes,stock
DEMO,P900,Z900,ok,ຖົງ,1,,
DEMO,P901,Z901,bad,ຖົງ,one,8850000000001,1=x
DEMO,P900,Z902,again,ຖົງ,1,,
DEMO,P903,Z903,short
`,
        [
          'line 3: "unitqty" must be a decimal number',
          'line 3: barcode "8850000000001" has a wrong EAN-13 check digit',
          'line 3: stock entry "1=x" must be warehouse=quantity',
          'line 4: product "P900" is already on line 2',
          'line 5: 4 fields, the header has 8',
        ],
      ],
      [
        'accounts',
        `store,username,password,socketip,socketport,udb,usa,upass,uconfig,posmode
DEMO,a,pw,10.0.0.1,99999,,,,,
DEMO,,pw,10.0.0.1,1433,,,,,
`,
        ['line 2: "socketport" must be a port number', 'line 3: "username" is empty'],
      ],
      ['products', 'store,id\nDEMO,P1\n', ['line 1: missing column "itemcode"']],
      [
        'products',
        `store,id,itemcode,name,unit,unitqty,barcodes,stock,price
DEMO,P900,Z900,ok,ຖົງ,1,,,-5
DEMO,P901,Z901,ok,ຖົງ,1,,,1e3
`,
        [
          'line 2: "price" must be a decimal number or empty',
          'line 3: "price" must be a decimal number or empty',
        ],
      ],
      ['accounts', 'store,username,"unterminated\n', ['line 1: a quoted field never ends']],
    ])(
      'refuses a bad %s file, listing its lines, and writes nothing',
      async (kind, text, errors) => {
        await cli('demo', '--db', databasePath);
        const result = await cli('import', kind, file('bad.csv', text), '--db', databasePath);
        expect(result.code).toBe(1);
        for (const error of errors) expect(result.err.join('\n')).toContain(error);
        const database =
          storeKind === 'postgres' ? { databaseUrl: databasePath } : { databasePath };
        expect(await countRows(database, ['products', 'accounts'])).toEqual({
          products: 30,
          accounts: 2,
        });
      },
    );

    it.each([
      [
        'a NUL in a name',
        PRODUCTS.replace('10kg', '10kg\u0000'),
        'line 2: "name" holds a control character',
      ],
      [
        'a tab in a barcode',
        PRODUCTS.replace('Z-900', 'Z\t900'),
        'line 2: "barcodes" holds a control character',
      ],
      [
        'a terminal escape in a column name',
        PRODUCTS.replace('stock', 'stock\u001b[2J'),
        'line 1: unknown column "stock\\u{001b}[2J"',
      ],
      [
        'a field of 200 000 characters',
        PRODUCTS.replace('"ເຂົ້າໜຽວ, 10kg"', `"${'x'.repeat(200_000)}"`),
        'line 2: a field is longer than 4096 characters',
      ],
    ])(
      'refuses, whole, a file with %s and prints what it refused escaped',
      async (_c, text, error) => {
        await cli('demo', '--db', databasePath);
        const result = await cli('import', 'products', file('bad.csv', text), '--db', databasePath);
        expect(result).toMatchObject({ code: 1, out: [] });
        expect(result.err.join('\n')).toContain(error);
        // Nothing raw reaches the terminal: no control character but the lines' own breaks.
        const printed = result.err.join('\n');
        expect([...printed].filter((c) => c < ' ' && c !== '\n')).toEqual([]);
        const database =
          storeKind === 'postgres' ? { databaseUrl: databasePath } : { databasePath };
        expect(await countRows(database, ['products'])).toEqual({ products: 30 });
      },
    );

    it('refuses a file larger than the import limit without reading it', async () => {
      const path = file('huge.csv', '');
      // Growing the empty file this way makes it 67108865 bytes, one past the limit, with no
      // content to build in memory. No demo shop is needed first, as the size is checked before a
      // store is opened.
      truncateSync(path, MAX_IMPORT_BYTES + 1);
      const result = await cli('import', 'products', path, '--db', databasePath);
      expect(result.code).toBe(1);
      expect(result.err.join('\n')).toContain('larger than 64 MiB');
    });

    it.runIf(storeKind === 'postgres')(
      'takes a PostgreSQL address from the environment or a file, never from --db',
      async () => {
        const err: string[] = [];
        // `runCli` is called directly because the `cli` helper would move the address into the
        // environment, and the refusal would never be seen.
        const refused = await runCli(
          ['demo', '--db', databasePath],
          {},
          () => {},
          (l) => {
            err.push(l);
          },
        );
        expect(refused).toBe(2);
        expect(err.join('\n')).toContain('ROVA_DATABASE_URL');
        // An address without a password gives an empty text here, which every string contains, so
        // the check would fail; the NUL used instead does not occur in the message.
        expect(err.join('\n')).not.toContain(new URL(databasePath).password || '\u0000');
        const secret = file('db-url', `${databasePath}\n`);
        const out: string[] = [];
        const code = await runCli(
          ['demo'],
          { ROVA_DATABASE_URL_FILE: secret },
          (l) => void out.push(l),
          () => {},
        );
        expect(code).toBe(0);
        expect(out.join('\n')).toContain('Wrote the demo shop');
      },
    );

    it('explains its usage for an unknown command', async () => {
      // No --db is needed: an unknown command gets the usage text and code 2 before a store is
      // opened.
      const result = await cli('export', 'products');
      expect(result.code).toBe(2);
      expect(result.err.join('\n')).toContain('import products FILE.csv');
    });
  });
});
