/*
 * Checks that reading a store over a separate connection gives the same import context as reading
 * it through an opened store, and that an import failing midway leaves the data unchanged. The
 * suite runs per database kind, with a fresh service for each test. Tests seed rows through a
 * second opened store, or post a file to the service while a trigger makes the database refuse one
 * product. Stores opened here are closed in `finally`, before the service itself is closed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import { runSqlElsewhere } from '../../test-support/other-connection.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { makeAccount } from '../auth/accounts.ts';
import { openStore } from '../store/open-store.ts';
import { importStoreSource, readAccountContext, readImportContext } from './import-store-reader.ts';
import { accountImportContext, productImportContext } from './imports.ts';

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  // A function, because `service` is only assigned in `beforeEach`, after this line has run.
  const choice = () =>
    service.databaseUrl === undefined
      ? { databasePath: service.databasePath }
      : { databaseUrl: service.databaseUrl };

  it("reads over its own connection what the service's connection reads", async () => {
    const opened = await openStore(choice());
    try {
      // Several barcodes out of order, no price, a warehouse of its own, and another store's
      // product that must not be seen.
      const product = { itemcode: 'Z1', name: 'ເກືອ', unit: 'ຖົງ', unitqty: '2.5', price: null };
      // P950 and P951 share their fields but belong to different stores, so a query that forgot
      // the store key would show up below as P951 or warehouse 7.
      await opened.store.importProducts([
        {
          storeKey: 'DEMO',
          product: { ...product, id: 'P950', stock: [{ warehouse: '9', quan: '1.25' }] },
          barcodes: ['2000000000008', '1000000000009', 'X-1'],
        },
        {
          storeKey: 'OTHER',
          product: { ...product, id: 'P951', stock: [{ warehouse: '7', quan: '3' }] },
          barcodes: ['3000000000005'],
        },
      ]);
      const source = importStoreSource(choice());
      expect(source).toBeDefined();
      const own = await readImportContext(source!, 'DEMO');
      // Comparing whole contexts catches a difference in any field between the two ways of
      // reading; the checks after it pin values that both could get wrong alike.
      expect(own).toEqual(await productImportContext(opened.store, opened.office, 'DEMO'));
      // The barcodes were imported with '2000000000008' first and are expected back in sorted
      // order.
      expect(own.catalogue.get('P950')).toMatchObject({
        barcodes: ['1000000000009', '2000000000008', 'X-1'],
        price: null,
        stock: { '9': '1.25' },
      });
      expect(own.catalogue.has('P951')).toBe(false);
      // Warehouse 9 is known to DEMO through P950's stock, while 7 was named only by the other
      // store's product.
      expect(own.known).toContain('9');
      expect(own.known).not.toContain('7');
    } finally {
      await opened.store.close();
    }
  });

  it("reads the store's accounts, and no other store's, as the service's connection does", async () => {
    const opened = await openStore(choice());
    try {
      const account = { password: 'x', socketip: '10.0.0.9', socketport: 1433, udb: 'd', usa: '' };
      const rest = { upass: '', uconfig: '', posmode: 'u7' };
      // The two accounts differ in store, name and role, so the checks below can tell a missing
      // store filter from a lost field.
      await opened.store.importAccounts([
        await makeAccount({
          storeKey: 'DEMO',
          username: 'ນາງ',
          role: 'manager',
          ...account,
          ...rest,
        }),
        await makeAccount({ storeKey: 'OTHER', username: 'other', ...account, ...rest }),
      ]);
      const own = await readAccountContext(importStoreSource(choice())!, 'DEMO');
      expect(own).toEqual(await accountImportContext(opened.store, 'DEMO'));
      // `socketport` is expected as the number 1433, not as text, whichever database it was read
      // from.
      expect(own.accounts.find((a) => a.username === 'ນາງ')).toMatchObject({
        role: 'manager',
        posmode: 'u7',
        socketport: 1433,
      });
      expect(own.accounts.map((a) => a.username)).not.toContain('other');
    } finally {
      await opened.store.close();
    }
  });

  // The database refuses one product of the file: its earlier lines are written by then.
  const REFUSE = {
    sqlite: `CREATE TRIGGER refuse_p950 BEFORE INSERT ON products WHEN NEW.product_id = 'P950'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    postgres: `CREATE FUNCTION refuse_p950() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.product_id = 'P950' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse_p950 BEFORE INSERT ON products FOR EACH ROW
      EXECUTE FUNCTION refuse_p950()`,
  };
  // PostgreSQL needs the table's name to drop a trigger. Its function stays behind, but does
  // nothing without the trigger.
  const ALLOW = {
    sqlite: 'DROP TRIGGER refuse_p950',
    postgres: 'DROP TRIGGER refuse_p950 ON products',
  };

  it('writes a file whole or not at all: a write the database refuses midway leaves the store as it was', async () => {
    const cookie = await officeSignIn(service);
    // P949 stands before the refused P950 and P951 after it, so a write without a transaction
    // would leave the new P001 name and P949 behind.
    const file = [
      'store,id,itemcode,name,unit,unitqty,barcodes,stock,price',
      'DEMO,P001,A100,ເກືອໃໝ່,ແກັດ,12,,1=7,',
      'DEMO,P949,Z949,ສະບູ,ກ້ອນ,1,,1=5,',
      'DEMO,P950,Z950,ສະບູ,ກ້ອນ,1,,1=5,',
      'DEMO,P951,Z951,ສະບູ,ກ້ອນ,1,,9=5,',
      '',
    ].join('\r\n');
    const products = () =>
      tableRows(
        service,
        `SELECT product_id, name FROM products WHERE store_key = 'DEMO'
          AND product_id IN ('P001', 'P949', 'P950', 'P951') ORDER BY product_id`,
      );
    const stock = () =>
      tableRows(service, `SELECT quan FROM stock WHERE store_key = 'DEMO' AND product_id = 'P001'`);
    // Taken before the trigger is added and the file is posted; stock is included because a
    // product's stock is written along with its row.
    const before = { products: await products(), stock: await stock() };
    await runSqlElsewhere(service, REFUSE[kind]);
    const refused = await office(service, 'imports/products', {
      method: 'POST',
      cookie,
      body: file,
    });
    // The trigger's error is neither a refusal of the file nor an unreachable database, so it is
    // answered as a plain server error.
    expect(refused.status).toBe(500);
    expect({ products: await products(), stock: await stock() }).toEqual(before);
    // The failed write let go of the database and of the store's turn: the next import goes in.
    await runSqlElsewhere(service, ALLOW[kind]);
    // The very same file is sent again, so the trigger is the only thing that differs between the
    // failure and this success.
    const imported = await office(service, 'imports/products', {
      method: 'POST',
      cookie,
      body: file,
    });
    expect(imported.status).toBe(200);
    // Rows come ordered by product id: P001 with its new name, then P949, P950 and P951.
    expect((await products()).map((row) => (row as { name: string }).name)).toEqual([
      'ເກືອໃໝ່',
      'ສະບູ',
      'ສະບູ',
      'ສະບູ',
    ]);
  });

  it('has no second connection to a private in-memory database', () => {
    // A second connection to ':memory:' would open a separate, empty database. With undefined, the
    // import route builds the context on its own thread and passes it to the worker.
    expect(importStoreSource({ databasePath: ':memory:' })).toBeUndefined();
  });
});
