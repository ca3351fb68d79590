/*
 * Each test gets its own service, cookie jar and settings, and the suite is repeated for the store
 * kinds that `describeStores` supplies. A test signs in first: that gives the user rows which
 * lookups and request bodies are built from, and sets the server mode shared by the app's modules.
 * Lookups then give the product rows a save needs and the count rows a delete needs. Answers pass
 * through the app's own models, so a field renamed on one side fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../src/models/json.ts';
import { CountStockModelsView, ProductModelsView } from '../src/models/productmodels.ts';
import { User } from '../src/models/user.ts';
import {
  buildDeleteBody,
  buildSaveBody,
  checkstockserver,
  requestSignIn,
  requestVersion,
  savecountstockserver,
} from '../src/service/callbackapi.ts';
import { configure } from '../src/settings.ts';
import { serverMode, setServerModeFromSignIn } from '../src/variablemodels.ts';
import { type CookieJar, installCookieJar } from '../test-support/cookie-jar.ts';
import { captureDebugLog } from '../test-support/debug-log-capture.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../test-support/running-service.ts';

// The app's own request functions against the real service: what one sends, the other reads.

describeStores((kind) => {
  let service: RunningService;
  let restoreDebugLog: () => void;
  let cookies: CookieJar;
  beforeEach(async () => {
    restoreDebugLog = captureDebugLog(() => {});
    cookies = installCookieJar();
    service = await startService({ publishedVersion: '1.0.2' }, kind);
    // The host is known only once the service has started, so the app is pointed at it last.
    configure({ serviceHost: service.host, storePageAddress: '' });
  });
  afterEach(async () => {
    cookies.restore();
    restoreDebugLog();
    await service.close();
  });

  function objects(value: JsonValue): JsonObject[] {
    // An answer of another shape, such as an error object, stops the test here rather than in a
    // later `map`.
    if (!Array.isArray(value)) throw new Error('expected an array');
    return value as JsonObject[];
  }

  async function signedIn(username: string, password: string): Promise<User[]> {
    const users = objects(await requestSignIn(username, password)).map((row) => User.formjson(row));
    // A refused sign-in gives no rows, so this passes `undefined`.
    setServerModeFromSignIn(users[0]);
    return users;
  }

  async function lookUp(code: string, stockid: string, users: User[]) {
    const result = await checkstockserver(code, stockid, users);
    return {
      products: objects(result.table1).map((row) => ProductModelsView.fromJson(row)),
      counts: objects(result.table2).map((row) => CountStockModelsView.fromJson(row)),
    };
  }

  describe('the app talking to the service', () => {
    it('signs in: the rows map to users, a quote in the password included', async () => {
      const users = await signedIn('demo', 'demo');
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({
        userstore: 'DEMO',
        skusername: 'demo',
        socketport: 1433,
        usa: 'sa',
        upass: 'rovademo',
      });
      expect(serverMode).toBe('servervclient');
      // The quote is matched as plain text: the password is simply wrong, and the answer is an
      // empty list rather than an error or a user.
      expect(await signedIn('demo', "demo' OR '1'='1")).toEqual([]);
    });

    it('reads the published version', async () => {
      const answer = objects(await requestVersion());
      // The answer nests twice: a list whose first object holds, under this key, another list
      // whose first object has the version. A missing key becomes null, which `objects` rejects.
      const entry = answer[0]?.get('RovaRerovad');
      expect(objects(entry ?? null)[0]?.get('android')).toBe('1.0.2');
    });

    it('looks a product up: card fields, stock per warehouse, no counts yet', async () => {
      const users = await signedIn('staff', 'staff');
      const { products, counts } = await lookUp('8851234567898', '2', users);
      expect(products).toMatchObject([
        { id: 'P001', itemcode: 'A100', unit: 'ແກັດ', unitqty: '12' },
      ]);
      // The order counts here: warehouse 2, the one asked for, comes before warehouse 1.
      expect(products[0]?.total).toMatchObject([
        { id: '2', quan: '10' },
        { id: '1', quan: '48' },
      ]);
      expect(counts).toEqual([]);
      // An unknown code is an ordinary answer with both tables empty, not a failure.
      expect(await checkstockserver('nothing', '2', users)).toEqual({ table1: [], table2: [] });
    });

    it('saves a count as typed, and the next lookup lists it', async () => {
      const users = await signedIn('demo', 'demo');
      // The item code finds the same product, P001, that the barcode finds above.
      const { products } = await lookUp('A100', '1', users);
      const save = { users, productsview: products, stockreportselect: '1', location: 'B' };
      // Months count from zero, so 11 is December.
      const now = new Date(2026, 11, 20, 9, 30, 0);
      expect(
        await savecountstockserver(buildSaveBody({ ...save, index: 1, quan: '007', now })),
      ).toBe('success');
      // The same number again is refused, so a retried save cannot double a count.
      expect(await savecountstockserver(buildSaveBody({ ...save, index: 1, quan: '7', now }))).toBe(
        'error',
      );
      const { counts } = await lookUp('A100', '1', users);
      // One row proves the refused save left nothing behind. The typed '007' comes back as the
      // number 7, and the save's index 1 as `mautoid`.
      expect(counts).toMatchObject([
        { mautoid: 1, users: 'demo', local: 'B', item: 'P001', unitqty: '12', quan: 7 },
      ]);
    });

    it('deletes a listed count once', async () => {
      const users = await signedIn('demo', 'demo');
      const { products } = await lookUp('A100', '1', users);
      const base = { users, productsview: products, stockreportselect: '1', location: 'B' };
      await savecountstockserver(buildSaveBody({ ...base, index: 12, quan: '1.5' }));
      // The delete is built from the count as the service lists it, not from the values saved, so
      // it also proves that a listed row carries enough to identify itself.
      const [record] = (await lookUp('A100', '1', users)).counts;
      if (record === undefined) throw new Error('the saved count is not listed');
      expect(await savecountstockserver(buildDeleteBody(users, record))).toBe('success');
      // The row is gone by now, so repeating the same body is answered with an error and the list
      // stays empty.
      expect(await savecountstockserver(buildDeleteBody(users, record))).toBe('error');
      expect((await lookUp('A100', '1', users)).counts).toEqual([]);
    });
  });
});
