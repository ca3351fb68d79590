/*
 * Drives the back office's HTTP API from sign-in to stock-take, export, posting and import, and
 * checks both the answers and the rows left in the database. The suite runs against the kinds of
 * store that describeStores hands it, and each test gets a freshly started service and a signed-in
 * manager. Most tests first save counts through the phone's own endpoint, then act through the
 * office API, then look again through a list, a phone lookup or a table count. The order matters:
 * counts must exist before a posting, and a cookie must be issued before the test that ends its
 * session. Expected figures rest on the demo data, which holds 30 products, among them P001, P002
 * and P003 with 48, 30 and 20 units on record in warehouse 1.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookup, post, saveBody } from '../../test-support/service-requests.ts';
import { sessionCookie } from '../../test-support/session.ts';
import { csvLine } from './csv-export.ts';

// A product whose Lao name carries a vowel and a tone mark on one letter, in canonical order
// (vowel U+0EB8 before tone U+0EC9); typing them the other way round must still find it.
const SHRIMP = 'ກ\u0EB8\u0EC9ງແຫ\u0EC9ງ';
/**
 * The start of the name with tone before vowel. It is a fragment too, so finding P900 with it
 * needs both mark reordering and a match on part of the name.
 */
const SHRIMP_TYPED = 'ກ\u0EC9\u0EB8ງ';

/**
 * It has no price column, and the import tests rely on that: replacing a priced product from such
 * a file clears its price. One test appends ",price" to this header to set one.
 */
const PRODUCTS_HEADER = 'store,id,itemcode,name,unit,unitqty,barcodes,stock';
/**
 * Each row carries one hazard: marks that can be typed in two orders, a comma with doubled quotes,
 * and a name that a spreadsheet would run as a formula. Their stock in warehouse 1 is 5, 3 and 1,
 * the 9 that a later sum expects. CRLF joins the lines here while other tests use LF, so the
 * import must take both.
 */
const EXTRA_PRODUCTS = [
  PRODUCTS_HEADER,
  `DEMO,P900,Z900,${SHRIMP},ຖົງ,10,2000000000008,1=5`,
  'DEMO,P901,Z901,"ເກືອ, ""ພິເສດ""",ຖົງ,1,,1=3',
  'DEMO,P902,Z902,=SUM(A1),ຖົງ,1,,1=1',
].join('\r\n');

// The kind goes on to each startService call, including those that open a second instance over the
// same database. It also decides whether the lock test, which needs PostgreSQL, is registered at
// all.
describeStores((kind) => {
  let service: RunningService;
  let cookie: string;
  // Starting anew for each test is what lets the tests name absolute values, such as posting id 1,
  // count number 1 or a total of 30 products.
  beforeEach(async () => {
    service = await startService({}, kind);
    cookie = await officeSignIn(service);
  });
  afterEach(async () => {
    await service.close();
  });

  // The cookie is read when the helper is called, not when it is defined, because beforeEach
  // assigns a new one before each test.
  const get = (path: string) => office(service, path, { cookie });
  const send = (method: string, path: string, body?: unknown) =>
    office(service, path, { method, cookie, body });
  // The warehouse is already in the query, and the API refuses a repeated parameter, so callers
  // pass just the other filters. The status is not checked here: a refused query shows up as
  // absent rows, and tests of refusals use get instead.
  const rowsOf = async (query: string) =>
    (await get(`stocktake?warehouse=1&${query}`)).json as {
      rows: Record<string, unknown>[];
      total: number;
      sums: Record<string, number>;
    };
  // Keeps the order of the answer, so one comparison checks both the filter and the sort.
  const ids = async (query: string) => (await rowsOf(query)).rows.map((r) => r.productId);

  /** Counts saved the way phones save them. */
  async function count(counts: [number, string, string, string][]) {
    // Each tuple is count number, product, packs and location. Numbers run per product, so P001
    // and P002 can both have a number 1. The saves are awaited one by one, which keeps their order
    // fixed.
    for (const [index, id, quan, location] of counts) {
      const item = { P001: 'A100', P002: 'A101', P003: 'A102' }[id] ?? 'A100';
      // Quantities are in packs, and the stock-take multiplies them by this size: 2 packs of P001
      // are 2 × 12 = 24 units. The sizes must agree with the demo products, or the expected sums
      // below no longer hold.
      const unitqty = { P001: '12', P002: '6', P003: '24' }[id] ?? '12';
      const answer = await post(service, saveBody({ index, id, item, unitqty, quan, location }));
      // Failing here separates a count that was never saved from a fault in the office call under
      // test.
      expect(answer.status).toBe(200);
    }
  }

  describe('sign-in', () => {
    // A wrong password and an unknown name get the same status and code, so the answer does not
    // tell which names exist. A staff account with the right password is told apart with 403,
    // since its credentials were accepted and just its role was not.
    it.each([
      ['a wrong password', 'demo', 'nope', 401, 'WRONG_CREDENTIALS'],
      ['an unknown name', 'nobody', 'demo', 401, 'WRONG_CREDENTIALS'],
      ['a staff account', 'staff', 'staff', 403, 'NOT_MANAGER'],
    ])(
      'refuses %s with %i and sets no cookie',
      async (_case, username, password, status, error) => {
        const answer = await office(service, 'session', {
          method: 'POST',
          body: { username, password },
        });
        expect(answer.status).toBe(status);
        expect(answer.json).toMatchObject({ error });
        expect(answer.headers.get('set-cookie')).toBeNull();
      },
    );

    it('gives a manager an HttpOnly, SameSite=Strict cookie that signing out ends', async () => {
      const answer = await office(service, 'session', {
        method: 'POST',
        body: { username: 'demo', password: 'demo' },
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ username: 'demo', store: 'DEMO', role: 'manager' });
      const setCookie = answer.headers.get('set-cookie') ?? '';
      // The anchor and the "; " after the token fix its exact length and alphabet. The alphabet
      // has no "=", which lets the next test take the token by splitting at that sign.
      expect(setCookie).toMatch(/^rova_office=[A-Za-z0-9_-]{43}; /);
      expect(setCookie).toContain('HttpOnly');
      expect(setCookie).toContain('SameSite=Strict');
      // The test service speaks plain HTTP, where a Secure cookie would as a rule not be sent
      // back.
      expect(setCookie).not.toContain('Secure');
      // A Cookie request header carries just name=value, so the attributes after the first
      // semicolon are cut off.
      const mine = setCookie.split(';')[0] ?? '';
      expect((await office(service, 'session', { cookie: mine })).json).toEqual({
        signedIn: true,
        username: 'demo',
        store: 'DEMO',
        role: 'manager',
      });
      expect((await office(service, 'session', { method: 'DELETE', cookie: mine })).status).toBe(
        204,
      );
      // The page's first question: "not signed in" is an answer, not a refusal.
      for (const withCookie of [mine, undefined]) {
        // The signed-out cookie is sent again on purpose: the session must have ended on the
        // server, not merely in the browser.
        const ended = await office(service, 'session', { cookie: withCookie });
        expect([ended.status, ended.json]).toEqual([200, { signedIn: false }]);
      }
    });

    it("keeps office and phone sessions apart, and stores only the token's hash", async () => {
      const phone = await sessionCookie(service.url);
      const phoneToken = phone.split('=')[1] ?? '';
      const officeToken = cookie.split('=')[1] ?? '';
      // A valid token under the other side's cookie name must not open a session. The office
      // answers a plain "not signed in", while the phone's lookup below answers 401.
      expect(
        (await office(service, 'session', { cookie: `rova_office=${phoneToken}` })).json,
      ).toEqual({ signedIn: false });
      expect((await lookup(service, {}, { cookie: `rova_session=${officeToken}` })).status).toBe(
        401,
      );
      // The phone's own cookie still works, so the refusals above came from the kind of session
      // and not from a bad token.
      expect((await lookup(service, {}, { cookie: phone })).status).toBe(200);
      // A second instance over the same database knows the session.
      const second = await startService(
        service.databaseUrl === undefined
          ? { databasePath: service.databasePath, demoData: false }
          : { databaseUrl: service.databaseUrl, demoData: false },
        kind,
      );
      // The second instance is closed even when the expectation fails, so it does not outlive the
      // test.
      try {
        expect((await office(second, 'session', { cookie })).json).toMatchObject({
          signedIn: true,
        });
      } finally {
        await second.close();
      }
      const rows = await countRows(service, ['sessions']);
      // One phone session and one office session. Neither the crossed cookies nor the second
      // instance added a row.
      expect(rows.sessions).toBe(2);
      const text = JSON.stringify(await tableRows(service, 'SELECT * FROM sessions'));
      expect(text).not.toContain(officeToken);
      expect(text).toContain('office');
    });

    it('throttles guesses with 429 and Retry-After, as the phones sign-in does', async () => {
      const statuses: number[] = [];
      // Ten wrong guesses are answered 401 and the eleventh 429. The successful sign-in in
      // beforeEach uses up none of the ten.
      for (let i = 0; i < 11; i += 1) {
        const answer = await office(service, 'session', {
          method: 'POST',
          body: { username: 'demo', password: `guess${i}` },
        });
        statuses.push(answer.status);
        // An absent header reads as null, and Number(null) is 0, so this also fails when
        // Retry-After is not sent.
        if (answer.status === 429)
          expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    });
  });

  describe('access', () => {
    // Shared by the session test and the origin test, which takes the entries that are not GET. A
    // route is covered by these checks just when it is listed here, so a new one needs an entry,
    // with a body if it takes one.
    const ROUTES: [string, string, unknown?][] = [
      ['GET', 'warehouses'],
      ['GET', 'locations?warehouse=1'],
      ['GET', 'stocktake?warehouse=1'],
      ['GET', 'stocktake.csv?warehouse=1'],
      ['GET', 'products/P001/counts?warehouse=1'],
      ['DELETE', 'counts/WyJQMDAxIiwiMSIsMV0'],
      ['POST', 'postings', { warehouse: '1', all: true }],
      ['GET', 'postings'],
      ['GET', 'postings/1'],
      ['DELETE', 'accounts/staff/sessions'],
      ['POST', 'imports/products?dryRun=1', `${PRODUCTS_HEADER}\r\n`],
      [
        'POST',
        'imports/accounts?dryRun=1',
        'store,username,password,socketip,socketport,udb,usa,upass,uconfig\r\n',
      ],
    ];

    it('answers 401 on every route to a client without a session, and to a manager made staff', async () => {
      await count([[1, 'P001', '2', 'A']]);
      // A manager who is made staff keeps the cookie, but the change of role ended the session.
      const demoted = await officeSignIn(service);
      const accounts = [
        'store,username,password,socketip,socketport,udb,usa,upass,uconfig,role',
        'DEMO,demo,demo,127.0.0.1,1433,rova,sa,rovademo,,staff',
      ].join('\n');
      // This runs on the cookie from beforeEach, which belongs to the same demo account. That
      // session ends too, so send cannot be used in the rest of this test.
      expect((await send('POST', 'imports/accounts', accounts)).status).toBe(200);
      for (const [method, path, body] of ROUTES) {
        const anonymous = await office(service, path, { method, body });
        // Comparing the path along with the status makes a failure name the route that answered
        // wrongly.
        expect([path, anonymous.status]).toEqual([path, 401]);
        expect(anonymous.json).toMatchObject({ error: 'NOT_SIGNED_IN' });
        expect(anonymous.headers.get('cache-control')).toBe('no-store');
        const staff = await office(service, path, { method, body, cookie: demoted });
        expect([path, staff.status]).toEqual([path, 401]);
      }
      // The page's session question gets "not signed in" as a plain answer, not a refusal.
      for (const cookie of [demoted, undefined]) {
        // This cookie shadows the suite's variable, so undefined really means a request without a
        // session.
        const asked = await office(service, 'session', { cookie });
        expect([asked.status, asked.json]).toEqual([200, { signedIn: false }]);
      }
      // Nothing was deleted, posted or imported on the way.
      expect(await countRows(service, ['counts', 'postings', 'audit_log'])).toEqual({
        counts: 1,
        postings: 0,
        audit_log: 0,
      });
    });

    it.each([
      ['another origin', 'https://evil.example'],
      ['no Origin at all', null],
      ['the same host over another scheme', 'https://127.0.0.1'],
    ])('refuses an unsafe request from %s with 403, signed in or not', async (_case, origin) => {
      await count([[1, 'P001', '2', 'A']]);
      // Without a cookie the answer is still 403 and not 401, so the origin is checked before the
      // session. GET routes are left out because the check concerns requests that change
      // something.
      for (const withCookie of [cookie, undefined]) {
        for (const [method, path, body] of ROUTES.filter(([m]) => m !== 'GET')) {
          const answer = await office(service, path, { method, body, cookie: withCookie, origin });
          expect([path, answer.status]).toEqual([path, 403]);
          expect(answer.json).toMatchObject({ error: 'ORIGIN_REFUSED' });
        }
      }
      // The credentials are right, so the refusal can come from nothing but the origin.
      const signIn = await office(service, 'session', {
        method: 'POST',
        body: { username: 'demo', password: 'demo' },
        origin,
      });
      expect(signIn.status).toBe(403);
      expect(await countRows(service, ['counts', 'postings'])).toEqual({ counts: 1, postings: 0 });
    });
  });

  describe('stock-take', () => {
    it('sums the open counts of each product against its stock on record', async () => {
      // P001 has 2 + 1.5 + 0.1 = 3.6 packs of 12, or 43.2 units against 48 on record. P002 has 5
      // packs of 6, exactly its 30.
      await count([
        [1, 'P001', '2', 'A'],
        [2, 'P001', '1.5', 'B'],
        [1, 'P002', '5', 'A'],
        [3, 'P001', '0.1', 'A'],
      ]);
      // Counts of another warehouse do not belong to warehouse 1's stock-take.
      expect((await post(service, saveBody({ index: 1, stock: '2', quan: '9' }))).status).toBe(200);
      const { rows, total, sums } = await rowsOf('status=counted');
      expect(total).toBe(2);
      // The filter keeps just counted products, so onRecord and countedOnRecord are both 48 + 30 =
      // 78. The save in warehouse 2 must not show: it would make counts 5. P002 has no difference
      // and so adds to neither gains nor losses.
      expect(sums).toEqual({
        onRecord: 78,
        counted: 73.2,
        difference: -4.8,
        countedOnRecord: 78,
        countedProducts: 2,
        uncountedProducts: 0,
        uncountedOnRecord: 0,
        counts: 4,
        movedDuringCount: 0,
        // −4.8 units of P001 at 3000.
        gains: 0,
        losses: -14400,
        net: -14400,
        unpriced: 0,
      });
      // Location A was counted twice for P001 but is listed once. The value is the difference
      // times the price, −4.8 × 3000 = −14400, with the price itself kept as text.
      expect(rows).toEqual([
        {
          productId: 'P001',
          itemcode: 'A100',
          name: 'ນ້ຳດື່ມ 600ml',
          unit: 'ແກັດ',
          unitqty: '12',
          onRecord: 48,
          counted: 43.2,
          moved: 0,
          wouldSet: 43.2,
          difference: -4.8,
          movedDuringCount: false,
          price: '3000',
          value: -14400,
          counts: 3,
          locations: ['A', 'B'],
          lastBy: 'demo',
          lastAt: '12/20/2026 09:30:00',
        },
        expect.objectContaining({ productId: 'P002', onRecord: 30, counted: 30, difference: 0 }),
      ]);
    });

    // Ties fall back to ascending product id, even in a descending sort: with "-locations", P003
    // in B comes first, then P001 and P002, both in A. Products without a count sort after the
    // counted ones, as "-counted" and "lastBy" show.
    it.each([
      ['status=counted', ['P001', 'P002', 'P003']],
      ['status=differs', ['P001', 'P003']],
      ['status=uncounted&pageSize=2', ['P004', 'P005']],
      ['location=B', ['P003']],
      ['location=B&status=uncounted', []],
      ['q=a102', ['P003']],
      ['q=A10&status=counted&sort=-itemcode', ['P003', 'P002', 'P001']],
      ['q=8851234567898', ['P001']],
      ['q=ນ້ຳດື່ມ&sort=name', ['P002', 'P001']],
      ['status=counted&sort=difference', ['P001', 'P002', 'P003']],
      ['status=counted&sort=-difference', ['P003', 'P002', 'P001']],
      ['status=counted&sort=counts', ['P002', 'P003', 'P001']],
      ['status=counted&sort=-locations', ['P003', 'P001', 'P002']],
      ['sort=-counted&pageSize=3', ['P001', 'P002', 'P003']],
      ['sort=-unitqty&pageSize=2', ['P030', 'P014']],
      ['sort=lastBy&pageSize=4', ['P001', 'P002', 'P003', 'P004']],
      ['sort=productId&page=2&pageSize=25', ['P026', 'P027', 'P028', 'P029', 'P030']],
    ])('filters and sorts: %s', async (query, expected) => {
      // P001 gets 36 units against 48, P002 30 against 30 and P003 24 against 20. The differences
      // −12, 0 and 4 give the "differs" filter and the difference sorts their expected results.
      await count([
        [1, 'P001', '2', 'A'],
        [2, 'P001', '1', 'A'],
        [1, 'P002', '5', 'A'],
        [1, 'P003', '1', 'B'],
      ]);
      expect(await ids(query)).toEqual(expected);
    });

    it('matches Lao names whatever order the marks were typed in, and counts the total', async () => {
      expect((await send('POST', 'imports/products', EXTRA_PRODUCTS)).status).toBe(200);
      expect(await ids(`q=${encodeURIComponent(SHRIMP_TYPED)}`)).toEqual(['P900']);
      // The full name is already in canonical order, so NFD leaves it as it is; this checks the
      // plain match beside the reordered one.
      expect(await ids(`q=${encodeURIComponent(SHRIMP.normalize('NFD'))}`)).toEqual(['P900']);
      expect(await ids('q=2000000000008')).toEqual(['P900']);
      // LIKE's own wildcards are plain characters in a search.
      expect(await ids('q=%25')).toEqual([]);
      expect(await ids('q=_')).toEqual([]);
      // The total covers the whole filter and not the page: 30 demo products plus the 3 imported.
      expect((await rowsOf('pageSize=1')).total).toBe(33);
      expect((await rowsOf('page=99')).rows).toEqual([]);
      // A page past the end is an empty list, not an error. With no match at all the sums must
      // still be zeros, since SQL's SUM over no rows gives NULL.
      const beyond = await rowsOf('page=99&status=counted&q=z90');
      expect(beyond).toEqual({
        rows: [],
        total: 0,
        sums: {
          onRecord: 0,
          counted: 0,
          difference: 0,
          countedOnRecord: 0,
          countedProducts: 0,
          uncountedProducts: 0,
          uncountedOnRecord: 0,
          counts: 0,
          movedDuringCount: 0,
          gains: 0,
          losses: 0,
          net: 0,
          unpriced: 0,
        },
      });
      // Total and sums do not depend on the page: no row is shown, yet the three products still
      // add up to 5 + 3 + 1 = 9.
      expect(await rowsOf('page=99&q=z90')).toMatchObject({ total: 3, sums: { onRecord: 9 } });
    });

    // The page size is refused on both sides of its range: 0 and 501 fail here, while other tests
    // use 1 and 500. A repeated warehouse is refused rather than one of the two being picked.
    it.each([
      'warehouse=',
      'warehouse=1&status=open',
      'warehouse=1&sort=colour',
      'warehouse=1&sort=--name',
      'warehouse=1&pageSize=501',
      'warehouse=1&pageSize=0',
      'warehouse=1&page=x',
      'warehouse=1&warehouse=2',
    ])('refuses %s with 400', async (query) => {
      // Uses get because each case brings its own warehouse parameter, which rowsOf would double.
      const answer = await get(`stocktake?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ error: 'BAD_FILTER' });
    });

    it('lists warehouses and the locations counted in one', async () => {
      await count([
        [1, 'P001', '2', 'B'],
        [1, 'P002', '2', 'A'],
        [2, 'P002', '2', 'B'],
      ]);
      expect((await get('warehouses')).json).toEqual([
        { id: '1', name: '1' },
        { id: '2', name: '2' },
        { id: '3', name: '3' },
      ]);
      // B was counted first and for two products, so the list has to be both sorted and free of
      // duplicates.
      expect((await get('locations?warehouse=1')).json).toEqual(['A', 'B']);
      expect((await get('locations?warehouse=2')).json).toEqual([]);
    });
  });

  describe("one product's counts", () => {
    it('lists them and deletes one, recorded in the audit log', async () => {
      await count([
        [1, 'P001', '2', 'A'],
        [2, 'P001', '1.5', 'B'],
      ]);
      const answer = (await get('products/P001/counts?warehouse=1')).json as {
        product: { counted: number };
        counts: { id: string; number: number; units: number; quan: number; unitqty: number }[];
      };
      // 2 × 12 + 1.5 × 12 = 24 + 18 = 42.
      expect(answer.product.counted).toBe(42);
      // The id is dropped from the comparison: clients hand it back as it is, and its form is no
      // part of what is checked here.
      expect(answer.counts.map(({ id: _, ...rest }) => rest)).toEqual([
        {
          number: 1,
          location: 'A',
          username: 'demo',
          date: '12/20/2026',
          time: '09:30:00',
          quan: 2,
          unitqty: 12,
          units: 24,
        },
        {
          number: 2,
          location: 'B',
          username: 'demo',
          date: '12/20/2026',
          time: '09:30:00',
          quan: 1.5,
          unitqty: 12,
          units: 18,
        },
      ]);
      const first = answer.counts[0]?.id ?? '';
      expect((await send('DELETE', `counts/${first}`)).status).toBe(204);
      // Deleting the same count again gives 404, and so does an id that cannot be read, so a
      // client handles a single "not there" answer.
      expect((await send('DELETE', `counts/${first}`)).status).toBe(404);
      expect((await send('DELETE', 'counts/not-an-id')).status).toBe(404);
      const table2 = ((await lookup(service)).json as { table2: { mautoid: unknown }[] }).table2;
      // The phone's lookup must lose the deleted count as well. String() keeps the comparison
      // independent of whether the id arrives as a number or as text.
      expect(table2.map((c) => String(c.mautoid))).toEqual(['2']);
      // One entry for the deletion that succeeded; the two that got 404 left none.
      expect(await countRows(service, ['audit_log'])).toEqual({ audit_log: 1 });
      expect((await get('products/P404/counts?warehouse=1')).status).toBe(404);
    });

    it('shows exact decimals, without the noise of binary products', async () => {
      await count([
        [1, 'P002', '0.1', 'A'],
        [2, 'P002', '2.3', 'A'],
      ]);
      const answer = (await get('products/P002/counts?warehouse=1')).json as {
        product: { counted: number; difference: number };
        counts: { units: number }[];
      };
      // Multiplied as binary floats, 0.1 × 6 is 0.6000000000000001 and 2.3 × 6 is
      // 13.799999999999999. Together they must be 14.4, which is 15.6 below the 30 on record.
      expect(answer.counts.map((c) => c.units)).toEqual([0.6, 13.8]);
      expect(answer.product).toMatchObject({ counted: 14.4, difference: -15.6 });
    });
  });

  describe('export', () => {
    it('streams RFC 4180 CSV with a byte-order mark, quoting, and a dated file name', async () => {
      expect((await send('POST', 'imports/products', EXTRA_PRODUCTS)).status).toBe(200);
      // The comma in the location forces quotes in the second export below. The first export does
      // not show this count, because its search keeps just the imported products.
      await count([[1, 'P001', '2', 'A,1']]);
      // A direct fetch gives access to the raw bytes, which the byte-order mark check needs.
      const response = await fetch(`${service.url}/office/api/stocktake.csv?warehouse=1&q=z90`, {
        headers: { cookie },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      const today = new Date();
      // Built from the local calendar date and not from UTC; getMonth counts from 0, hence the +
      // 1.
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      expect(response.headers.get('content-disposition')).toBe(
        `attachment; filename="stocktake-DEMO-1-${date}.csv"`,
      );
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      // The name "=SUM(A1)" gets a leading apostrophe so that a spreadsheet shows it as text and
      // does not calculate it. The quoted name comes back with its inner quotes doubled, just as
      // it was imported.
      expect(text).toBe(
        '\uFEFFproductId,itemcode,name,unit,unitqty,onRecord,counted,moved,wouldSet,difference,movedDuringCount,price,value,counts,locations,lastBy,lastAt\r\n' +
          // Uncounted: no counted figure, no difference, no value.
          `P900,Z900,${SHRIMP},ຖົງ,10,5,,,,,,,,0,,,\r\n` +
          'P901,Z901,"ເກືອ, ""ພິເສດ""",ຖົງ,1,3,,,,,,,,0,,,\r\n' +
          "P902,Z902,'=SUM(A1),ຖົງ,1,1,,,,,,,,0,,,\r\n",
      );
      const counted = await (
        await fetch(`${service.url}/office/api/stocktake.csv?warehouse=1&status=counted`, {
          headers: { cookie },
        })
      ).text();
      // 2 packs of 12 are 24 units, 24 below the 48 on record, worth −24 × 3000 = −72000. A false
      // movedDuringCount is written as an empty field.
      expect(counted.split('\r\n')[1]).toBe(
        'P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,48,24,0,24,-24,,3000,-72000,1,"A,1",demo,12/20/2026 09:30:00',
      );
    });

    it('exports for each row what the page shows, locations merged, in every sort', async () => {
      // P001 is counted in B, A and B again, and P002 in a Lao-named location before A, so merging
      // and ordering locations has work to do in both.
      await count([
        [1, 'P001', '2', 'B'],
        [2, 'P001', '1', 'A'],
        [3, 'P001', '4', 'B'],
        [1, 'P002', '1', 'ຊັ້ນ1'],
        [2, 'P002', '3', 'A'],
      ]);
      for (const sort of ['productId', '-locations', 'lastBy', '-lastAt', '-difference']) {
        // A page of 500 holds all 30 products, so the page and the export can be compared as whole
        // lists, order included.
        const page = await rowsOf(`pageSize=500&sort=${sort}`);
        const response = await fetch(
          `${service.url}/office/api/stocktake.csv?warehouse=1&sort=${sort}`,
          { headers: { cookie } },
        );
        // The first element is the header, and the last is the empty string after the final CRLF.
        const lines = (await response.text()).split('\r\n').slice(1, -1);
        // The page's rows go through csvLine, whose trailing CRLF is cut off by the slice. This
        // compares data and order; the CSV format itself is pinned down by the literal text in the
        // test before.
        expect(lines, sort).toEqual(page.rows.map((row) => csvLine(row as never).slice(0, -2)));
      }
      const p001 = (await rowsOf('q=A100')).rows.find((row) => row.productId === 'P001');
      expect(p001).toMatchObject({ locations: ['A', 'B'], counts: 3 });
    });
  });

  describe('posting', () => {
    it('makes the counted totals the stock on record and closes the counts', async () => {
      await count([
        [1, 'P001', '2', 'A'],
        [2, 'P001', '1.5', 'B'],
        [1, 'P002', '0.1', 'A'],
        [2, 'P002', '0.2', 'A'],
        [1, 'P003', '1', 'A'],
      ]);
      // The ids are given in reverse, and the lines still come back in product order. P003 is
      // counted but not named, so its count has to stay open.
      const answer = await send('POST', 'postings', {
        warehouse: '1',
        productIds: ['P002', 'P001'],
      });
      expect(answer.status).toBe(201);
      expect(answer.json).toMatchObject({
        id: 1,
        warehouse: '1',
        username: 'demo',
        products: 2,
        lines: [
          { productId: 'P001', itemcode: 'A100', oldQuan: '48', newQuan: '42', counts: 2 },
          // Decimal sums are exact: 0.1 × 6 + 0.2 × 6 is 1.8.
          { productId: 'P002', itemcode: 'A101', oldQuan: '30', newQuan: '1.8', counts: 2 },
        ],
      });
      // The phone now sees the new stock and no counts; a new count may be number 1 again.
      const seen = (await lookup(service)).json as {
        table1: { total: { id: string; quan: string }[] }[];
        table2: unknown[];
      };
      expect(seen.table1[0]?.total[0]).toEqual({ id: '1', quan: '42' });
      expect(seen.table2).toEqual([]);
      // Number 1 of P001 was closed by the posting, so saving it again makes a new count instead
      // of touching the posted one.
      await count([[1, 'P001', '1', 'A']]);
      expect(await ids('status=counted')).toEqual(['P001', 'P003']);
      // Open are P003's count and the new one of P001; the four posted counts are kept in their
      // own table. Saving counts writes no audit entry, so both entries come from the posting of
      // two products.
      expect(await countRows(service, ['counts', 'posted_counts', 'audit_log'])).toEqual({
        counts: 2,
        posted_counts: 4,
        audit_log: 2,
      });

      const all = await send('POST', 'postings', { warehouse: '1', all: true });
      // P001 starts from 42, the figure the first posting set, and goes to 1 × 12 = 12. P003 goes
      // from 20 to 24.
      expect(all.json).toMatchObject({
        id: 2,
        products: 2,
        lines: [
          { productId: 'P001', oldQuan: '42', newQuan: '12' },
          { productId: 'P003', oldQuan: '20', newQuan: '24' },
        ],
      });
      expect((await get('postings')).json).toEqual([
        expect.objectContaining({ id: 2, products: 2, warehouse: '1', username: 'demo' }),
        expect.objectContaining({ id: 1, products: 2 }),
      ]);
      // Read back later, the first posting equals the answer given when it was made, although the
      // second has since changed P001's stock again.
      expect((await get('postings/1')).json).toEqual(answer.json as object);
      expect((await get('postings/3')).status).toBe(404);
    });

    it('posts a product without stock in the warehouse, from no stock line', async () => {
      expect((await post(service, saveBody({ stock: '3', quan: '3' }))).status).toBe(200);
      const answer = await send('POST', 'postings', { warehouse: '3', productIds: ['P001'] });
      // 3 packs of 12 give 36. The old quantity is null and not 0, which keeps "no stock line"
      // apart from "none in stock".
      expect(answer.json).toMatchObject({ lines: [{ oldQuan: null, newQuan: '36' }] });
      const seen = (await lookup(service, { stockid: '3' })).json as {
        table1: { total: { id: string; quan: string }[] }[];
      };
      expect(seen.table1[0]?.total[0]).toEqual({ id: '3', quan: '36' });
    });

    // A body that is malformed or names an unknown product gets 400. A valid request with nothing
    // open to post gets 409: P002 exists but has no count, and warehouse 2 has none at all.
    it.each([
      [{ warehouse: '1', productIds: ['P404'] }, 400, 'UNKNOWN_PRODUCTS'],
      [{ warehouse: '1', productIds: ['P002'] }, 409, 'POSTING_CONFLICT'],
      [{ warehouse: '2', all: true }, 409, 'POSTING_CONFLICT'],
      [{ warehouse: '1', productIds: [] }, 400, 'BAD_POSTING'],
      [{ warehouse: '1', all: true, productIds: ['P001'] }, 400, 'BAD_POSTING'],
      [{ warehouse: '1', all: 'yes' }, 400, 'BAD_POSTING'],
      [{ productIds: ['P001'] }, 400, 'BAD_POSTING'],
    ])('refuses %j with %i and writes nothing', async (body, status, error) => {
      await count([[1, 'P001', '2', 'A']]);
      const answer = await send('POST', 'postings', body);
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ error });
      // The count of P001 must survive each refusal, and no half-written posting may remain.
      expect(await countRows(service, ['counts', 'postings', 'posting_lines'])).toEqual({
        counts: 1,
        postings: 0,
        posting_lines: 0,
      });
    });

    if (kind === 'postgres') {
      it("waits for another posting of the store longer than a phone's request may take", async () => {
        // A service whose statements may take 200 ms: a phone's bound, far below a posting's.
        const tight = await startService(
          {
            databaseUrl: service.databaseUrl ?? '',
            demoData: false,
            postgres: { statementTimeoutMs: 200, queryTimeoutMs: 250 },
          },
          kind,
        );
        // A session-level advisory lock belongs to the connection that took it, so the test needs
        // one of its own for both taking and releasing it.
        const holder = new pg.Client({ connectionString: service.databaseUrl });
        await holder.connect();
        try {
          await count([[1, 'P001', '2', 'A']]);
          // Signing in comes before the lock is taken, so the posting is the one office request
          // that runs while it is held.
          const manager = await officeSignIn(tight);
          // Another posting of the store (here: its lock, held by hand) for most of a second.
          await holder.query('SELECT pg_advisory_lock(7317013, hashtext($1))', ['DEMO']);
          // The release comes after 800 ms, four times the 200 ms statement bound, so a posting
          // held to the phone's limit would fail before it got the lock. It runs from a timer
          // because the test is by then waiting for the answer.
          const release = setTimeout(() => {
            void holder.query('SELECT pg_advisory_unlock(7317013, hashtext($1))', ['DEMO']);
          }, 800);
          const answer = await office(tight, 'postings', {
            method: 'POST',
            cookie: manager,
            body: { warehouse: '1', all: true },
          });
          clearTimeout(release);
          expect(answer.status).toBe(201);
        } finally {
          // Ending the connection also frees the lock if the timer has not yet done so.
          await holder.end();
          await tight.close();
        }
      });
    }

    it('lets one of two postings of the same products win; the other gets 409', async () => {
      await count([
        [1, 'P001', '2', 'A'],
        [1, 'P002', '1', 'A'],
      ]);
      const second = await officeSignIn(service);
      // Four requests start together, two from each of two sessions, so the race is tried both
      // within one session and between two.
      const answers = await Promise.all(
        [cookie, second, cookie, second].map((c) =>
          office(service, 'postings', {
            method: 'POST',
            cookie: c,
            body: { warehouse: '1', productIds: ['P001', 'P002'] },
          }),
        ),
      );
      // Which request wins is not fixed, so the statuses are sorted before comparing. The losers
      // find the counts already closed, hence 409.
      expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409]);
      expect(await countRows(service, ['postings', 'posting_lines', 'posted_counts'])).toEqual({
        postings: 1,
        posting_lines: 2,
        posted_counts: 2,
      });
      const seen = (await lookup(service)).json as { table1: { total: { quan: string }[] }[] };
      // 2 × 12 = 24, set by the single posting that went through.
      expect(seen.table1[0]?.total[0]?.quan).toBe('24');
    });
  });

  describe('imports from the page', () => {
    it('lists what a dry run would change and writes nothing, then imports', async () => {
      const file = [
        PRODUCTS_HEADER,
        'DEMO,P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,8851234567898,1=48;2=10',
        'DEMO,P002,A101,ນ້ຳດື່ມ 1.5L,ແກັດ,6,8851234577897,1=31;2=12;3=4',
        '',
        'DEMO,P999,Z999,ໃໝ່,ອັນ,1,,1=2',
      ].join('\n');
      const dry = await send('POST', 'imports/products?dryRun=1', file);
      expect(dry.status).toBe(200);
      expect(dry.json).toEqual({
        ok: true,
        dryRun: true,
        changes: [
          // A file without the price column clears the prices, and the dry run says so.
          { line: 2, key: 'P001', action: 'replace', fields: ['price'], stock: [] },
          // An existing product keeps its stock on record unless the import says ?stock=set.
          { line: 3, key: 'P002', action: 'replace', fields: ['price'], stock: [] },
          {
            line: 5,
            key: 'P999',
            action: 'add',
            fields: [],
            stock: [{ warehouse: '1', from: null, to: '2' }],
          },
        ],
        newWarehouses: [],
      });
      expect((await rowsOf('pageSize=1')).total).toBe(30);
      const done = await send('POST', 'imports/products', file);
      expect(done.json).toMatchObject({ ok: true, dryRun: false });
      expect((await rowsOf('pageSize=1')).total).toBe(31);
      // The import succeeded, yet the 31 in the file was left out; it takes effect after the next
      // request, which adds stock=set.
      expect((await rowsOf('q=a101')).rows[0]).toMatchObject({ onRecord: 30 });
      expect((await send('POST', 'imports/products?stock=set', file)).status).toBe(200);
      expect((await rowsOf('q=a101')).rows[0]).toMatchObject({ onRecord: 31 });
      const priced = await send(
        'POST',
        'imports/products?dryRun=1',
        `${PRODUCTS_HEADER},price\nDEMO,P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,8851234567898,1=48;2=10,2500`,
      );
      // The earlier imports cleared P001's price, so 2500 is a change and the one field reported.
      expect(priced.json).toMatchObject({ changes: [{ key: 'P001', fields: ['price'] }] });
    });

    it('lists in one answer a pack of 0, a barcode of another product and a foreign store', async () => {
      const file = [
        PRODUCTS_HEADER,
        'DEMO,P950,Z950,ສູນ,ອັນ,0,,1=2',
        'DEMO,P951,Z951,ບາໂຄດ,ອັນ,1,8851234567898,1=2',
        'OTHER,P952,Z952,ຮ້ານອື່ນ,ອັນ,0.000,,1=2',
        'DEMO,P953,Z953,ໜຶ່ງ,ອັນ,1,Z-777,1=2',
        'DEMO,P954,Z954,ສອງ,ອັນ,1,Z-777;Z-778,1=2',
      ].join('\n');
      const bad = await send('POST', 'imports/products?dryRun=1', file);
      expect(bad.status).toBe(400);
      expect((bad.json as { errors: string[] }).errors).toEqual([
        'line 2: "unitqty" must be more than 0',
        'line 3: barcode "8851234567898" is already product "P001"\'s',
        'line 4: "store" must be DEMO, the store you manage',
        'line 4: "unitqty" must be more than 0',
        'line 6: barcode "Z-777" is already product "P953"\'s, on line 5',
      ]);
      expect((await rowsOf('pageSize=1')).total).toBe(30);
    });

    it('names the warehouses an import would create, and lets a barcode move with its file', async () => {
      // P960 takes P001's barcode one line before P001 gives it up, so the barcode check has to
      // judge the file as a whole and not row by row.
      const file = [
        PRODUCTS_HEADER,
        'DEMO,P960,Z960,ໃໝ່,ອັນ,1,8851234567898,1=1;9=5',
        'DEMO,P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,,1=48;2=10;8=1',
      ].join('\n');
      // P001's stock line for 8 is written only when the import sets stock.
      expect((await send('POST', 'imports/products?dryRun=1', file)).json).toMatchObject({
        newWarehouses: ['9'],
      });
      const dry = await send('POST', 'imports/products?dryRun=1&stock=set', file);
      expect(dry.json).toMatchObject({ ok: true, dryRun: true, newWarehouses: ['8', '9'] });
      expect((await get('warehouses')).json).not.toContainEqual(
        expect.objectContaining({ id: '9' }),
      );
      const done = await send('POST', 'imports/products?stock=set', file);
      expect(done.json).toMatchObject({ ok: true, newWarehouses: ['8', '9'] });
      // The same file names no new warehouse now, because the import just before created both.
      const again = await send('POST', 'imports/products?dryRun=1&stock=set', file);
      expect(again.json).toMatchObject({ ok: true, newWarehouses: [] });
    });

    it('lists every bad line and imports nothing, nor into another store', async () => {
      const file = [
        PRODUCTS_HEADER,
        'DEMO,P998,Z998,ດີ,ອັນ,1,,1=2',
        'DEMO,P997,Z997,ບໍ່ດີ,ອັນ,x,,1=2',
        'DEMO,P996,,ບໍ່ດີ,ອັນ,1,,1=2',
      ].join('\n');
      const bad = await send('POST', 'imports/products', file);
      expect(bad.status).toBe(400);
      expect(bad.json).toEqual({
        error: 'IMPORT_REFUSED',
        message: expect.any(String),
        errors: ['line 3: "unitqty" must be a decimal number', 'line 4: "itemcode" is empty'],
      });
      const foreign = await send(
        'POST',
        'imports/products',
        `${PRODUCTS_HEADER}\nOTHER,P1,Z1,ດີ,ອັນ,1,,1=2`,
      );
      expect(foreign.status).toBe(400);
      expect(foreign.json).toMatchObject({
        errors: ['line 2: "store" must be DEMO, the store you manage'],
      });
      // An object is not CSV text and is turned away by its media type with 415, before any line
      // is judged.
      expect((await send('POST', 'imports/products', { not: 'csv' })).status).toBe(415);
      expect((await rowsOf('pageSize=1')).total).toBe(30);
    });

    it('imports accounts with a role: a new manager can sign in to the back office', async () => {
      // The clerk's role is left empty, which makes a staff account: the sign-in below gets 403
      // and not 401.
      const file = [
        'store,username,password,socketip,socketport,udb,usa,upass,uconfig,role',
        'DEMO,boss,secret,127.0.0.1,1433,rova,,,,manager',
        'DEMO,clerk,secret,127.0.0.1,1433,rova,,,,',
      ].join('\n');
      const dry = await send('POST', 'imports/accounts?dryRun=true', file);
      expect(dry.json).toMatchObject({
        changes: [
          { line: 2, key: 'boss', action: 'add' },
          { line: 3, key: 'clerk', action: 'add' },
        ],
      });
      // The dry run created no account, so the same credentials that work after the real import
      // are still unknown here.
      expect(
        (
          await office(service, 'session', {
            method: 'POST',
            body: { username: 'boss', password: 'secret' },
          })
        ).status,
      ).toBe(401);
      expect((await send('POST', 'imports/accounts', file)).status).toBe(200);
      expect(await officeSignIn(service, 'boss', 'secret')).toMatch(/^rova_office=/);
      const clerk = await office(service, 'session', {
        method: 'POST',
        body: { username: 'clerk', password: 'secret' },
      });
      expect(clerk.status).toBe(403);
      const badRole = await send('POST', 'imports/accounts', file.replace(',manager', ',owner'));
      expect(badRole.json).toMatchObject({ errors: ['line 2: "role" must be staff or manager'] });
    });
  });
});
